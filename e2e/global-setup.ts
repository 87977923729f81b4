import { spawnSync } from 'node:child_process';

/** Builds the development app once for the whole run; each journey starts its own server on it. */
export default function globalSetup(): void {
  const result = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'development', '--output-path', 'dist/e2e'],
    {
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('The app build for the browser journeys failed');
}
