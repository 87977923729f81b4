/*
 * Exercises LocalDatabase on a fresh store per test, checking results both through its own methods
 * and by reading the tables directly. The shared setup opens it on an empty store; opening tests
 * that need stored rows or a failing disk reset the test bed and build their own. Saves that
 * return nothing cannot be awaited, yet a read issued after one sees its rows, because the
 * transactions start in the order they were asked for. Rows put straight into a table bypass the
 * in-memory credentials and the queue handling.
 */
import { TestBed } from '@angular/core/testing';

import { Conversation, IMessage, OfflineActionType, blankCredentials } from '../core/models';
import {
  FlakyIDBFactory,
  freshChatStore,
  openLocalDatabase,
  provideChatStore,
} from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { ChatStore, StoredMessage } from './chat-store';
import { LocalDatabase } from './local-database';

function configure(store: ChatStore): void {
  TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
}

/**
 * A row key must be a number, so an id the message type allows to be absent or null becomes 0.
 */
function stored(overrides: Partial<IMessage>): StoredMessage {
  const message = eg.message(overrides);
  return { ...message, messageId: message.messageId ?? 0 };
}

/**
 * Seven tables get one row each directly; the eighth, the word index, is left to the store's
 * middleware, which writes it with the messages.
 */
async function seedAllTables(store: ChatStore): Promise<void> {
  await store.credentials.put(eg.credentials());
  await store.configuration.add(eg.configuration());
  // The action has the same id as the message stored below, since the queue ties an action to its
  // message by that key.
  await store.offlineActions.put({
    messageId: 5,
    action: OfflineActionType.new,
    conversation: eg.conversation(),
  });
  await store.pushNotification.put({ id: 1, token: 'push' });
  await store.conversations.put(eg.conversation());
  await store.messages.put(stored({ messageId: 5 }));
  await store.metrics.put({ process: 'db::getMessages', numberOfCalls: 1, totalTime: 3 });
}

/**
 * One count per table of the store. Callers compare only with eight zeros, so the order of the
 * tables does not matter.
 */
async function tableCounts(store: ChatStore): Promise<number[]> {
  return Promise.all(store.tables.map((t) => t.count()));
}

