import { spawnSync } from 'node:child_process';

/**
 * Builds the app once for the whole run, in the journeys' own configuration ("e2e": the development build whose
 * server names complete to the server the page came from) and into a folder of its own, so a running `npm start`
 * (dist/dev, port 7443) is never touched.
 */
export default function globalSetup(): void {
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e', '--output-path', 'dist/e2e'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The app build for the browser journeys failed');
}
