/**
 * Search of the stored messages in headless Chromium's real IndexedDB, with 100,000 stored:
 * - the results of a search ÷ a raw IndexedDB `getAll` of the same 100,000 rows (reading everything to search it);
 * - a page of 50 written with the word index ÷ the same write without it (the index's cost per saved page).
 */
// The page's API, for the types of the calls below (nothing of it runs here).
import type {} from './browser/search-page';
import { benchPage } from './browser/bundle';
import {
  Figure,
  blockFigure,
  interleaved,
  launchBrowser,
  PHONE,
  productionBuild,
  runBench,
  startServer,
} from './browser/harness';

const STORED = 100_000;
const BLOCKS = 6;
/** Page writes are short and the disk is shared: more blocks of them, for a steadier figure. */
const WRITE_BLOCKS = 10;
/** Per block: rounds of the four queries, reads of everything, and pages written. */
const SEARCH_ROUNDS = 5;
const READ_ROUNDS = 3;
const WRITE_ROUNDS = 40;

runBench(async (): Promise<Figure[]> => {
  productionBuild();
  const path = await benchPage('search', 'bench/browser/search-page.ts');
  const server = await startServer();
  const browser = await launchBrowser(server);
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.appUrl + path);
    await page.waitForFunction(() => 'searchBench' in window);
    await page.evaluate((count) => window.searchBench.prepare(count), STORED);
    const indexed = await page.evaluate(() => window.searchBench.indexRows());
    if (indexed !== STORED) throw new Error(`${indexed} messages in the word index, not ${STORED}`);
    const hits = await page.evaluate(() => window.searchBench.hits());
    if (hits.some((count) => count === 0)) throw new Error(`a query found nothing: ${hits.join(', ')}`);
    // One untimed pass of each, so that none pays for a first touch of the files.
    await page.evaluate(() => window.searchBench.timeSearches(1));
    await page.evaluate(() => window.searchBench.timeReadAll(1));
    await page.evaluate(() => window.searchBench.timePageWrites(true, 2));
    await page.evaluate(() => window.searchBench.timePageWrites(false, 2));

    const search = await interleaved(
      BLOCKS,
      () => page.evaluate((rounds) => window.searchBench.timeSearches(rounds), SEARCH_ROUNDS),
      () => page.evaluate((rounds) => window.searchBench.timeReadAll(rounds), READ_ROUNDS),
    );
    const writes = await interleaved(
      WRITE_BLOCKS,
      () => page.evaluate((rounds) => window.searchBench.timePageWrites(true, rounds), WRITE_ROUNDS),
      () => page.evaluate((rounds) => window.searchBench.timePageWrites(false, rounds), WRITE_ROUNDS),
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return [
      blockFigure('search of 100,000 stored messages: results / raw getAll of them all', search, 0.1, {
        note:
          `MessageSearch.search (up to 50 newest matches) for a common word, a rare one, three letters being ` +
          `typed and two words (found ${hits.join(', ')}); raw = one getAll of the messages store`,
      }),
      blockFigure('page of 50 written: with the word index / without it', writes, 1.5, {
        note:
          'one bulkPut transaction each, 100,000 stored, 4 to 15 words a message; the goal is an index cost of ' +
          'at most half the write',
      }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
});
