// npm run cap -- <command>: the Capacitor CLI (`cap sync`, `cap open android`, `cap doctor`, ...) on Node 22, which
// it needs, whatever Node runs npm (see node22.mjs).
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findNode22 } from './node22.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Environment for the CLI: its Node first on the PATH, for the tools it starts. */
function cliEnvironment(node, extra) {
  const env = { ...process.env, ...extra };
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  env[pathKey] = [dirname(node), env[pathKey]].filter(Boolean).join(delimiter);
  // Non-interactive: the CLI asks nothing and sends no usage data.
  env.CI = env.CI || 'true';
  return env;
}

/**
 * Runs the Capacitor CLI of this repository in `projectDir` (the repository by default) with `args`; returns its
 * exit status. `quiet` keeps its output back unless it fails.
 */
export function runCapacitor(args, { projectDir = root, env = {}, quiet = false } = {}) {
  const node = findNode22({ cacheDir: join(root, 'node_modules', '.cache', 'node22') });
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const result = spawnSync(node, [cli, ...args], {
    cwd: projectDir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: cliEnvironment(node, env),
  });
  if (result.error) throw result.error;
  if (quiet && result.status !== 0) process.stderr.write(`${result.stdout}${result.stderr}`);
  return result.status ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2)));
}
