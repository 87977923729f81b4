import { type APIRequestContext, type Page, test } from '@playwright/test';

import { type DevServer, type PeerMode } from './fixtures';
import { scrollThreadUpUntil, thread } from './screens';

/** The Chromium build the plain peer's journeys run on (see `onOneBuildForPlainPeer`). */
export const PLAIN_PEER_BUILD = 'packaged';

/**
 * Called first in a journey: the plain peer's runs are about what the server answers, not about the browser, so they
 * run on one Chromium build (the packaged one, which every machine has) and are skipped on the others.
 */
export function onOneBuildForPlainPeer(peer: PeerMode): void {
  test.skip(
    peer === 'plain' && test.info().project.name !== PLAIN_PEER_BUILD,
    `the plain peer's journeys run on the ${PLAIN_PEER_BUILD} Chromium build`,
  );
}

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

/** A drawn row: its key (the message's id, or the local id of a row not sent yet) and its bubble. */
export interface KeyedThreadRow extends ThreadRow {
  key: string;
}

/** The rows of the shown thread drawn now, top to bottom (only those near the screen are in the page). */
export function threadRows(page: Page): Promise<KeyedThreadRow[]> {
  return thread.scroller(page).evaluate((content) =>
    Array.from(content.querySelectorAll('app-thread-row[data-key]')).flatMap((row) => {
      const bubble = row.querySelector('.bubble');
      if (!bubble) return [];
      return [
        {
          key: row.getAttribute('data-key') ?? '',
          body: bubble.querySelector('.body')?.textContent?.trim() ?? '',
          time: bubble.querySelector('.time')?.textContent?.trim() ?? '',
          mark: bubble.querySelector('.mark.pending')?.textContent?.trim() ?? '',
          own: bubble.classList.contains('own'),
        },
      ];
    }),
  );
}

/**
 * Scrolls the thread up, page by page, until the row with `oldest` is loaded (or `ms` have passed: the counts
 * then show what is missing), and gives every row drawn on the way, each once by its key, top to bottom. The
 * thread keeps only the rows near the screen in the page, so the whole thread is read as it goes by.
 */
export async function readWholeThread(page: Page, oldest: string, ms = 45_000): Promise<ThreadRow[]> {
  const read = new Map<string, KeyedThreadRow>();
  await scrollThreadUpUntil(
    page,
    async () => {
      const drawn = await threadRows(page);
      for (const row of drawn) read.set(row.key, row);
      return drawn.some((row) => row.body === oldest);
    },
    ms,
  );
  // Keys are ids: the server's grow with time, and a row not sent yet holds one above them all.
  return [...read.values()].sort((a, b) => Number(a.key) - Number(b.key));
}

/**
 * What the soak's driver does after a send, now and then: cut every hub transport, reload the page, take the
 * browser offline for a few sends, stall the REST API past the client's 10 seconds, or let the server store the
 * next send and cut the link before its answer (the client cannot know it went through).
 */
export type SoakFault = 'drop-hub' | 'reload' | 'offline' | 'stall' | 'lost-answer';
export const SOAK_FAULTS: SoakFault[] = ['drop-hub', 'reload', 'offline', 'stall', 'lost-answer'];

/** The message number a text of the run starts with ("soak 0042 …" → "0042"), or undefined for other texts. */
export function soakKey(text: string): string | undefined {
  return /^soak (\d{4})(?!\d)/.exec(text)?.[1];
}

/** Per message of the run (by its number): how it ended up on the server and in the sender's thread. */
export interface SoakCounts {
  sent: number;
  /** Sent messages the server holds and the sender's thread shows. */
  delivered: number;
  /** Sent messages missing on the server or in the thread. */
  lost: number;
  /** Sent messages the server holds more than once. */
  storedTwice: number;
  /** Sent messages the thread shows more than once. */
  shownTwice: number;
  /** Sent messages with a row left pending or refused, or shown without its server time. */
  stuck: number;
}

function tally(keys: (string | undefined)[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/**
 * The counts of a run: `sent` the texts typed, `onServer` every text of the conversation the server holds (as
 * another participant reads it over REST), `rows` the sender's thread. Messages are told apart by their number,
 * so the forms a server stores a text in (line breaks, blanks) do not matter.
 */
export function soakCounts(sent: string[], onServer: string[], rows: ThreadRow[]): SoakCounts {
  const server = tally(onServer.map(soakKey));
  const shown = tally(rows.map((r) => soakKey(r.body)));
  const keys = sent.map((t) => soakKey(t) ?? t);
  const unsettled = new Set(rows.filter((r) => r.mark !== '' || r.time === '').map((r) => soakKey(r.body)));
  const delivered = keys.filter((k) => server.has(k) && shown.has(k)).length;
  return {
    sent: sent.length,
    delivered,
    lost: sent.length - delivered,
    storedTwice: keys.filter((k) => (server.get(k) ?? 0) > 1).length,
    shownTwice: keys.filter((k) => (shown.get(k) ?? 0) > 1).length,
    stuck: keys.filter((k) => unsettled.has(k)).length,
  };
}
