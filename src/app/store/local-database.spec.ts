import { TestBed } from '@angular/core/testing';

import { Conversation, IMessage, OfflineActionType, blankCredentials } from '../core/models';
import { SystemAlert } from '../platform/system-alert';
import {
  FlakyIDBFactory,
  freshChatStore,
  openLocalDatabase,
  provideChatStore,
} from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { FakeSystemAlert, providePlatformFakes } from '../../testing/platform-fakes';
import { ChatStore, StoredMessage } from './chat-store';
import { LocalDatabase } from './local-database';

/** Lets pending store callbacks (fire-and-forget writes) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function configure(store: ChatStore): void {
  TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
}

function stored(overrides: Partial<IMessage>): StoredMessage {
  const message = eg.message(overrides);
  return { ...message, messageId: message.messageId ?? 0 };
}

async function seedAllTables(store: ChatStore): Promise<void> {
  await store.credentials.put(eg.credentials());
  await store.configuration.add(eg.configuration());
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

async function tableCounts(store: ChatStore): Promise<number[]> {
  return Promise.all(store.tables.map((t) => t.count()));
}

describe('LocalDatabase', () => {
  let store: ChatStore;
  let db: LocalDatabase;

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
      expect(opened.getCredentials()?.username).toBe('ada');
    });

    it('starts with the blank credentials and debug mode on when nothing is stored', () => {
      expect(db.getCredentials()).toEqual(blankCredentials());
      expect(db.debugMode).toBe(true);
    });

    it('shows the alert once, then opens afresh and wipes every table, when opening fails', async () => {
      TestBed.resetTestingModule();
      const disk = new FlakyIDBFactory();
      const previous = freshChatStore(disk);
      await seedAllTables(previous);
      previous.close();
      disk.failNextOpens(1, new Error('disk busy'));
      const failing = freshChatStore(disk);
      configure(failing);
      const opened = await openLocalDatabase();
      const alert = TestBed.inject(SystemAlert) as FakeSystemAlert;
      expect(alert.shown).toEqual(['Open db has failed: disk busy']);
      expect(await tableCounts(failing)).toEqual([0, 0, 0, 0, 0, 0, 0]);
      expect(opened.getCredentials()).toBeUndefined();
    });

    it('fails the waiting operations, and swallows the failed wipe, when the store cannot open at all', async () => {
      TestBed.resetTestingModule();
      const disk = new FlakyIDBFactory();
      disk.failNextOpens(Infinity, new Error('no space left'));
      configure(freshChatStore(disk));
      const database = TestBed.inject(LocalDatabase);
      const waiting = database.getConversations();
      await expect(waiting).rejects.toThrow();
      await database.opened;
      const alert = TestBed.inject(SystemAlert) as FakeSystemAlert;
      expect(alert.shown).toEqual(['Open db has failed: no space left']);
      await expect(database.getMessage(1)).rejects.toThrow();
    });

    it('registers printMetrics on the window', () => {
      expect(window.printMetrics).toBeTypeOf('function');
    });
  });

  describe('credentials', () => {
    it('blanks the password of the very record it keeps and stores', async () => {
      const mine = eg.credentials({ password: 'secret' });
      expect(await db.setCredentials(mine)).toBe('grace');
      expect(mine.password).toBe('');
      expect(db.getCredentials()).toBe(mine);
      expect(await store.credentials.toArray()).toEqual([{ ...mine, password: '' }]);
    });

    it('replaces the row of the same user name and keeps the others', async () => {
      await db.setCredentials(eg.credentials({ username: 'ada', token: 'a' }));
      await db.setCredentials(eg.credentials({ username: 'grace', token: 'old' }));
      await db.setCredentials(eg.credentials({ username: 'grace', token: 'new' }));
      expect((await db.getCredentialsDb()).map((c) => [c.username, c.token])).toEqual([
        ['ada', 'a'],
        ['grace', 'new'],
      ]);
    });

    it('reads the first stored row into memory, and nothing when the table is empty', async () => {
      await store.credentials.bulkPut([
        eg.credentials({ username: 'zed' }),
        eg.credentials({ username: 'bob' }),
      ]);
      expect((await db.getCredentialsDbAsync())?.username).toBe('bob');
      expect(db.getCredentials()?.username).toBe('bob');
      await store.credentials.clear();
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
    it('empties all seven tables and forgets the credentials', async () => {
      await seedAllTables(store);
      await db.setCredentials(eg.credentials());
      expect(await db.initDatabase()).toBe(true);
      expect(await tableCounts(store)).toEqual([0, 0, 0, 0, 0, 0, 0]);
      expect(db.getCredentials()).toBeUndefined();
    });

    it('stops at the first failing clear and leaves the later tables as they were', async () => {
      await seedAllTables(store);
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
      const key = await db.setConfiguration(eg.configuration({ enableNotifications: false }));
      expect(await store.configuration.toArray()).toEqual([
        eg.configuration({ id: key, enableNotifications: false }),
      ]);
    });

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
      expect((await db.getConversations()).map((c) => c.name)).toEqual(['Dan', 'Cid', 'Eve', 'Ann', 'Bea']);
    });

    it('keys conversations by name, the later write winning', async () => {
      expect(db.saveConversations([eg.conversation({ id: 1 }), eg.conversation({ id: 2 })])).toBeUndefined();
      expect((await db.getConversations()).map((c) => c.id)).toEqual([2]);
    });

    it('drops a failed write without an unhandled rejection', async () => {
      vi.spyOn(store.conversations, 'bulkPut').mockRejectedValue(new Error('quota'));
      db.saveConversations([eg.conversation()]);
      await settle();
      expect(await db.getConversations()).toEqual([]);
    });
  });

  describe('message pages', () => {
    const conversation = eg.conversation({ id: 7, name: 'Ada Lovelace' });
    const ids = (page: IMessage[]) => page.map((m) => m.messageId);
    const range = (from: number, to: number) =>
      Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from > to ? from - i : from + i));

    it('gives -1 and empty pages for an empty store', async () => {
      expect(await db.getLastMessageIdFromLocalDb()).toBe(-1);
      expect(await db.getMessages(conversation, Number.MAX_SAFE_INTEGER)).toEqual([]);
    });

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
      expect(ids(await db.getMessages(conversation, 100))).toEqual([3, 2, 1]);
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
          .reverse()
          .map((m) => m.messageId);
      for (const c of [
        conversation,
        eg.conversation({ id: 51, name: 'Other' }),
        eg.conversation({ id: undefined }),
      ]) {
        for (const cursor of [1000, 400, 301, 150, 37, 3]) {
          expect(ids(await db.getMessages(c, cursor))).toEqual(scan(c, cursor));
        }
      }
    });

    it('reads the largest id and single messages by key', async () => {
      db.saveMessages([stored({ messageId: 41 }), stored({ messageId: 7, text: 'seven' })]);
      expect(await db.getLastMessageIdFromLocalDb()).toBe(41);
      expect((await db.getMessage(7))?.text).toBe('seven');
      expect(await db.getMessage(8)).toBeUndefined();
    });

    it('drops a failed save without an unhandled rejection', async () => {
      vi.spyOn(store.messages, 'bulkPut').mockRejectedValue(new Error('quota'));
      expect(db.saveMessages([stored({ messageId: 1 })])).toBeUndefined();
      await settle();
      expect(await db.getMessage(1)).toBeUndefined();
    });
  });

  describe('offline queue', () => {
    const conversation = eg.conversation();
    const composed = (text: string) =>
      eg.message({ messageId: null, text, sentAt: undefined, senderId: 1, recipientId: 1 });

    it.each([
      { largest: undefined, expected: 0 },
      { largest: 41, expected: 42 },
    ])(
      'queues a composed message under the next id ($largest → $expected)',
      async ({ largest, expected }) => {
        if (largest !== undefined) await store.messages.put(stored({ messageId: largest }));
        const message = eg.message({
          messageId: null,
          edited: true,
          editedAt: 'x',
          deleted: true,
          deletedAt: 'y',
          sentAt: 'z',
        });
        const queued = await db.addOfflineMessage(message, conversation);
        expect(queued).toBe(message);
        expect(message).toEqual(
          eg.message({ messageId: expected, edited: false, deleted: false, sentAt: undefined }),
        );
        expect(message).not.toHaveProperty('sentAt');
        expect(await db.getOfflineActions()).toEqual([
          { message, action: OfflineActionType.new, conversation },
        ]);
      },
    );

    it('gives two overlapping queuings different ids and keeps both texts', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const [first, second] = await Promise.all([
        db.addOfflineMessage(composed('first'), conversation),
        db.addOfflineMessage(composed('second'), conversation),
      ]);
      expect([first.messageId, second.messageId]).toEqual([42, 43]);
      const items = await db.getOfflineActions();
      expect(items.map((i) => i.message?.text)).toEqual(['first', 'second']);
    });

    it('leaves nothing half-queued when the store fails', async () => {
      vi.spyOn(store.messages, 'put').mockRejectedValue(new Error('quota'));
      await expect(db.addOfflineMessage(composed('lost?'), conversation)).rejects.toThrow('quota');
      expect(await store.offlineActions.count()).toBe(0);
    });

    it('queues an edit with its new text, which a page of the server’s copies does not overwrite until it went out', async () => {
      await store.messages.put(stored({ messageId: 9, text: 'old', htmlText: 'old' }));
      await db.addOfflineEdit(eg.message({ messageId: 9, text: 'new', htmlText: 'new' }), conversation);
      db.saveMessages([eg.message({ messageId: 9, text: 'old', htmlText: 'old', seen: true })]);
      await settle();
      const [item] = await db.getOfflineActions();
      expect(item.action).toBe(OfflineActionType.edit);
      expect(item.message).toMatchObject({ messageId: 9, text: 'new', htmlText: 'new', seen: true });

      await db.cancelOfflineAction(item.message as IMessage);
      db.saveMessages([eg.message({ messageId: 9, text: 'server', htmlText: 'server' })]);
      await settle();
      expect((await db.getMessage(9))?.text).toBe('server');
      expect(await db.getOfflineActions()).toEqual([]);
    });

    describe('when the server later issues a queued message’s id', () => {
      let pending: IMessage;
      beforeEach(async () => {
        await store.messages.put(stored({ messageId: 41 }));
        pending = await db.addOfflineMessage(composed('typed offline'), conversation);
        expect(pending.messageId).toBe(42);
        db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      });

      it('moves the queued message and its action to a free id before the server row is written', async () => {
        expect((await db.getMessage(42))?.text).toBe('from the server');
        const items = await db.getOfflineActions();
        expect(items).toHaveLength(1);
        expect(items[0].message).toMatchObject({ messageId: 43, text: 'typed offline' });
        expect(items[0].action).toBe(OfflineActionType.new);
        expect(await db.getLastMessageIdFromLocalDb()).toBe(43);
      });

      it('still cancels the moved message through the old record, sparing the server row', async () => {
        expect(await db.deleteOfflineMessage(pending, conversation)).toBe(true);
        expect(await db.getOfflineActions()).toEqual([]);
        expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([41, 42]);
        expect((await db.getMessage(42))?.text).toBe('from the server');
      });
    });

    it('moves a queued message once when a batch holds its id twice', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      await db.addOfflineMessage(composed('typed offline'), conversation);
      db.saveMessages([stored({ messageId: 42, text: 'v1' }), stored({ messageId: 42, text: 'v2' })]);
      expect((await db.getMessages(conversation, 1000)).map((m) => [m.messageId, m.text])).toEqual([
        [43, 'typed offline'],
        [42, 'v2'],
        [41, 'See you tomorrow'],
      ]);
      expect((await db.getOfflineActions()).map((i) => i.message?.messageId)).toEqual([43]);
    });

    it('keeps the queued message where it is, and cancellable, when the save that would move it fails', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const pending = await db.addOfflineMessage(composed('typed offline'), conversation);
      vi.spyOn(store.messages, 'bulkPut').mockRejectedValueOnce(new Error('quota'));
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      expect((await db.getMessage(42))?.text).toBe('typed offline');
      expect(await db.cancelOfflineAction(pending)).toBe(true);
      expect(await db.getOfflineActions()).toEqual([]);
      expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([41]);
    });

    it('never hands a freed local id out again, so a late cancel of the old message spares the new one', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const first = await db.addOfflineMessage(composed('first'), conversation);
      const staleCopy = { ...first };
      await db.cancelOfflineAction(first);
      const second = await db.addOfflineMessage(composed('second'), conversation);
      expect([first.messageId, second.messageId]).toEqual([42, 43]);
      await db.cancelOfflineAction(staleCopy);
      expect((await db.getOfflineActions()).map((i) => i.message?.text)).toEqual(['second']);
    });

    it('keeps the server row that took the id of a message cancelled twice', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const pending = await db.addOfflineMessage(composed('typed offline'), conversation);
      await db.cancelOfflineAction(pending);
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      await db.cancelOfflineAction(pending);
      expect((await db.getMessage(42))?.text).toBe('from the server');
    });

    it('lets a row without a sent time replace the queued copy in place', async () => {
      const pending = await db.addOfflineMessage(composed('draft'), conversation);
      db.saveMessages([{ ...pending, text: 'draft, edited' }]);
      const items = await db.getOfflineActions();
      expect(items.map((i) => [i.message?.messageId, i.message?.text])).toEqual([[0, 'draft, edited']]);
    });

    it('removes both rows of a queued message deleted before any drain', async () => {
      const pending = await db.addOfflineMessage(composed('never mind'), conversation);
      expect(await db.deleteOfflineMessage(pending, conversation)).toBe(true);
      expect(await store.messages.count()).toBe(0);
      expect(await db.getOfflineActions()).toEqual([]);
    });

    it('queues one delete for an accepted message deleted twice, leaving its row unchanged', async () => {
      const accepted = stored({ messageId: 30 });
      await store.messages.put(accepted);
      await db.deleteOfflineMessage(accepted, conversation);
      await db.deleteOfflineMessage(accepted, eg.conversation({ totalUnseen: 4 }));
      expect(await db.getOfflineActions()).toEqual([
        {
          message: accepted,
          action: OfflineActionType.delete,
          conversation: eg.conversation({ totalUnseen: 4 }),
        },
      ]);
      await db.cancelOfflineAction(accepted);
      expect(await db.getOfflineActions()).toEqual([]);
      expect(await db.getMessage(30)).toEqual(accepted);
    });

    it('lists the queue in ascending message id, an action without its message included', async () => {
      await store.messages.bulkPut([stored({ messageId: 10 }), stored({ messageId: 50 })]);
      await db.deleteOfflineMessage(stored({ messageId: 50 }), conversation);
      await db.addOfflineMessage(composed('new'), conversation);
      await db.deleteOfflineMessage(stored({ messageId: 10 }), conversation);
      await store.offlineActions.put({ messageId: 5, action: OfflineActionType.delete, conversation });
      const items = await db.getOfflineActions();
      expect(items.map((i) => [i.message?.messageId, i.action])).toEqual([
        [undefined, OfflineActionType.delete],
        [10, OfflineActionType.delete],
        [50, OfflineActionType.delete],
        [51, OfflineActionType.new],
      ]);
    });
  });

  describe('metrics', () => {
    it('stores and reads a record by its process', async () => {
      await db.saveMetrics({ process: 'a::b', numberOfCalls: 2, totalTime: 40 });
      expect(await db.getMetrics('a::b')).toEqual({ process: 'a::b', numberOfCalls: 2, totalTime: 40 });
      expect(await db.getMetrics('a::c')).toBeUndefined();
    });

    it('prints the table largest total first, with the bars in fixed columns', async () => {
      const long = 'messagesPage::notificationClickedSubsription::and::a::longer::tail';
      await store.metrics.bulkPut([
        { process: 'db::getMessages', numberOfCalls: 3, totalTime: 120 },
        { process: long, numberOfCalls: 12, totalTime: 98765 },
      ]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await window.printMetrics?.();
      const lines = log.mock.calls.map((call) => call[0]);
      log.mockRestore();
      expect(lines).toEqual([
        'Process                                                 | Total time | Calls',
        '--------------------------------------------------------|------------|---------',
        long + ' |      98765 |     12',
        'db::getMessages                                         |        120 |      3',
      ]);
      expect(lines.map((l) => l.length)).toEqual([76, 79, long.length + 22, 77]);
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
