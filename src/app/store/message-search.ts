import { Injectable, inject } from '@angular/core';
import type {
  DBCore,
  DBCoreKeyRange,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreTable,
  DBCoreTransaction,
  Middleware,
  Table,
} from 'dexie';

import { IMessage } from '../core/models';
import { indexWords, queryWords } from '../core/search-text';
import type { StoredMessage } from './chat-store';
import { CHAT_STORE } from './chat-store-token';
import { WordBlock, blockOf, changeBlock, emptyBlock, joinWords, matchingIds } from './word-blocks';

/**
 * The word index of the stored messages, in blocks of consecutive message ids (see `word-blocks.ts`): a word
 * beginning is looked for in the newest blocks first, and a page of new messages rewrites the newest block only.
 *
 * It is kept by the store itself rather than by the callers: every write of the messages table (pages, hub
 * events, the offline queue, edits, deletions, the wipe at logout) also writes the index, in the same
 * transaction. So the index can never hold words of a message that is not stored, or miss one that is.
 */

export const WORDS_TABLE = 'wordBlocks';
export const WORDS_SCHEMA = 'lo';
const MESSAGES_TABLE = 'messages';
/** Range types of Dexie's core (a const enum of its typings, which isolated modules cannot read). */
const ANY_RANGE = 3;
const KEY_RANGE = 2;

/** Results a search hands back at most: more than a screen holds; a longer query narrows them. */
export const SEARCH_LIMIT = 50;

/** The words of a message as the index keeps them, joined; none for a deleted message: what it said is gone. */
export function messageWords(message: Pick<IMessage, 'text' | 'deleted'>): string {
  return message.deleted ? '' : joinWords(indexWords(message.text));
}

/** What a change to the messages table changes in the index: ids and their words ('' for none), or a range gone. */
interface WordsChange {
  words: Map<number, string>;
}
type IndexChange = WordsChange | { range: DBCoreKeyRange };

function indexChange(request: DBCoreMutateRequest): IndexChange | undefined {
  switch (request.type) {
    case 'add':
    case 'put': {
      const words = new Map<number, string>();
      for (const value of request.values as StoredMessage[]) {
        if (typeof value?.messageId === 'number') words.set(value.messageId, messageWords(value));
      }
      return words.size > 0 ? { words } : undefined;
    }
    case 'delete': {
      const words = new Map<number, string>();
      for (const key of request.keys) if (typeof key === 'number') words.set(key, '');
      return words.size > 0 ? { words } : undefined;
    }
    case 'deleteRange':
      // The range is one of message ids, which are what the blocks are cut by too.
      return { range: request.range };
  }
}

/** Writes that failed leave the index as it was for their messages. */
function withoutFailures(
  request: DBCoreMutateRequest,
  change: WordsChange,
  result: DBCoreMutateResponse,
): WordsChange {
  if ((request.type !== 'add' && request.type !== 'put') || !result.numFailures) return change;
  const words = new Map<number, string>();
  (request.values as StoredMessage[]).forEach((value, i) => {
    if (!(i in result.failures) && typeof value?.messageId === 'number')
      words.set(value.messageId, messageWords(value));
  });
  return { words };
}

/**
 * Whether a message id is within a range of the messages' keys. Keys other than numbers (Dexie's bounds for "no
 * end" among them) come after every number, as IndexedDB orders them.
 */
function inRange(id: number, range: DBCoreKeyRange): boolean {
  if (range.type === ANY_RANGE) return true;
  const { lower, upper } = range;
  if (lower !== undefined) {
    if (typeof lower !== 'number' || id < lower || (id === lower && range.lowerOpen)) return false;
  }
  if (upper !== undefined && typeof upper === 'number') {
    if (id > upper || (id === upper && range.upperOpen)) return false;
  }
  return true;
}

/** The lowest and the highest of some ids (a loop: a page may hold more ids than a call takes arguments). */
function bounds(ids: Iterable<number>): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const id of ids) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  return [low, high];
}

/**
 * The blocks that may hold ids from `low` to `high`: the one holding `low` and all that begin after it, up to
 * `high`. Both reads are sent at once.
 */
async function blocksOver(
  blocks: DBCoreTable,
  trans: DBCoreTransaction,
  low: unknown,
  high: unknown,
): Promise<WordBlock[]> {
  const index = blocks.schema.primaryKey;
  const holding = blocks.query({
    trans,
    values: true,
    limit: 1,
    direction: 'prev',
    query: { index, range: { type: KEY_RANGE, lower: undefined, upper: low } },
  });
  // A range that ends after it begins (a bound other than a number, such as Dexie's "no end", comes after all).
  const after =
    typeof high !== 'number' || (typeof low === 'number' && low < high)
      ? blocks.query({
          trans,
          values: true,
          query: { index, range: { type: KEY_RANGE, lower: low, lowerOpen: true, upper: high } },
        })
      : Promise.resolve({ result: [] });
  const [first, rest] = await Promise.all([holding, after]);
  return [...(first.result as WordBlock[]), ...(rest.result as WordBlock[])];
}

/**
 * Reads the blocks a change falls in, while the messages are written, and writes them changed once the messages
 * are: words of a message whose write failed are never kept.
 */
