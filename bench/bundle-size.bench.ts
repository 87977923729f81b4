/**
 * The initial JavaScript of the production build, compressed: every script that index.html loads and everything
 * those import statically, each file gzipped on its own as the server would send it. Lazy chunks (the screens,
 * the hub client) are not counted; they load when first needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { Figure, limitFigure, productionBuild, runBench } from './browser/harness';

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

runBench(async (): Promise<Figure[]> => {
  const dir = productionBuild();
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
      `${files.length} files, ${(raw / 1000).toFixed(0)} kB uncompressed, ${(brotli / 1000).toFixed(0)} kB with brotli`,
    ),
  ];
});
