/*
 * Runs the word index end to end. Messages are written through the local database, or straight to
 * the store's messages table, the store's middleware updates the word blocks in the same
 * transaction, and the search reads them back as message ids. A helper rebuilds the three shared
 * objects around a given store, and a page of three messages is the baseline that the later counts
 * build on. Saves are often issued without waiting, so the checks go through a helper that first
 * awaits a database read.
 */
import { TestBed } from '@angular/core/testing';
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { IMessage } from '../core/models';
import {
  FIRST_STORE_TABLES,
  freshChatStore,
  openLocalDatabase,
  provideChatStore,
} from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { CHAT_DB_NAME, ChatStore, StoredMessage } from './chat-store';
import { LocalDatabase } from './local-database';
import { MessageSearch, indexedMessages } from './message-search';

describe('MessageSearch', () => {
  let store: ChatStore;
  let db: LocalDatabase;
  let search: MessageSearch;

  async function configure(chatStore: ChatStore): Promise<void> {
    store = chatStore;
    // The same store instance goes to the injector and to the tests, so rows written directly on
    // it are the ones searched.
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
    db = await openLocalDatabase();
    search = TestBed.inject(MessageSearch);
  }

  /** Ids found, newest first; the search runs after every write issued before it. */
  async function found(query: string, limit?: number): Promise<(number | null)[]> {
    await db.getLastMessageIdFromLocalDb();
    return (await search.search(query, limit)).map((m) => m.messageId);
  }

  // The id comes after the spread so that it replaces the one the factory gives.
  const stored = (messageId: number, text: string): StoredMessage => ({ ...eg.message({ text }), messageId });

  const page = [
    eg.message({ messageId: 10, text: 'Lunch at the Crème café?' }),
    eg.message({ messageId: 11, text: 'Sure, lunch at noon' }),
    eg.message({ messageId: 12, text: 'Bring the <b>report</b>' }),
  ];

  beforeEach(async () => {
    await configure(freshChatStore());
    db.saveMessages(page);
  });

  it('finds the messages holding every query word, newest first, as a whole row', async () => {
    expect(await found('lunch')).toEqual([11, 10]);
    // Case and accents are ignored and a word's beginning is enough: "cre" matches "Crème" in 10,
    // while 11 holds "lunch" but nothing beginning with "cre".
    expect(await found('LUNCH cre')).toEqual([10]);
    expect(await found('report')).toEqual([12]);
    expect(await found('b')).toEqual([12]);
    // Each word is held by some message, but no single message holds both.
    expect(await found('lunch report')).toEqual([]);
    expect(await found('   ')).toEqual([]);
    expect(await found('lunch', 1)).toEqual([11]);
    // The blocks give only ids; the sender's name shows that the row itself was read from the
    // messages table.
    expect((await search.search('noon'))[0]).toMatchObject({ messageId: 11, senderName: 'Ada Lovelace' });
  });

  it('follows an edit and a deletion stored over a message', async () => {
    db.saveMessages([{ ...page[1], text: 'Sure, dinner then', edited: true }]);
    expect(await found('lunch')).toEqual([10]);
    expect(await found('dinner')).toEqual([11]);
    // A deletion as the plain server sends it keeps the text, marked deleted.
    db.saveMessages([{ ...page[0], deleted: true }]);
    expect(await found('lunch')).toEqual([]);
  });

  it('forgets the words of messages removed from the store', async () => {
    const composed: IMessage = eg.message({ messageId: null, text: 'Queued lunch plans' });
    const queued = await db.addOfflineMessage(composed, eg.conversation());
    expect(await found('plans')).toEqual([queued.messageId]);
    await db.cancelOfflineAction(queued);
    expect(await found('plans')).toEqual([]);
    // The search drops ids whose row is missing, so an empty result alone would not prove the
    // words are gone; the count does.
    expect(await indexedMessages(store.wordBlocks)).toBe(page.length);
  });

  it('is emptied with the store at logout, and keeps only the queued messages when those stay', async () => {
    const queued = await db.addOfflineMessage(
      eg.message({ messageId: null, text: 'Queued lunch' }),
      eg.conversation(),
    );
    await db.initDatabase({ keepOfflineQueue: true });
    // The page's 10 and 11 also held "lunch" and went with the wipe.
    expect(await found('lunch')).toEqual([queued.messageId]);
    await db.initDatabase();
    expect(await found('lunch')).toEqual([]);
    expect(await indexedMessages(store.wordBlocks)).toBe(0);
  });

  it('keeps the words of writes made together in one transaction, and of a message an add failed over', async () => {
    await db.getLastMessageIdFromLocalDb();
    const more = (first: number) =>
      Array.from({ length: 30 }, (_, i) => stored(first + i, `batch${first} item`));
    // Only the messages table is named; the middleware adds the blocks to the scope. Both batches
    // land after the page's ids, so if their index changes were not chained, each could read the
    // same block and the later write would lose the other's words.
    await store.transaction('rw', store.messages, () =>
      Promise.all([store.messages.bulkPut(more(100)), store.messages.bulkPut(more(200))]),
    );
    expect((await found('batch100')).length).toBe(30);
    expect((await found('batch200')).length).toBe(30);
    // The add of an id already stored fails: the stored message keeps its words, the others are added.
    await store.messages.bulkAdd([stored(12, 'replaced'), stored(13, 'added')]).catch(() => undefined);
    // Words are kept only once the write's failures are known, so the refused row for 12 neither
    // removes "report" nor adds "replaced".
    expect(await found('report')).toEqual([12]);
    expect(await found('replaced')).toEqual([]);
    expect(await found('added')).toEqual([13]);
  });

  it('finds the newest first over many blocks, and forgets a range of them removed', async () => {
    await db.getLastMessageIdFromLocalDb();
    const many = Array.from({ length: 3000 }, (_, i) =>
      stored(1000 + i, `common word${i} and some more words to fill the blocks`),
    );
    await store.messages.bulkPut(many);
    // With several blocks, the search has to join results across them in order.
    expect(await store.wordBlocks.count()).toBeGreaterThan(3);
    // The default limit is 50, so the ids run from 3999 down to 3950.
    expect(await found('common')).toEqual(
      many
        .slice(-50)
        .reverse()
        .map((m) => m.messageId),
    );
    // A single hit among the oldest of these ids: the search goes on to older blocks while it has
    // fewer results than the limit.
    expect(await found('word0')).toEqual([1000]);
    expect(await found('word2999 common')).toEqual([3999]);
    // The upper bound is left out by default, so 1000 to 2999 go and 3000, which holds "word2000",
    // stays.
    await store.messages.where('messageId').between(1000, 3000).delete();
    expect(await found('word0')).toEqual([]);
    expect(await found('word2000')).toEqual([3000]);
    expect(await indexedMessages(store.wordBlocks)).toBe(page.length + 1000);
  });

  it.each([2, 3])(
    'is built from the messages already stored when a store of version %i is opened',
    async (version) => {
      // The setup before each test has already configured the injector with another store.
      TestBed.resetTestingModule();
      const indexedDB = new IDBFactory();
      const older = new Dexie(CHAT_DB_NAME, { indexedDB, IDBKeyRange });
      older.version(version).stores({
        ...FIRST_STORE_TABLES,
        ...(version === 3 ? { messageWords: 'messageId, *words' } : {}),
      });
      // This plain Dexie database has no middleware, so the rows are stored without any words, and
      // at version 3 the old words table stays empty.
      await older.table('messages').bulkPut(page);
      // An open connection at the old version could hold up the upgrade.
      older.close();
      await configure(new ChatStore(CHAT_DB_NAME, { indexedDB, IDBKeyRange }));
      expect(await found('lunch')).toEqual([11, 10]);
      expect(store.tables.map((table) => table.name)).not.toContain('messageWords');
    },
  );
});
