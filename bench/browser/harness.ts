/**
 * What the browser benchmarks share: the production build of the app, a development chat server on a loopback
 * port of its own serving it, headless Chromium (the one the journeys drive) and the table of figures.
 *
 * Every figure is a ratio of two times measured in the same run, or a count, so a busy machine moves both sides
 * alike. Each benchmark file prints its table and exits with 1 when a goal is missed.
 */
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, chromium } from '@playwright/test';

import { chromiumPath } from '../../e2e/chromium';

export const ROOT = resolve(__dirname, '../..');
/** The production build the benchmarks serve; a folder of its own, never the one `npm start` or the journeys use. */
export const BUILD_DIR = join(ROOT, 'dist/bench');
export const APP_DIR = join(BUILD_DIR, 'browser');
/** Bench-only pages and scripts, served by the same server next to the app. */
export const BENCH_PAGES = '__bench';

/** The newest modification time of a file or of anything in a folder (0 when it does not exist). */
export function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (latest, name) => Math.max(latest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

/**
 * The production build (`ng build --output-path dist/bench`), made again when anything it is built from is newer
 * than it. Several benchmark files share one build per run.
 */
export function productionBuild(): string {
  const index = join(APP_DIR, 'index.html');
  const sources = [
    'src',
    'public',
    'angular.json',
    'tsconfig.app.json',
    'package-lock.json',
    'ngsw-config.json',
  ];
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (!built || sources.some((path) => newestChange(join(ROOT, path)) > built)) {
    console.log('building the app (production) into dist/bench ...');
    const result = spawnSync('npx', ['ng', 'build', '--output-path', 'dist/bench'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (result.status !== 0)
      throw new Error(`The production build failed:\n${result.stdout}${result.stderr}`);
  }
  return APP_DIR;
}

/** Writes a bench-only file into the served folder (under /__bench/). */
export function writeBenchFile(name: string, content: string | Uint8Array): string {
  const dir = join(APP_DIR, BENCH_PAGES);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), content);
  return `/${BENCH_PAGES}/${name}`;
}

/**
 * The production build completes the server name typed at login with the service domain suffix and speaks
 * HTTPS only, so the benchmarks reach the server under a name with that suffix, which the browser maps to the
 * loopback port (see `launchBrowser`). The app is loaded from the same name, so nothing is cross-origin.
 */
export function serviceDomainSuffix(): string {
  const source = readFileSync(join(ROOT, 'src/environments/environment.ts'), 'utf8');
  const match = /serviceDomainSuffix:\s*'([^']+)'/.exec(source);
  if (!match) throw new Error('no serviceDomainSuffix in src/environments/environment.ts');
  return match[1];
}

export const SERVER_NAME = 'bench';