async function applyIndexChange(
  blocks: DBCoreTable,
  request: DBCoreMutateRequest,
  change: IndexChange,
  written: Promise<DBCoreMutateResponse>,
): Promise<void> {
  const { trans } = request;
  if ('range' in change && change.range.type === ANY_RANGE) {
    await written;
    await blocks.mutate({ type: 'deleteRange', trans, range: change.range });
    return;
  }
  let low: unknown;
  let high: unknown;
  if ('range' in change) {
    low = change.range.lower ?? -Infinity;
    high = change.range.upper ?? Infinity;
  } else {
    [low, high] = bounds(change.words.keys());
  }
  const [result, found] = await Promise.all([written, blocksOver(blocks, trans, low, high)]);
  const changes = 'range' in change ? undefined : withoutFailures(request, change, result).words;
  const byBlock = new Map<WordBlock, Map<number, string>>();
  const fresh: [number, string][] = [];
  if (changes) {
    for (const [id, joined] of changes) {
      const block = blockOf(found, id);
      if (!block) {
        // Below every block: a block of its own begins there (only where there are words to keep).
        if (joined) fresh.push([id, joined]);
        continue;
      }
      let map = byBlock.get(block);
      if (!map) byBlock.set(block, (map = new Map()));
      map.set(id, joined);
    }
  } else {
    const range = (change as { range: DBCoreKeyRange }).range;
    for (const block of found) {
      const gone = new Map<number, string>();
      for (const id of block.ids) if (inRange(id, range)) gone.set(id, '');
      if (gone.size > 0) byBlock.set(block, gone);
    }
  }
  const puts: WordBlock[] = [];
  const deletes: number[] = [];
  for (const [block, map] of byBlock) {
    const replaced = changeBlock(block, map);
    if (replaced.length === 0) deletes.push(block.lo);
    puts.push(...replaced);
  }
  if (fresh.length > 0) {
    fresh.sort((a, b) => a[0] - b[0]);
    puts.push(...changeBlock(emptyBlock(fresh[0][0]), new Map(fresh)));
  }
  await Promise.all([
    puts.length > 0 ? blocks.mutate({ type: 'put', trans, values: puts }) : undefined,
    deletes.length > 0 ? blocks.mutate({ type: 'delete', trans, keys: deletes }) : undefined,
  ]);
}

/** The index is absent only while an older store is being upgraded; the upgrade fills it at its end. */
function holdsIndex(trans: unknown): boolean {
  const names = (trans as Partial<IDBTransaction>).objectStoreNames;
  return !!names && names.contains(WORDS_TABLE);
}

/** Keeps the word index in step with the messages table (see above). */
export const messageWordsMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'messageWords',
  create(down: DBCore): DBCore {
    // Index changes of one transaction are made one after the other: each reads the blocks the last one wrote.
    const lastChange = new WeakMap<DBCoreTransaction, Promise<unknown>>();
    return {
      ...down,
      transaction(stores, mode, options) {
        const writesMessages = mode === 'readwrite' && stores.includes(MESSAGES_TABLE);
        const scope = writesMessages && !stores.includes(WORDS_TABLE) ? [...stores, WORDS_TABLE] : stores;
        return down.transaction(scope, mode, options);
      },
      table(name: string): DBCoreTable {
        const table = down.table(name);
        if (name !== MESSAGES_TABLE) return table;
        return {
          ...table,
          async mutate(request) {
            const change = holdsIndex(request.trans) ? indexChange(request) : undefined;
            const written = table.mutate(request);
            if (!change) return written;
            const before = lastChange.get(request.trans);
            const indexed = before
              ? before.then(() => applyIndexChange(down.table(WORDS_TABLE), request, change, written))
              : applyIndexChange(down.table(WORDS_TABLE), request, change, written);
            lastChange.set(
              request.trans,
              indexed.catch(() => undefined),
            );
            const [result] = await Promise.all([written, indexed]);
            return result;
          },
        };
      },
    };
  },
};

/** Fills the index from the stored messages: for a store that had none yet. */
export async function fillWordIndex(
  messages: Table<StoredMessage, number>,
  blocks: Table<WordBlock, number>,
): Promise<void> {
  const words = new Map<number, string>();
  await messages.each((message) => {
    const joined = messageWords(message);
    if (joined) words.set(message.messageId, joined);
  });
  if (words.size === 0) return;
  await blocks.bulkPut(changeBlock(emptyBlock(bounds(words.keys())[0]), words));
}

/** How many messages the index holds words of. */
export async function indexedMessages(blocks: Table<WordBlock, number>): Promise<number> {
  let count = 0;
  await blocks.each((block) => (count += block.ids.length));
  return count;
}

/**
 * Finds stored messages by the words they hold: every word of the query must begin a word of the message. The
 * newest come first (message ids grow with time).
 */
@Injectable({ providedIn: 'root' })
export class MessageSearch {
  private readonly store = inject(CHAT_STORE);

  async search(query: string, limit = SEARCH_LIMIT): Promise<IMessage[]> {
    const wanted = queryWords(query);
    if (wanted.length === 0 || limit <= 0) return [];
    const s = this.store;
    return s.transaction('r', [s.messages, s.wordBlocks], async () => {
      // Newest blocks first, a few at a time: a common word fills the results from the first ones.
      const ids: number[] = [];
      let below = Infinity;
      for (let batch = 4; ids.length < limit; batch *= 4) {
        const blocks = await s.wordBlocks.where('lo').below(below).reverse().limit(batch).toArray();
        for (const block of blocks) ids.push(...matchingIds(block, wanted));
        if (blocks.length < batch) break;
        below = blocks[blocks.length - 1].lo;
      }
      const rows = await s.messages.bulkGet(ids.slice(0, limit));
      return rows.filter((row): row is StoredMessage => row !== undefined && !row.deleted);
    });
  }
}
