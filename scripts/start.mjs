// npm start: build the app when its sources are newer than the build, then serve it from the
// development chat server on https://demo.localhost:7443 with the demo organisation.
// Extra arguments go to the server (for example `npm start -- --quiet`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A build of its own, so that a production build in dist/app never ends up served here.
const outputDir = join(root, 'dist', 'dev');
const browserDir = join(outputDir, 'browser');
const indexHtml = join(browserDir, 'index.html');
const port = 7443;
const serverArgs = process.argv.slice(2);
// The organisation shown in the login help is the one the server loads.
const { values: passed } = parseArgs({
  args: serverArgs,
  options: { seed: { type: 'string' } },
  strict: false,
  allowPositionals: true,
});
const seedFile =
  typeof passed.seed === 'string' ? resolve(passed.seed) : join(root, 'server', 'seed', 'demo.json');
/** Files outside src/ and public/ whose change also changes the build. */
const buildSettings = ['angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

/** Newest modification time of the files under a directory (0 when it does not exist). */
function newestIn(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function buildIfNeeded() {
  const built = existsSync(indexHtml) ? statSync(indexHtml).mtimeMs : 0;
  const sources = Math.max(
    newestIn(join(root, 'src')),
    newestIn(join(root, 'public')),
    ...buildSettings.map((file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0)),
  );
  if (built > 0 && built >= sources) {
    console.log('The app build in dist/dev is up to date.');
    return;
  }
  console.log(built ? 'Sources changed since the last build: rebuilding the app...' : 'Building the app...');
  const result = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'development', '--output-path', outputDir],
    {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    },
  );
  if (result.status !== 0 || !existsSync(indexHtml)) {
    console.error('The app build failed; see the output above.');
    process.exit(result.status || 1);
  }
}

/** How to reach the app and log in, for the server that announced `url`. */
function loginHelp(url) {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
  const address = new URL(url);
  const secure = address.protocol === 'https:';
  const users = seed.users.map(
    (u) => `    ${u.username.padEnd(8)} password ${u.password.padEnd(12)} (${u.name})`,
  );
  return [
    '',
    `Open ${address.protocol}//${seed.organisation}.localhost:${address.port || (secure ? 443 : 80)} in the browser` +
      (secure ? ' (accept the self-signed certificate),' : ','),
    `then log in with the server name "${seed.organisation}" and one of the demo users:`,
    ...users,
    '',
    'Stop the server with Ctrl+C.',
    '',
  ].join('\n');
}

buildIfNeeded();

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(root, 'server', 'src', 'main.ts'),
    '--port',
    String(port),
    '--static',
    browserDir,
    ...serverArgs,
  ],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const announcement = /Quillo Chat development server on (\S+)/.exec(chunk.toString());
  if (!announced && announcement) {
    announced = true;
    console.log(loginHelp(announcement[1]));
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
