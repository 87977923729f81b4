import { type APIRequestContext, type Page } from '@playwright/test';

import { type DevServer } from './fixtures';
import { scrollThreadUpUntil, thread } from './screens';

/** A reproducible stream of numbers in [0, 1) from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A call of the server's admin and fault API that the journeys' server helper does not offer. */
export async function admin(
  request: APIRequestContext,
  server: DevServer,
  path: string,
  body: unknown = {},
): Promise<unknown> {
  const response = await request.post(`https://127.0.0.1:${server.port}/__admin/${path}`, { data: body });
  if (!response.ok()) throw new Error(`/__admin/${path}: ${response.status()} ${await response.text()}`);
  return response.json();
}

/** A bubble of the shown thread as the user sees it. */
export interface ThreadRow {
  body: string;
  /** The time under the bubble, empty when it has none. */
  time: string;
  /** "Send pending ...", "Not sent: …" and the like; empty for a delivered row. */
  mark: string;
  own: boolean;
}

/** The rows of the shown thread, top to bottom. */
export function threadRows(page: Page): Promise<ThreadRow[]> {
  return thread.scroller(page).evaluate((content) =>
    Array.from(content.querySelectorAll('.bubble')).map((bubble) => ({
      body: bubble.querySelector('.body')?.textContent?.trim() ?? '',
      time: bubble.querySelector('.time')?.textContent?.trim() ?? '',
      mark: bubble.querySelector('.mark.pending')?.textContent?.trim() ?? '',
      own: bubble.classList.contains('own'),
    })),
  );
}

/**
 * Scrolls the thread up, page by page, until the row with `oldest` is loaded (or `ms` have passed: the counts
 * then show what is missing). At the very top a flick moves nothing, so the view is first dragged down.
 */
export async function loadWholeThread(page: Page, oldest: string, ms = 45_000): Promise<void> {
  await scrollThreadUpUntil(
    page,
    async () => (await threadRows(page)).some((row) => row.body === oldest),
    ms,
  );
}

export interface SoakCounts {
  sent: number;
  /** Sent messages the server holds and the sender's thread shows. */
  delivered: number;
  /** Extra copies: on the server, and in the thread. */
  duplicates: number;
  /** Sent messages missing on the server or in the thread. */
  lost: number;
  /** Rows of the run left pending or refused, or shown without their server time. */
  stuck: number;
}

function tally(texts: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return counts;
}

export function soakCounts(sent: string[], onServer: string[], rows: ThreadRow[]): SoakCounts {
  const server = tally(onServer);
  const shown = tally(rows.map((r) => r.body));
  const extra = (counts: Map<string, number>): number =>
    [...counts.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
  const delivered = sent.filter((t) => server.has(t) && shown.has(t)).length;
  return {
    sent: sent.length,
    delivered,
    duplicates: extra(server) + extra(shown),
    lost: sent.length - delivered,
    stuck: rows.filter((r) => r.mark !== '' || r.time === '').length,
  };
}
