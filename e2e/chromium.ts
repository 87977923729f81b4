import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** One Chromium build the journeys run on: a Playwright project of its own. */
export interface ChromiumBuild {
  name: string;
  executablePath: string;
}

/**
 * The Chromium builds the browser journeys run on, each as a project of its own: always the one packed inside the
 * `@sparticuz/chromium` dev dependency, so that a machine with nothing but Node runs them, and beside it the one
 * `CHROMIUM_PATH` names or, without it, Debian's package where it is installed. Builds differ (a newer one checks the
 * page's policy where an older one does not), and users run all of them. Playwright never downloads a browser of
 * its own, and the journeys never skip for want of one.
 */
export function chromiumBuilds(): ChromiumBuild[] {
  const builds: ChromiumBuild[] = [{ name: 'packaged', executablePath: bundledChromium() }];
  const named = namedChromium();
  if (named) builds.push({ name: 'CHROMIUM_PATH', executablePath: named });
  else {
    const installed = installedChromium();
    if (installed) builds.push({ name: 'debian', executablePath: installed });
  }
  return builds;
}

/**
 * The one Chromium a single run uses (the benchmarks): `CHROMIUM_PATH`, Debian's package, and otherwise the
 * packaged one.
 */
export function chromiumPath(): string {
  return namedChromium() ?? installedChromium() ?? bundledChromium();
}

function namedChromium(): string | undefined {
  const named = process.env['CHROMIUM_PATH'];
  if (!named) return undefined;
  if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
  return named;
}

function installedChromium(): string | undefined {
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
}

const packageDir = resolve(__dirname, '../node_modules/@sparticuz/chromium');

/**
 * The package unpacks into the temporary folder on first use and trusts whatever it finds there afterwards, so an
 * interrupted unpack (or another checkout's) would be launched as is. It unpacks here into a fresh folder instead,
 * which is renamed into place only once complete; the cache sits in this checkout, keyed by the package version.
 * The package's API is asynchronous and ESM only while Playwright reads its config synchronously, hence the child.
 */
function bundledChromium(): string {
  if (!existsSync(join(packageDir, 'package.json')))
    throw new Error('No Chromium found: run npm ci (it installs @sparticuz/chromium), or set CHROMIUM_PATH');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const cacheRoot = resolve(__dirname, '../node_modules/.cache/e2e-chromium');
  const target = join(cacheRoot, version);
  const binary = join(target, 'chromium');
  if (existsSync(binary)) return binary;

  mkdirSync(cacheRoot, { recursive: true });
  const staging = mkdtempSync(join(cacheRoot, `unpack-${version}-`));
  try {
    const script =
      "const { default: chromium } = await import('@sparticuz/chromium'); process.stdout.write(await chromium.executablePath());";
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: resolve(__dirname, '..'),
      env: { ...process.env, TMPDIR: staging },
      encoding: 'utf8',
    });
    if (result.status !== 0 || result.stdout !== join(staging, 'chromium'))
      throw new Error(`Unpacking the bundled Chromium failed: ${result.stderr || result.stdout}`);
    try {
      renameSync(staging, target);
    } catch (error) {
      // Another run unpacked the same version meanwhile; theirs is as good as ours.
      if (!existsSync(binary)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return binary;
}
