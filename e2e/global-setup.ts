import { spawnSync } from 'node:child_process';

function build(args: string[]): void {
  const result = spawnSync('npx', ['ng', 'build', ...args], { stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error(`The app build for the browser journeys failed: ng build ${args.join(' ')}`);
}

/**
 * Builds the app once for the whole run, into folders of their own so a running `npm start` (dist/dev, port 7443)
 * or a production build in dist/app is never touched: the journeys' configuration ("e2e": the development build
 * whose server names complete to the server the page came from), and the production build, which ships.
 */
export default function globalSetup(): void {
  build(['--configuration', 'e2e', '--output-path', 'dist/e2e']);
  build(['--configuration', 'production', '--output-path', 'dist/e2e-production']);
}
