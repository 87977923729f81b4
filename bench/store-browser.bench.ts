/**
 * The local database in headless Chromium's real IndexedDB, read through the app's own `LocalDatabase`:
 * - a page of 100 messages with 100,000 stored ÷ with 1,000 stored (the read must come from an index);
 * - our page read ÷ a raw IndexedDB `getAll` of the same rows on the same index range.
 */
// The page's API, for the types of the calls below (nothing of it runs here).
import type {} from './browser/store-page';
import { benchPage } from './browser/bundle';
import {
  Blocks,
  Figure,
  PHONE,
  blockFigure,
  launchBrowser,
  median,
  productionBuild,
  runBench,
  startServer,
} from './browser/harness';

const ROUNDS = 41;
const BATCH = 8;
/** The rounds, which take turns kind by kind, are read in this many blocks of consecutive rounds for the spread. */
const BLOCKS = 4;

function inBlocks(ours: number[], reference: number[]): Blocks {
  const size = Math.ceil(ours.length / BLOCKS);
  const cut = (values: number[]) =>
    Array.from({ length: BLOCKS }, (_, i) => values.slice(i * size, (i + 1) * size));
  return { ours: cut(ours), reference: cut(reference) };
}

runBench(async (): Promise<Figure[]> => {
  productionBuild();
  const path = await benchPage('store', 'bench/browser/store-page.ts');
  const server = await startServer();
  const browser = await launchBrowser(server);
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.appUrl + path);
    await page.waitForFunction(() => 'storeBench' in window);
    await page.evaluate(async () => {
      await window.storeBench.prepare('bench-small', 1_000);
      await window.storeBench.prepare('bench-large', 100_000);
    });
    for (const name of ['bench-small', 'bench-large']) {
      const size = await page.evaluate((n) => window.storeBench.pageSize(n), name);
      if (size !== 100) throw new Error(`${name}: a page of ${size}, not 100`);
    }
    // One untimed pass each, so that neither side pays for a first touch of the files.
    await page.evaluate(() => window.storeBench.tableSizes('bench-small', 'bench-large', 3, 4));
    const sizes = await page.evaluate(
      ([rounds, batch]) => window.storeBench.tableSizes('bench-small', 'bench-large', rounds, batch),
      [ROUNDS, BATCH],
    );
    const raw = await page.evaluate(
      ([rounds, batch]) => window.storeBench.againstRaw('bench-large', rounds, batch),
      [ROUNDS, BATCH],
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return [
      blockFigure(
        'page of 100 from IndexedDB: 100,000 stored / 1,000 stored',
        inBlocks(sizes['large'], sizes['small']),
        1.5,
        {
          note: `median of ${ROUNDS} samples of ${BATCH} reads each; LocalDatabase.getMessages, one page in 5 conversations`,
        },
      ),
      blockFigure(
        'page read: ours / raw IndexedDB getAll (same range)',
        inBlocks(raw['ours'], raw['raw']),
        1.3,
        {
          note:
            `raw = one getAll on [conversationId+messageId] from the page's oldest id to the cursor, 100,000 stored; ` +
            `the id index alone through Dexie (reverse, limit 100) takes ${median(raw['idIndexOnly']).toFixed(2)} ms`,
        },
      ),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
});
