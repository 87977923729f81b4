import { build } from 'esbuild';
import { join } from 'node:path';

import { ROOT, writeBenchFile } from './harness';

/**
 * Bundles a bench-only page script (minified, as the production build is) and serves it under /__bench/ next to
 * the app, with a bare HTML page that loads it. Gives the page's path.
 */
export async function benchPage(name: string, entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    define: { ngDevMode: 'false' },
    logLevel: 'error',
  });
  writeBenchFile(`${name}.js`, result.outputFiles[0].contents);
  return writeBenchFile(
    `${name}.html`,
    `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title>` +
      `<script type="module" src="${name}.js"></script></head><body></body></html>`,
  );
}