export interface BenchServer {
  /** The server's own address, https://127.0.0.1:<port>, with a self-signed certificate. */
  url: string;
  port: number;
  /** The name the browser reaches it by, https://bench<suffix>; typed at login as https://bench. */
  appUrl: string;
  /** POST (with a body) or GET a path of the server's admin API, e.g. `admin('inject', {...})`. */
  admin<T = unknown>(path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts the development chat server in a process of its own on a free loopback port, serving the production
 * build, with the given organisation (default: the demo seed).
 */
export function startServer(seed?: object): Promise<BenchServer> {
  const args = ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--quiet', '--static', APP_DIR];
  let seedDir: string | undefined;
  if (seed) {
    seedDir = mkdtempSync(join(tmpdir(), 'bench-seed-'));
    const file = join(seedDir, 'seed.json');
    writeFileSync(file, JSON.stringify(seed));
    args.push('--seed', file);
  }
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const cleanUp = () => {
    if (seedDir) rmSync(seedDir, { recursive: true, force: true });
  };
  // A benchmark that crashes or is stopped takes its server with it.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  return new Promise((resolvePromise, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /development server on (\S+)/.exec(output);
      if (!match) return;
      const url = match[1];
      resolvePromise({
        url,
        port: Number(new URL(url).port),
        appUrl: `https://${SERVER_NAME}${serviceDomainSuffix()}`,
        admin: <T>(path: string, body?: unknown) => adminCall<T>(url, path, body),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) {
              cleanUp();
              return done();
            }
            child.once('exit', () => {
              cleanUp();
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
    child.on('exit', (code) => {
      cleanUp();
      reject(new Error(`The development server stopped (${code}): ${output}`));
    });
  });
}

/** One call of the admin API; the server's certificate is its own, made at start, on loopback. */
function adminCall<T>(url: string, path: string, body?: unknown): Promise<T> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const call = request(
      `${url}/__admin/${path}`,
      {
        method: payload === undefined ? 'GET' : 'POST',
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
        rejectUnauthorized: false,
        agent: false,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          if ((response.statusCode ?? 500) >= 400)
            reject(new Error(`admin ${path} answered ${response.statusCode}: ${text}`));
          else resolvePromise(JSON.parse(text) as T);
        });
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

/**
 * Headless Chromium, the same binary and switches as the browser journeys. Given a server, the browser reaches
 * it by its service name (`server.appUrl`) as well.
 */
export function launchBrowser(server?: BenchServer): Promise<Browser> {
  const mapping = server
    ? [`--host-resolver-rules=MAP ${new URL(server.appUrl).host} 127.0.0.1:${server.port}`]
    : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...mapping,
      // The server's certificate is self-signed; a service worker is only registered over a trusted one.
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Timers and frames of a page must not be throttled while the bench looks at another one.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/** The phone the app is built for. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, ignoreHTTPSErrors: true };

// --- figures ---

export interface Figure {
  name: string;
  /** Our value, and the reference measured in the same run (none for a plain count or time). */
  value: number;
  reference?: number;
  unit: 'ms' | 'kB' | '%' | 'tasks' | '';
  /** The goal as printed, e.g. "<= 1.5". */
  goal: string;
  pass: boolean;
  /** What the reader should know about how the figure was taken. */
  note?: string;
  /** How far the figure moved between the blocks it was taken in, e.g. "x1.02-x1.10 over 6 blocks". */
  spread?: string;
}

/** A figure whose goal is an upper bound on ours ÷ reference. */
export function ratioFigure(
  name: string,
  value: number,
  reference: number,
  limit: number,
  unit: Figure['unit'] = 'ms',
  note?: string,
): Figure {
  return { name, value, reference, unit, goal: `<= ${limit}`, pass: value / reference <= limit, note };
}

/** A figure whose goal is an upper bound on the value itself. */
export function limitFigure(
  name: string,
  value: number,
  limit: number,
  unit: Figure['unit'],
  note?: string,
): Figure {
  return { name, value, unit, goal: `<= ${limit} ${unit}`.trim(), pass: value <= limit, note };
}

/** A figure that could not be taken (the screen it needs is missing, or it broke): printed and counted as failed. */
export function missingFigure(name: string, goal: string, why: string): Figure {
  return { name, value: NaN, unit: '', goal, pass: false, note: why };
}

function show(value: number | undefined, unit: string): string {
  if (value === undefined) return '-';
  if (Number.isNaN(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

/** Prints one line per figure: name, ours, the reference, the ratio, the goal, pass/fail. Gives whether all passed. */
export function printFigures(figures: Figure[]): boolean {
  const width = Math.max(...figures.map((f) => f.name.length), 6);
  const cols = (cells: string[]) =>
    console.log(
      [
        cells[0].padEnd(width),
        cells[1].padStart(11),
        cells[2].padStart(11),
        cells[3].padStart(7),
        cells[4].padEnd(14),
        cells[5],
      ].join('  '),
    );
  cols(['figure', 'ours', 'reference', 'ratio', 'goal', 'result']);
  for (const f of figures) {
    const ratio =
      f.reference !== undefined && !Number.isNaN(f.value) ? (f.value / f.reference).toFixed(2) : '-';
    cols([f.name, show(f.value, f.unit), show(f.reference, f.unit), ratio, f.goal, f.pass ? 'pass' : 'FAIL']);
  }
  for (const f of figures.filter((figure) => figure.note || figure.spread))
    console.log(`  * ${f.name}: ${[f.spread && `spread ${f.spread}`, f.note].filter(Boolean).join('; ')}`);
  return figures.every((f) => f.pass);
}

// --- statistics ---

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile by the nearest-rank rule (p99 of 200 samples is the 198th smallest). */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

/** Runs a benchmark's main: prints its figures and sets the exit status; a crash is a failure too. */
export function runBench(main: () => Promise<Figure[]>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  main().then(
    (figures) => process.exit(printFigures(figures) ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// --- interleaved blocks ---

/** Samples of ours and of the reference, block by block. */
export interface Blocks {
  ours: number[][];
  reference: number[][];
}

/**
 * Takes `count` blocks of samples of each kind, the kinds taking turns block by block (and which one goes first
 * alternating), so that both see the same machine.
 */
export async function interleaved(
  count: number,
  ours: (block: number) => Promise<number[]>,
  reference: (block: number) => Promise<number[]>,
): Promise<Blocks> {
  const blocks: Blocks = { ours: [], reference: [] };
  for (let block = 0; block < count; block++) {
    if (block % 2) {
      blocks.reference.push(await reference(block));
      blocks.ours.push(await ours(block));
    } else {
      blocks.ours.push(await ours(block));
      blocks.reference.push(await reference(block));
    }
  }
  return blocks;
}

/** The range of ours ÷ reference over the blocks, each block's samples taken at `statistic` (the median). */
export function spread(blocks: Blocks, statistic: (values: number[]) => number = median): string {
  const ratios = blocks.ours.map((ours, i) => statistic(ours) / statistic(blocks.reference[i]));
  return `x${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} over ${ratios.length} blocks`;
}

/**
 * A ratio figure over interleaved blocks: all samples of each kind taken at `statistic` (the median by default),
 * with the spread of the block medians.
 */
export function blockFigure(
  name: string,
  blocks: Blocks,
  limit: number,
  options: { statistic?: (values: number[]) => number; unit?: Figure['unit']; note?: string } = {},
): Figure {
  const statistic = options.statistic ?? median;
  const figure = ratioFigure(
    name,
    statistic(blocks.ours.flat()),
    statistic(blocks.reference.flat()),
    limit,
    options.unit ?? 'ms',
    options.note,
  );
  return { ...figure, spread: `${spread(blocks)} (block medians)` };
}
