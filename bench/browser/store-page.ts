/**
 * Bench-only page script (bundled with esbuild): the app's own `ChatStore` and `LocalDatabase` on the browser's
 * IndexedDB, next to raw IndexedDB reads of the same rows. The Node side drives it through `window.storeBench`.
 */
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';

import { ChatStore, CHAT_STORE } from '../../src/app/store/chat-store';
import { LocalDatabase } from '../../src/app/store/local-database';
import { platformProviders } from '../../src/app/platform/platform-providers';
import { SystemAlert } from '../../src/app/platform/system-alert';
import { Conversation, IMessage } from '../../src/app/core/models';

/** Messages are spread over this many conversations; a page is read from one of them. */
export const CONVERSATIONS = 5;
export const PAGE_CONVERSATION = 3;
const CHUNK = 5000;

function message(messageId: number): IMessage {
  const conversationId = (messageId % CONVERSATIONS) + 1;
  return {
    messageId,
    conversationId,
    // Messages that came over the hub carry the conversation's name as well.
    conversationName: messageId % 3 === 0 ? `Conversation ${conversationId}` : undefined,
    senderId: 1 + (messageId % 2),
    senderName: messageId % 2 ? 'Bob Example' : 'Alice Example',
    recipientId: 2 - (messageId % 2),
    text: `message ${messageId} with a few words of text, as a chat line has`,
    htmlText: `<p>message ${messageId} with a few words of <b>text</b>, as a chat line has</p>`,
    sentAt: new Date(1_700_000_000_000 + messageId * 1000).toISOString(),
    seen: true,
    edited: false,
    deleted: false,
    info: 'Alice Example (01/01/2025 10:00)',
  };
}

interface Prepared {
  store: ChatStore;
  db: LocalDatabase;
  raw: IDBDatabase;
  count: number;
}

const prepared = new Map<string, Prepared>();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openRaw(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/** A database of its own name filled with `count` messages, written as the app caches them (bulk puts). */
async function prepare(name: string, count: number): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
  const store = new ChatStore(name);
  // An application of its own around the store, with the browser's implementations of the device facilities.
  const app = await createApplication({
    providers: [
      ...platformProviders,
      { provide: CHAT_STORE, useValue: store },
      { provide: SystemAlert, useValue: { alert: (text: string) => console.error(text) } },
    ],
  });
  const db = app.injector.get(LocalDatabase);
  await db.opened;
  for (let first = 0; first < count; first += CHUNK) {
    const rows: IMessage[] = [];
    for (let id = first; id < Math.min(count, first + CHUNK); id++) rows.push(message(id));
    await store.messages.bulkPut(rows.map((row) => ({ ...row, messageId: row.messageId as number })));
  }
  prepared.set(name, { store, db, raw: await openRaw(name), count });
}

function conversation(): Conversation {
  return { id: PAGE_CONVERSATION, name: `Conversation ${PAGE_CONVERSATION}`, totalUnseen: 0 } as Conversation;
}

/** The cursor at a fraction (0.6 to 1) of the id range: always more than a page below it. */
function cursorAt(name: string, fraction: number): number {
  const { count } = prepared.get(name) as Prepared;
  return Math.floor(count * fraction) + 1;
}

/** Our page read: `LocalDatabase.getMessages`, the call the repository makes offline. */
async function ourPage(name: string, fraction: number): Promise<IMessage[]> {
  const { db } = prepared.get(name) as Prepared;
  return db.getMessages(conversation(), cursorAt(name, fraction));
}

/**
 * The same rows straight from IndexedDB: one `getAll` on the conversation's index, over the key range from the
 * page's oldest id to the cursor. The range is worked out beforehand, as the best a hand-written read could do.
 */
function rawRange(name: string, fraction: number, oldest: number): IDBKeyRange {
  return IDBKeyRange.bound(
    [PAGE_CONVERSATION, oldest],
    [PAGE_CONVERSATION, cursorAt(name, fraction)],
    false,
    true,
  );
}

async function rawPage(name: string, range: IDBKeyRange): Promise<unknown[]> {
  const { raw } = prepared.get(name) as Prepared;
  const index = raw
    .transaction('messages', 'readonly')
    .objectStore('messages')
    .index('[conversationId+messageId]');
  return request(index.getAll(range, 100));
}

function idIndexPage(name: string, fraction: number): Promise<unknown[]> {
  const { store } = prepared.get(name) as Prepared;
  return store.messages
    .where('[conversationId+messageId]')
    .between([PAGE_CONVERSATION, -Infinity], [PAGE_CONVERSATION, cursorAt(name, fraction)], true, false)
    .reverse()
    .limit(100)
    .toArray();
}

export interface StoreTimes {
  /** The time of one read, in ms, round by round (each round the mean of its batch), per label. */
  [label: string]: number[];
}

/** Where the reads start, as fractions of the id range. */
const CURSORS = Array.from({ length: 64 }, (_, i) => 0.6 + (0.4 * i) / 64);

/**
 * Times page reads, the kinds taking turns round by round so that the machine's ups and downs hit all alike.
 * Each sample is `batch` reads at different cursors, for a clock coarser than one read.
 */
async function timeReads(
  kinds: Record<string, (fraction: number) => Promise<unknown>>,
  rounds: number,
  batch: number,
): Promise<StoreTimes> {
  const samples: StoreTimes = {};
  for (const label of Object.keys(kinds)) samples[label] = [];
  for (let round = 0; round < rounds; round++) {
    const fractions = Array.from(
      { length: batch },
      () => CURSORS[Math.floor(Math.random() * CURSORS.length)],
    );
    const labels = Object.keys(kinds);
    if (round % 2) labels.reverse();
    for (const label of labels) {
      const start = performance.now();
      for (const fraction of fractions) await kinds[label](fraction);
      samples[label].push((performance.now() - start) / batch);
    }
  }
  return samples;
}

/** Our page read at both table sizes. */
function tableSizes(small: string, large: string, rounds: number, batch: number): Promise<StoreTimes> {
  return timeReads({ small: (f) => ourPage(small, f), large: (f) => ourPage(large, f) }, rounds, batch);
}

/** Our page read and the raw `getAll` of the same rows, in the large table. */
async function againstRaw(name: string, rounds: number, batch: number): Promise<StoreTimes> {
  const ranges = new Map<number, IDBKeyRange>();
  // The raw read needs its range up front: take it from our own result, outside the timing.
  for (const fraction of CURSORS) {
    const page = await ourPage(name, fraction);
    if (page.length !== 100) throw new Error(`expected a page of 100, got ${page.length}`);
    const oldest = page[page.length - 1].messageId as number;
    ranges.set(fraction, rawRange(name, fraction, oldest));
    const raw = await rawPage(name, ranges.get(fraction) as IDBKeyRange);
    if (raw.length !== 100) throw new Error(`the raw read found ${raw.length} rows, not the page's 100`);
  }
  return timeReads(
    {
      ours: (f) => ourPage(name, f),
      raw: (f) => rawPage(name, ranges.get(f) as IDBKeyRange),
      // Not a figure: how much of our read is the conversation-id index alone, read through Dexie.
      idIndexOnly: (f) => idIndexPage(name, f),
    },
    rounds,
    batch,
  );
}

async function pageSize(name: string): Promise<number> {
  return (await ourPage(name, 0.8)).length;
}

export interface StoreBench {
  prepare: typeof prepare;
  tableSizes: typeof tableSizes;
  againstRaw: typeof againstRaw;
  pageSize: typeof pageSize;
}

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}

window.storeBench = { prepare, tableSizes, againstRaw, pageSize };
