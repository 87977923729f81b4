// npm run native:sync: build the production app and bring android/ and ios/ in step with it, with package.json's
// plugins and with capacitor.config.ts (the Capacitor CLI's `sync`, on Node 22, then the app's id and name).
//
// npm run native:sync -- --check: do the same to a scratch copy of the projects, without the build, and list what
// would change; exits 1 when anything would. The web build itself is not part of the projects (it is ignored).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root, runCapacitor } from './capacitor.mjs';
import { applyAppIdentity } from './native-identity.mjs';

/** What `cap sync` reads besides the native projects: the plugin list and the configuration with its imports. */
const SYNC_INPUTS = ['package.json', 'capacitor.config.ts', 'src/environments'];

function git(args, cwd) {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr || result.error}`);
  return result.stdout;
}

/** The files of the native projects as a commit would take them: tracked or new, and not ignored. */
export function projectFiles(dir = root) {
  return git(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], dir)
    .split('\0')
    .filter((path) => path && existsSync(join(dir, path)));
}

/** capacitor.config.ts of `dir`, evaluated as the CLI does (with its imports), on the Node at hand through tsx. */
export function loadCapacitorConfig(dir = root) {
  const script =
    "import('./capacitor.config.ts').then((m) => process.stdout.write(JSON.stringify(m.default.default ?? m.default)))";
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`capacitor.config.ts could not be loaded: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** `cap sync`, then the configuration's id and name into the projects. */
function syncProjects(projectDir, config, { env = {}, quiet = false } = {}) {
  const status = runCapacitor(['sync'], { projectDir, env, quiet });
  if (status !== 0) throw new Error(`cap sync failed (exit ${status})`);
  return applyAppIdentity(projectDir, config);
}

function build() {
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) throw new Error('the production build failed; see the output above');
}

/**
 * Syncs a scratch copy of the projects and returns what differs from the working tree ("M path", "A path",
 * "D path"); empty when android/ and ios/ are in step. The scratch copy reaches this node_modules through a link.
 * `prepare` may change the copy before the sync (given its directory).
 */
export function checkProjects({ keep = false, prepare = () => {} } = {}) {
  const scratch = mkdtempSync(join(tmpdir(), 'quillo-native-check-'));
  try {
    for (const path of [...SYNC_INPUTS, '.gitignore', ...projectFiles()]) {
      cpSync(join(root, path), join(scratch, path), { recursive: true, preserveTimestamps: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'junction');
    git(['init', '-q'], scratch);
    git(['add', '-A'], scratch);
    prepare(scratch);

    // The web build only has to exist for the CLI to copy it.
    const config = loadCapacitorConfig(scratch);
    mkdirSync(join(scratch, config.webDir), { recursive: true });
    writeFileSync(join(scratch, config.webDir, 'index.html'), '<!doctype html><title>scratch</title>\n');
    // Links kept as they are, so the plugins' paths come out relative to the scratch copy as to the repository.
    syncProjects(scratch, config, { env: { NODE_OPTIONS: '--preserve-symlinks' }, quiet: true });

    const changed = git(['diff', '--name-status', '--no-renames', '--', 'android', 'ios'], scratch)
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace('\t', ' '));
    const added = git(['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'], scratch)
      .split('\n')
      .filter(Boolean)
      .map((path) => `A ${path}`);
    return [...changed, ...added];
  } finally {
    if (keep) console.log(`scratch copy kept in ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
}

function main(args) {
  if (args.includes('--check')) {
    const differences = checkProjects({ keep: args.includes('--keep') });
    if (differences.length === 0) {
      console.log('android/ and ios/ are in step with package.json and capacitor.config.ts.');
      return 0;
    }
    console.error(
      ['A sync would change android/ and ios/ (run `npm run native:sync` and commit):', ...differences].join(
        '\n  ',
      ),
    );
    return 1;
  }
  if (!args.includes('--no-build')) build();
  const changed = syncProjects(root, loadCapacitorConfig());
  if (changed.length > 0) console.log(`Application id and name written into ${changed.join(', ')}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exit(main(process.argv.slice(2)));
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
