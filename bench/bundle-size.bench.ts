/**
 * The initial JavaScript of the production build, compressed: every script that index.html loads and everything
 * those import statically, each file gzipped on its own as the server would send it. Lazy chunks (the screens,
 * the hub client) are not counted; they load when first needed (what a cold start fetches in all is the cold
 * group's bytes on the wire, in screens.bench.ts). The note gives the whole build beside the peer app's.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { BENCH_PAGES, Figure, limitFigure, productionBuild, runBench } from './browser/harness';
import { peerBuild } from './browser/peer';

const LIMIT_KB = 250;

/** Static imports and re-exports of relative files; `import("...")` (a lazy chunk) is left out by the parenthesis. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"()]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map((match) => match[1].replace(/^\.?\//, ''));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) visit(match[1].slice(2));
  };
  entries.forEach(visit);
  return [...seen].sort();
}

/** Every script and style sheet of a build, gzipped file by file, in kB; the bench's own pages left out. */
function wholeBuild(dir: string): number {
  let total = 0;
  const visit = (path: string) => {
    if (relative(dir, path) === BENCH_PAGES) return;
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((name) => visit(join(path, name)));
    if (/\.(js|css|html)$/.test(path)) total += gzipSync(readFileSync(path), { level: 9 }).length;
  };
  visit(dir);
  return total / 1000;
}

runBench(async (): Promise<Figure[]> => {
  const dir = productionBuild();
  const peer = join(dir, peerBuild());
  const files = initialScripts(dir);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return [
    limitFigure(
      'initial JavaScript of the production build, gzip',
      gzip / 1000,
      LIMIT_KB,
      'kB',
      `${files.length} files, ${(raw / 1000).toFixed(0)} kB uncompressed, ${(brotli / 1000).toFixed(0)} kB with ` +
        `brotli; the whole build (scripts, styles, pages), gzip: ${wholeBuild(dir).toFixed(0)} kB, the peer ` +
        `app's ${wholeBuild(peer).toFixed(0)} kB`,
    ),
  ];
});
