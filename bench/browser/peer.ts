/**
 * The peer app of bench/peer: a minimal Angular + Ionic app of the same versions as the app (500 `ion-item`s in
 * an `ion-list`, a second page of 50 rows behind a tap), built for production and served by the same server as
 * the app, from a folder under /__bench/, so both come with the same compression and caching.
 */
import { cpSync, existsSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Page } from '@playwright/test';

import { APP_DIR, BENCH_PAGES, ROOT, newestChange } from './harness';

const SOURCE = join(ROOT, 'bench/peer');
const BUILD = join(ROOT, 'dist/bench-peer/browser');
/** Where the server serves it; the build's base href. */
export const PEER_PATH = `/${BENCH_PAGES}/peer/`;
export const PEER_ITEMS = 500;
export const PEER_ROWS = 50;
/** The peer's rows, for `benchProbe.screenful`. */
export const PEER_LIST_ROWS = 'ion-list[aria-label="Items"] ion-item';

/**
 * Builds the peer (production, into dist/bench-peer) when its sources or the lock file are newer than the build,
 * and puts it next to the app's production build (which must be made first: building the app empties its folder).
 */
export function peerBuild(): string {
  const index = join(BUILD, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (!built || Math.max(newestChange(SOURCE), newestChange(join(ROOT, 'package-lock.json'))) > built) {
    console.log('building the peer app (production) into dist/bench-peer ...');
    const result = spawnSync('npx', ['ng', 'build'], { cwd: SOURCE, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`The peer's build failed:\n${result.stdout}${result.stderr}`);
  }
  const served = join(APP_DIR, BENCH_PAGES, 'peer');
  rmSync(served, { recursive: true, force: true });
  cpSync(BUILD, served, { recursive: true });
  return PEER_PATH;
}

/** Loads the peer's list in the page and waits until its last item is there. */
export async function openPeer(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + PEER_PATH);
  await page
    .locator(PEER_LIST_ROWS)
    .nth(PEER_ITEMS - 1)
    .waitFor({ state: 'attached', timeout: 20_000 });
}

/** The peer's item that opens the detail page. */
export function peerItem(page: Page, index = 0) {
  return page.locator(PEER_LIST_ROWS).nth(index);
}
