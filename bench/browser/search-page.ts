/**
 * Bench-only page script (bundled with esbuild): the app's own `ChatStore` with its word index and `MessageSearch`
 * on the browser's IndexedDB, next to raw IndexedDB reads and to the same writes without the index. The Node side
 * drives it through `window.searchBench`.
 */
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';
import Dexie, { Table } from 'dexie';

import { ChatStore, CHAT_STORE, StoredMessage } from '../../src/app/store/chat-store';
import { LocalDatabase } from '../../src/app/store/local-database';
import { MessageSearch, indexedMessages } from '../../src/app/store/message-search';
import { platformProviders } from '../../src/app/platform/platform-providers';
import { SystemAlert } from '../../src/app/platform/system-alert';

const CONVERSATIONS = 40;
const CHUNK = 5000;
export const PAGE = 50;

/** A small fixed random source, so that every run stores the same texts. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ru',
  'sa',
  'ti',
  'vo',
  'de',
  'pa',
  'gu',
  'fe',
  'zo',
  'bi',
  'ha',
  'ju',
];

/** A vocabulary of made-up words; drawn with a skew, as real words are (a few common, most rare). */
function vocabulary(size: number, random: () => number): string[] {
  const words = new Set<string>();
  while (words.size < size) {
    const length = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < length; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

const random = randomSource(42);
const WORDS = vocabulary(4000, random);

function pick(): string {
  // Skewed towards the start of the list: the first words are the common ones.
  return WORDS[Math.floor(WORDS.length * random() ** 3)];
}

function chatLine(): string {
  const count = 4 + Math.floor(random() * 12);
  return Array.from({ length: count }, pick).join(' ');
}

function message(messageId: number): StoredMessage {
  const conversationId = (messageId % CONVERSATIONS) + 1;
  const text = chatLine();
  return {
    messageId,
    conversationId,
    senderId: 1 + (messageId % 2),
    senderName: messageId % 2 ? 'Bob Example' : 'Alice Example',
    recipientId: 2 - (messageId % 2),
    text,
    htmlText: `<p>${text}</p>`,
    sentAt: new Date(1_700_000_000_000 + messageId * 1000).toISOString(),
    seen: true,
    edited: false,
    deleted: false,
  };
}

/** The messages table as it was before the word index: the same rows and indexes, nothing else written. */
class PlainStore extends Dexie {
  readonly messages: Table<StoredMessage, number>;
  constructor(name: string) {
    super(name);
    this.version(1).stores({
      messages: 'messageId, conversationId, action, [conversationId+messageId], [conversationName+messageId]',
      offlineActions: 'messageId, action',
    });
    this.messages = this.table('messages');
  }
}

interface Prepared {
  store: ChatStore;
  plain: PlainStore;
  search: MessageSearch;
  raw: IDBDatabase;
  nextId: number;
}

let prepared: Prepared | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Both stores filled with the same `count` messages, written as the app caches them (bulk puts). */
async function prepare(count: number): Promise<void> {
  const [name, plainName] = ['search-bench', 'search-bench-plain'];
  await request(indexedDB.deleteDatabase(name));
  await request(indexedDB.deleteDatabase(plainName));
  const store = new ChatStore(name);
  const plain = new PlainStore(plainName);
  const app = await createApplication({
    providers: [
      ...platformProviders,
      { provide: CHAT_STORE, useValue: store },
      { provide: SystemAlert, useValue: { alert: (text: string) => console.error(text) } },
    ],
  });
  await app.injector.get(LocalDatabase).opened;
  for (let first = 0; first < count; first += CHUNK) {
    const rows: StoredMessage[] = [];
    for (let id = first; id < Math.min(count, first + CHUNK); id++) rows.push(message(id));
    await store.messages.bulkPut(rows);
    await plain.messages.bulkPut(rows);
  }
  const raw = await request(indexedDB.open(name));
  prepared = { store, plain, search: app.injector.get(MessageSearch), raw, nextId: count };
}

function ready(): Prepared {
  if (!prepared) throw new Error('prepare() first');
  return prepared;
}

/**
 * Queries of the kinds a user types: a common word, a rare one, a word being typed (three letters), and two words.
 * The common and rare words are the vocabulary's 10th and 1000th.
 */
function queries(): string[] {
  return [WORDS[10], WORDS[1000], WORDS[200].slice(0, 3), `${WORDS[5]} ${WORDS[50].slice(0, 4)}`];
}

/** How many messages each query finds (at most a search's limit), to check the bench searches for something. */
async function hits(): Promise<number[]> {
  const { search } = ready();
  return Promise.all(queries().map(async (query) => (await search.search(query)).length));
}

/** The time of each search, in ms, the queries in turn: `MessageSearch.search`, as the search field calls it. */
async function timeSearches(rounds: number): Promise<number[]> {
  const { search } = ready();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const query of queries()) {
      const start = performance.now();
      await search.search(query);
      times.push(performance.now() - start);
    }
  }
  return times;
}

/** The time, in ms, of a raw `getAll` of every stored message: what reading them all to search would cost at least. */
async function timeReadAll(rounds: number): Promise<number[]> {
  const { raw } = ready();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const rows = await request(raw.transaction('messages', 'readonly').objectStore('messages').getAll());
    times.push(performance.now() - start);
    if (rows.length === 0) throw new Error('nothing stored');
  }
  return times;
}

/** The time, in ms, of writing pages of 50 new messages, each in one transaction, with or without the index. */
async function timePageWrites(withIndex: boolean, rounds: number): Promise<number[]> {
  const state = ready();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const page = Array.from({ length: PAGE }, () => message(state.nextId++));
    const target: Dexie = withIndex ? state.store : state.plain;
    const messages = target.table<StoredMessage, number>('messages');
    const start = performance.now();
    await target.transaction('rw', [messages, target.table('offlineActions')], () => messages.bulkPut(page));
    times.push(performance.now() - start);
  }
  return times;
}

async function indexRows(): Promise<number> {
  return indexedMessages(ready().store.wordBlocks);
}

export interface SearchBench {
  prepare: typeof prepare;
  hits: typeof hits;
  timeSearches: typeof timeSearches;
  timeReadAll: typeof timeReadAll;
  timePageWrites: typeof timePageWrites;
  indexRows: typeof indexRows;
}

declare global {
  interface Window {
    searchBench: SearchBench;
  }
}

window.searchBench = { prepare, hits, timeSearches, timeReadAll, timePageWrites, indexRows };