describe('LocalDatabase', () => {
  let store: ChatStore;
  let db: LocalDatabase;

  // The store is still empty when it opens here, so a test about what opening finds must reset the
  // test bed and open again.
  beforeEach(async () => {
    store = freshChatStore();
    configure(store);
    db = await openLocalDatabase();
  });

  describe('opening', () => {
    it('keeps the first stored credentials in key order in memory', async () => {
      TestBed.resetTestingModule();
      const other = freshChatStore();
      await other.credentials.bulkPut([
        eg.credentials({ username: 'zed' }),
        eg.credentials({ username: 'ada' }),
      ]);
      configure(other);
      const opened = await openLocalDatabase();
      // The row for zed was listed first, but the table is read by its primary key, the user name,
      // so ada is row 0.
      expect(opened.getCredentials()?.username).toBe('ada');
    });

    it('starts with the blank credentials and debug mode on when nothing is stored', () => {
      // An empty table leaves the initial blank record in place at opening; an explicit read of an
      // empty table or a wipe sets the credentials to undefined instead.
      expect(db.getCredentials()).toEqual(blankCredentials());
      expect(db.debugMode).toBe(true);
    });

    it('shows the alert once, then opens afresh and wipes every table, when opening fails', async () => {
      TestBed.resetTestingModule();
      const disk = new FlakyIDBFactory();
      const previous = freshChatStore(disk);
      await seedAllTables(previous);
      previous.close();
      // Exactly one failure: the first open is refused and raises the alert, while the second,
      // made by the failure handler, succeeds and lets the wipe run.
      disk.failNextOpens(1, new Error('disk busy'));
      const failing = freshChatStore(disk);
      configure(failing);
      const opened = await openLocalDatabase();
      const alert = platformFakes().systemAlert;
      expect(alert.shown).toEqual(['Open db has failed: disk busy']);
      // Both stores share one disk, so the zeros show that the second open reached the seeded rows
      // and cleared them.
      expect(await tableCounts(failing)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      // The wipe also drops the in-memory credentials, so not even the blank record remains.
      expect(opened.getCredentials()).toBeUndefined();
    });

    it('fails the waiting operations, and swallows the failed wipe, when the store cannot open at all', async () => {
      TestBed.resetTestingModule();
      const disk = new FlakyIDBFactory();
      disk.failNextOpens(Infinity, new Error('no space left'));
      configure(freshChatStore(disk));
      const database = TestBed.inject(LocalDatabase);
      // Issued while the store is still opening, so it has to reject along with the open instead
      // of waiting for ever.
      const waiting = database.getConversations();
      await expect(waiting).rejects.toThrow();
      // This resolves even though both opens failed, because the failure handler catches the
      // second error. Code that waits for it therefore learns that opening is over, not that it
      // worked.
      await database.opened;
      const alert = platformFakes().systemAlert;
      // The store was opened twice but only the first failure raises an alert.
      expect(alert.shown).toEqual(['Open db has failed: no space left']);
      await expect(database.getMessage(1)).rejects.toThrow();
    });
  });

  describe('credentials', () => {
    it('blanks the password of the very record it keeps and stores', async () => {
      const mine = eg.credentials({ password: 'secret' });
      expect(await db.setCredentials(mine)).toBe('grace');
      expect(mine.password).toBe('');
      // An identity check: a later change to the caller's object shows up in getCredentials too.
      expect(db.getCredentials()).toBe(mine);
      expect(await store.credentials.toArray()).toEqual([{ ...mine, password: '' }]);
    });

    it('replaces the row of the same user name and keeps the others', async () => {
      await db.setCredentials(eg.credentials({ username: 'ada', token: 'a' }));
      await db.setCredentials(eg.credentials({ username: 'grace', token: 'old' }));
      await db.setCredentials(eg.credentials({ username: 'grace', token: 'new' }));
      // The user name is the primary key, so the third write overwrites the row of grace and
      // leaves ada alone.
      expect((await db.getCredentialsDb()).map((c) => [c.username, c.token])).toEqual([
        ['ada', 'a'],
        ['grace', 'new'],
      ]);
    });

    it('reads the first stored row into memory, and nothing when the table is empty', async () => {
      // Written behind the back of LocalDatabase, so its memory changes only once
      // getCredentialsDbAsync reads the table.
      await store.credentials.bulkPut([
        eg.credentials({ username: 'zed' }),
        eg.credentials({ username: 'bob' }),
      ]);
      expect((await db.getCredentialsDbAsync())?.username).toBe('bob');
      expect(db.getCredentials()?.username).toBe('bob');
      await store.credentials.clear();
      // An empty table is a result like any other: undefined replaces bob in memory instead of
      // leaving the last known user there.
      expect(await db.getCredentialsDbAsync()).toBeUndefined();
      expect(db.getCredentials()).toBeUndefined();
    });

    it('clears the stored and the in-memory credentials', async () => {
      await db.setCredentials(eg.credentials());
      await db.clearCredentials();
      expect(await store.credentials.count()).toBe(0);
      expect(db.getCredentials()).toBeUndefined();
    });
  });

  describe('initDatabase', () => {
    it('empties all eight tables (the word index too) and forgets the credentials', async () => {
      await seedAllTables(store);
      // Seeding wrote only the table; this call also fills the in-memory credentials, so that
      // there is something to forget.
      await db.setCredentials(eg.credentials());
      expect(await db.initDatabase()).toBe(true);
      expect(await tableCounts(store)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect(db.getCredentials()).toBeUndefined();
    });

    it('stops at the first failing clear and leaves the later tables as they were', async () => {
      await seedAllTables(store);
      // The clears run in a fixed order: credentials, configuration, then offlineActions. Each has
      // its own transaction, so the first two stay cleared when this one rejects, and
      // conversations and metrics, whose turn comes later, keep their rows.
      vi.spyOn(store.offlineActions, 'clear').mockRejectedValue(new Error('locked'));
      await expect(db.initDatabase()).rejects.toThrow('locked');
      expect(await store.credentials.count()).toBe(0);
      expect(await store.configuration.count()).toBe(0);
      expect(await store.conversations.count()).toBe(1);
      expect(await store.metrics.count()).toBe(1);
    });
  });

  describe('configuration', () => {
    it('gives nothing while no settings are stored', async () => {
      expect(await db.getConfiguration()).toBeUndefined();
    });

    it('keeps one row, the second, after two calls in a row', async () => {
      await db.setConfiguration(eg.configuration({ enableDarkMode: true }));
      // Clearing a table does not restart its auto-increment counter, so the expected row takes
      // its id from the returned key.
      const key = await db.setConfiguration(eg.configuration({ enableNotifications: false }));
      expect(await store.configuration.toArray()).toEqual([
        eg.configuration({ id: key, enableNotifications: false }),
      ]);
    });

    // Both records carry id 4, so if the clears and adds interleaved as clear, clear, add, add,
    // the second add would fail on a duplicate key. One transaction per call forces clear, add,
    // clear, add, and the later call wins.
    it('keeps one row, the second, when two calls overlap', async () => {
      await Promise.all([
        db.setConfiguration(eg.configuration({ id: 4, enableDarkMode: true })),
        db.setConfiguration(eg.configuration({ id: 4, enableDarkMode: false })),
      ]);
      expect(await store.configuration.toArray()).toEqual([
        eg.configuration({ id: 4, enableDarkMode: false }),
      ]);
    });

    it('keeps the id a record carries and gives the smallest key back', async () => {
      // A record that brings its own id is added under it; the counter is used only for one
      // without.
      expect(await db.setConfiguration(eg.configuration({ id: 9 }))).toBe(9);
      expect(await db.getConfiguration()).toEqual(eg.configuration({ id: 9 }));
    });
  });

  describe('conversations', () => {
    it('lists the latest activity first, undated and unreadable times last, ties in name order', async () => {
      const at = (name: string, lastMessageSendAt?: string) => eg.conversation({ name, lastMessageSendAt });
      db.saveConversations([
        at('Bea'),
        at('Cid', '2024-05-01T09:00:00'),
        at('Ann', 'not a date'),
        at('Dan', '2024-06-01T09:00:00'),
        at('Eve', '2024-05-01T09:00:00'),
      ]);
      // Dan has the June date; Cid and Eve tie on the same May time; the unreadable date of Ann
      // and the missing one of Bea both count as 0. The rows arrive in name order and the sort is
      // stable, which keeps each tie alphabetical.
      expect((await db.getConversations()).map((c) => c.name)).toEqual(['Dan', 'Cid', 'Eve', 'Ann', 'Bea']);
    });

    it('keys conversations by name, the later write winning', async () => {
      // Both rows have the factory's default name and so the same key, which makes id 2 overwrite
      // id 1 within the one bulk write.
      expect(db.saveConversations([eg.conversation({ id: 1 }), eg.conversation({ id: 2 })])).toBeUndefined();
      expect((await db.getConversations()).map((c) => c.id)).toEqual([2]);
    });

    it('drops a failed write without an unhandled rejection', async () => {
      vi.spyOn(store.conversations, 'bulkPut').mockRejectedValue(new Error('quota'));
      db.saveConversations([eg.conversation()]);
      // The save gives no promise to wait for, so this leaves time for a stray rejection to
      // surface, which would fail the run.
      await settle();
      expect(await db.getConversations()).toEqual([]);
    });
  });

  describe('message pages', () => {
    const conversation = eg.conversation({ id: 7, name: 'Ada Lovelace' });
    const ids = (page: IMessage[]) => page.map((m) => m.messageId);
    // Inclusive at both ends, counting down when the first number is the larger: range(3, 1) has
    // length 3 and gives 3, 2, 1.
    const range = (from: number, to: number) =>
      Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from > to ? from - i : from + i));

    it('gives -1 and empty pages for an empty store', async () => {
      expect(await db.getLastMessageIdFromLocalDb()).toBe(-1);
      // A cursor above every possible id asks for the newest page.
      expect(await db.getMessages(conversation, Number.MAX_SAFE_INTEGER)).toEqual([]);
    });

    // The cursor itself is excluded and a page holds at most 100 rows. Below 150 the newest is
    // 149, and 149 down to 50 makes a full page; below 51 only 50 rows are left, and below 1 none.
    it.each([
      { cursor: Number.MAX_SAFE_INTEGER, expected: range(150, 51) },
      { cursor: 151, expected: range(150, 51) },
      { cursor: 150, expected: range(149, 50) },
      { cursor: 51, expected: range(50, 1) },
      { cursor: 2, expected: [1] },
      { cursor: 1, expected: [] },
    ])('pages 150 messages below $cursor', async ({ cursor, expected }) => {
      await store.messages.bulkPut(range(1, 150).map((messageId) => stored({ messageId })));
      expect(ids(await db.getMessages(conversation, cursor))).toEqual(expected);
    });

    it('finds hub messages by conversation name, once even when they match by id too', async () => {
      await store.messages.bulkPut([
        stored({ messageId: 1, conversationId: 7 }),
        stored({ messageId: 2, conversationId: 99, conversationName: 'Ada Lovelace' }),
        stored({ messageId: 3, conversationId: 7, conversationName: 'Ada Lovelace' }),
        stored({ messageId: 4, conversationId: 99, conversationName: 'Someone else' }),
        stored({ messageId: 5, conversationId: 99 }),
      ]);
      // Message 1 matches by id, 2 by name and 3 by both, yet 3 is listed once because the merge
      // goes by key. Messages 4 and 5 match neither way.
      expect(ids(await db.getMessages(conversation, 100))).toEqual([3, 2, 1]);
      // Without an id only the name index is read, so message 1, found above by its id, drops out.
      expect(ids(await db.getMessages({ name: 'Ada Lovelace', totalUnseen: 0 }, 100))).toEqual([3, 2]);
    });

    it('gives exactly what a scan of the whole table gives', async () => {
      // Interleaved ids so that both selections hold more than a page and the merge decides what is kept.
      const rows = range(1, 400).map((messageId) =>
        stored({
          messageId,
          conversationId: messageId % 3 === 0 ? 7 : 50 + (messageId % 4),
          conversationName: messageId % 5 === 0 ? 'Ada Lovelace' : messageId % 7 === 0 ? 'Other' : undefined,
        }),
      );
      await store.messages.bulkPut(rows);
      // The reference answer without indexes: filter by id or name, sort ascending, keep the last
      // 100 and turn them newest first. The check for undefined stops a message without a name
      // from matching a conversation without one.
      const scan = (c: Conversation, cursor: number) =>
        rows
          .filter(
            (m) =>
              (m.conversationId === c.id ||
                (m.conversationName !== undefined && m.conversationName === c.name)) &&
              m.messageId < cursor,
          )
          .sort((a, b) => a.messageId - b.messageId)
          .slice(-100)
          .reverse();
      // The first two carry an id and a name and so go through the merge; the last has no id and
      // is served from the name index alone.
      for (const c of [
        conversation,
        eg.conversation({ id: 51, name: 'Other' }),
        eg.conversation({ id: undefined }),
      ]) {
        // The cursors range from above every id to nearly below them all. At 37 the first
        // conversation gets 17 rows: the 12 multiples of 3 up to 36 by id, plus 5, 10, 20, 25 and
        // 35 by name; 15 and 30 match both ways and count once.
        for (const cursor of [1000, 400, 301, 150, 37, 3]) {
          // Whole rows, also those found only by name and fetched after the merge.
          expect(await db.getMessages(c, cursor)).toEqual(scan(c, cursor));
        }
      }
    });

    it('reads the largest id and single messages by key', async () => {
      // The larger id is saved first, so 41 can only come from key order and not from being the
      // last row written.
      db.saveMessages([stored({ messageId: 41 }), stored({ messageId: 7, text: 'seven' })]);
      expect(await db.getLastMessageIdFromLocalDb()).toBe(41);
      expect((await db.getMessage(7))?.text).toBe('seven');
      expect(await db.getMessage(8)).toBeUndefined();
    });

    it('stores the good rows of a batch in which one message has no id, and logs the bad one', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Destructuring removes the property altogether, so this id is undefined, unlike the null id
      // at the end of the batch.
      const { messageId: _absent, ...idless } = stored({ messageId: 5, text: 'no id' });
      db.saveMessages([
        stored({ messageId: 4 }),
        idless as IMessage,
        stored({ messageId: 6, text: 'six' }),
        eg.message({ messageId: null }),
      ]);
      expect((await db.getMessage(6))?.text).toBe('six');
      expect(await db.getMessage(4)).toBeDefined();
      expect(await store.messages.count()).toBe(2);
      // Both messages without a number are left out, but a null id is not reported. Two of the
      // four lack a numeric id and one of those is null, so 2 exceeds 1 and a single error is
      // logged, for the remaining one.
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0][0])).toContain('without a numeric id');
      error.mockRestore();
    });

    it('drops a failed save without an unhandled rejection', async () => {
      // The bulk write is the last step of a save, so its rejection passes through the undo of
      // queue moves before saveMessages swallows it.
      vi.spyOn(store.messages, 'bulkPut').mockRejectedValue(new Error('quota'));
      expect(db.saveMessages([stored({ messageId: 1 })])).toBeUndefined();
      await settle();
      expect(await db.getMessage(1)).toBeUndefined();
    });
  });

  describe('metrics', () => {
    it('stores and reads a record by its process', async () => {
      await db.saveMetrics({ process: 'a::b', numberOfCalls: 2, totalTime: 40 });
      expect(await db.getMetrics('a::b')).toEqual({ process: 'a::b', numberOfCalls: 2, totalTime: 40 });
      expect(await db.getMetrics('a::c')).toBeUndefined();
    });

    it('prints the table largest total first, with the bars in fixed columns', async () => {
      // At 66 characters this is longer than the 55 the process column is padded to, so it is
      // printed whole and pushes its bars to the right.
      const long = 'messagesPage::notificationClickedSubsription::and::a::longer::tail';
      // In key order db::getMessages would come first, so the order expected below can only come
      // from the totals.
      await store.metrics.bulkPut([
        { process: 'db::getMessages', numberOfCalls: 3, totalTime: 120 },
        { process: long, numberOfCalls: 12, totalTime: 98765 },
      ]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await db.printMetrics();
      const lines = log.mock.calls.map((call) => call[0]);
      // Restored before the checks, so a failing one does not leave the console mocked for later
      // tests.
      log.mockRestore();
      expect(lines).toEqual([
        'Process                                                 | Total time | Calls',
        '--------------------------------------------------------|------------|---------',
        long + ' |      98765 |     12',
        'db::getMessages                                         |        120 |      3',
      ]);
      // The header is 55 padded characters plus 21, the rule 56 plus 23, and a data row the name
      // column plus 22: 77 for the short name and 66 + 22 = 88 for the long one.
      expect(lines.map((l) => l.length)).toEqual([76, 79, long.length + 22, 77]);
      // The row at index 2 is left out because its name overflows by 11 characters and shifts both
      // bars by as much.
      for (const line of [lines[0], lines[1], lines[3]]) {
        expect([line[56], line[69]]).toEqual(['|', '|']);
      }
    });

    it('prints the header and the rule only when nothing was timed', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await db.printMetrics();
      expect(log.mock.calls.map((call) => call[0])).toEqual([
        'Process'.padEnd(55) + ' | Total time | Calls',
        '-'.repeat(56) + '|------------|---------',
      ]);
      log.mockRestore();
    });
  });
});
