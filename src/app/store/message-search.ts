import { Injectable, inject } from '@angular/core';
import type {
  DBCore,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreTable,
  Middleware,
  Table,
} from 'dexie';

import { IMessage } from '../core/models';
import { indexWords, queryWords } from '../core/search-text';
import type { StoredMessage } from './chat-store';
import { CHAT_STORE } from './chat-store-token';

/**
 * The word index of the stored messages: one row per message, keyed by its id, with the message's words in a
 * multi-entry index, so that a word beginning is one index range read whatever the number of stored messages.
 *
 * It is kept by the store itself rather than by the callers: every write of the messages table (pages, hub
 * events, the offline queue, edits, deletions, the wipe at logout) also writes the index, in the same
 * transaction. So the index can never hold words of a message that is not stored, or miss one that is.
 */

export const WORDS_TABLE = 'messageWords';
export const WORDS_SCHEMA = 'messageId, *words';
const MESSAGES_TABLE = 'messages';

/** Results a search hands back at most: more than a screen holds; a longer query narrows them. */
export const SEARCH_LIMIT = 50;

export interface MessageWords {
  messageId: number;
  words: string[];
}

/** A deleted message has no words: what it said is gone. */
export function wordsRow(message: Pick<IMessage, 'text' | 'deleted'> & { messageId: number }): MessageWords {
  return { messageId: message.messageId, words: message.deleted ? [] : indexWords(message.text) };
}

/** The change to the index that goes with a change to the messages table. */
function indexChange(
  request: DBCoreMutateRequest,
  result: DBCoreMutateResponse,
): DBCoreMutateRequest | undefined {
  switch (request.type) {
    case 'add':
    case 'put': {
      const failed = result.failures ?? {};
      const values = (request.values as StoredMessage[])
        .filter((value, i) => !(i in failed) && typeof value?.messageId === 'number')
        .map(wordsRow);
      return values.length > 0 ? { type: 'put', trans: request.trans, values } : undefined;
    }
    case 'delete':
      return request.keys.length > 0
        ? { type: 'delete', trans: request.trans, keys: request.keys }
        : undefined;
    case 'deleteRange':
      // The range is one of message ids, which are the index's keys too.
      return { type: 'deleteRange', trans: request.trans, range: request.range };
  }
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
            const result = await table.mutate(request);
            const change = holdsIndex(request.trans) ? indexChange(request, result) : undefined;
            if (change) await down.table(WORDS_TABLE).mutate(change);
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
  words: Table<MessageWords, number>,
): Promise<void> {
  const rows: MessageWords[] = [];
  await messages.each((message) => {
    rows.push(wordsRow(message));
  });
  await words.bulkPut(rows);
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
    return s.transaction('r', [s.messages, s.messageWords], async () => {
      // Each word beginning is one range of the index; a message must be in all of them.
      const sets = await Promise.all(
        wanted.map((word) => s.messageWords.where('words').startsWith(word).primaryKeys()),
      );
      sets.sort((a, b) => a.length - b.length);
      let ids = [...new Set(sets[0])];
      for (const other of sets.slice(1)) {
        const within = new Set(other);
        ids = ids.filter((id) => within.has(id));
      }
      ids.sort((a, b) => b - a);
      const rows = await s.messages.bulkGet(ids.slice(0, limit));
      return rows.filter((row): row is StoredMessage => row !== undefined && !row.deleted);
    });
  }
}
