/*
 * Runs the offline queue against an in-memory IndexedDB and checks how queued sends, edits and
 * deletions behave until they are delivered, cancelled or refused. Actions go in through `db`, and
 * the outcome is read back either through `db` or straight from the tables of `store`, which shows
 * fields and rows the listing leaves out. Saves of server messages are started without being
 * awaited, so a test must next go through `db`, whose operations run in issue order, or call
 * `settle` before it looks at the tables. Later groups cover a change of login, a restart on the
 * same data and the upgrade of an older store.
 */
import { TestBed } from '@angular/core/testing';
import Dexie from 'dexie';
import { IDBKeyRange } from 'fake-indexeddb';

import { Credentials, IMessage, OfflineActionType } from '../core/models';
import {
  FIRST_STORE_TABLES,
  FlakyIDBFactory,
  freshChatStore,
  openLocalDatabase,
  provideChatStore,
} from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { ChatStore, StoredMessage } from './chat-store';
import { LocalDatabase } from './local-database';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. The ids that tests pass in by hand have this shape too.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Stored rows need a numeric key, while a composed message may have a null id, so a missing id
 * becomes 0. The spread makes a new object and leaves the factory's message as it was.
 */
function stored(overrides: Partial<IMessage>): StoredMessage {
  const message = eg.message(overrides);
  return { ...message, messageId: message.messageId ?? 0 };
}

// The queue is reached through LocalDatabase, which records the logged-in user as each action's owner.
describe('LocalDatabase offline queue', () => {
  // `store` and `db` must reach the same data: a test that reopens the database replaces both, or
  // its direct table reads would look at the wrong store.
  let store: ChatStore;
  let db: LocalDatabase;

  beforeEach(async () => {
    // A new store for each test restarts the local ids, which the exact ids expected below depend
    // on.
    store = freshChatStore();
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
    db = await openLocalDatabase();
  });

  describe('queue operations', () => {
    const conversation = eg.conversation();
    // A null id and no sent time are what mark a message as composed here and not yet accepted by
    // the server.
    const composed = (text: string) =>
      eg.message({ messageId: null, text, sentAt: undefined, senderId: 1, recipientId: 1 });

    // The next id is one above the largest stored one: 41 gives 42. With no messages at all it
    // starts at 0, so 0 is a real id and must not be treated as missing.
    it.each([
      { largest: undefined, expected: 0 },
      { largest: 41, expected: 42 },
    ])(
      'queues a composed message under the next id ($largest → $expected)',
      async ({ largest, expected }) => {
        if (largest !== undefined) await store.messages.put(stored({ messageId: largest }));
        // The message arrives with edit, deletion and sent marks already set, to show that queuing
        // resets them instead of storing them.
        const message = eg.message({
          messageId: null,
          edited: true,
          editedAt: 'x',
          deleted: true,
          deletedAt: 'y',
          sentAt: 'z',
        });
        const queued = await db.addOfflineMessage(message, conversation);
        // The caller's own object is changed and returned, not a copy, so whoever composed the
        // message sees its new id and client id at once.
        expect(queued).toBe(message);
        expect(message).toEqual(
          eg.message({
            messageId: expected,
            edited: false,
            deleted: false,
            sentAt: undefined,
            clientMessageId: expect.stringMatching(UUID),
          }),
        );
        // `toEqual` treats an undefined property like an absent one, so this separate check is
        // needed to prove that the key itself is gone.
        expect(message).not.toHaveProperty('sentAt');
        expect(await db.getOfflineActions()).toEqual([
          { message, action: OfflineActionType.new, conversation, clientMessageId: message.clientMessageId },
        ]);
      },
    );

    // Both calls are issued before either has finished. If finding the free id and writing the row
    // were separable, both could see 41 as the largest, both take 42, and the second text would
    // overwrite the first.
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
      // Failing the message write shows that queuing is all or nothing: an action left behind
      // would point to a message that was not stored.
      vi.spyOn(store.messages, 'put').mockRejectedValue(new Error('quota'));
      await expect(db.addOfflineMessage(composed('lost?'), conversation)).rejects.toThrow('quota');
      expect(await store.offlineActions.count()).toBe(0);
    });

    // While an edit waits, a saved server copy is merged rather than written whole: the text stays
    // 'new', but `seen: true` is taken over from the server.
    it('queues an edit with its new text, which a page of the server’s copies does not overwrite until it went out', async () => {
      await store.messages.put(stored({ messageId: 9, text: 'old', htmlText: 'old' }));
      await db.addOfflineEdit(eg.message({ messageId: 9, text: 'new', htmlText: 'new' }), conversation);
      db.saveMessages([eg.message({ messageId: 9, text: 'old', htmlText: 'old', seen: true })]);
      // The save was not awaited, so the test lets it finish before reading the result.
      await settle();
      const [item] = await db.getOfflineActions();
      expect(item.action).toBe(OfflineActionType.edit);
      expect(item.message).toMatchObject({ messageId: 9, text: 'new', htmlText: 'new', seen: true });

      // With the action gone nothing protects the local text any more, and the next server copy
      // replaces it.
      await db.cancelOfflineAction(item.message as IMessage);
      db.saveMessages([eg.message({ messageId: 9, text: 'server', htmlText: 'server' })]);
      await settle();
      expect((await db.getMessage(9))?.text).toBe('server');
      expect(await db.getOfflineActions()).toEqual([]);
    });

    describe('when the server later issues a queued message’s id', () => {
      // Shared by the tests of this group. It keeps the id it was queued under, 42, even after its
      // stored row has moved.
      let pending: IMessage;
      beforeEach(async () => {
        await store.messages.put(stored({ messageId: 41 }));
        pending = await db.addOfflineMessage(composed('typed offline'), conversation);
        expect(pending.messageId).toBe(42);
        // The server row claims the id that was handed out locally as 41 + 1. The save is left
        // running, and the reads through `db` in the tests queue up behind it.
        db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      });

      // With 41 and 42 both taken, the queued message goes to 43. Its action must move along with
      // it, since an action finds its message by that id.
      it('moves the queued message and its action to a free id before the server row is written', async () => {
        expect((await db.getMessage(42))?.text).toBe('from the server');
        const items = await db.getOfflineActions();
        expect(items).toHaveLength(1);
        expect(items[0].message).toMatchObject({ messageId: 43, text: 'typed offline' });
        expect(items[0].action).toBe(OfflineActionType.new);
        expect(await db.getLastMessageIdFromLocalDb()).toBe(43);
      });

      // The record passed in still says 42, which is now the server's row. Deleting by id alone
      // would remove the wrong message and leave the queued one at 43.
      it('still cancels the moved message through the old record, sparing the server row', async () => {
        expect(await db.deleteOfflineMessage(pending, conversation)).toBe(true);
        expect(await db.getOfflineActions()).toEqual([]);
        expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([41, 42]);
        expect((await db.getMessage(42))?.text).toBe('from the server');
      });
    });

    // The first copy of 42 pushes the queued message to 43. The second must find the id already
    // cleared and merely replace the first, leaving 'v2' at 42 and a single queued row.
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
      // Only the next bulk write fails, so the cancel further down works normally. The move to 43
      // has to be undone together with the failed write, or the message and its action would end
      // up under different ids.
      vi.spyOn(store.messages, 'bulkPut').mockRejectedValueOnce(new Error('quota'));
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      expect((await db.getMessage(42))?.text).toBe('typed offline');
      expect(await db.cancelOfflineAction(pending)).toBe(true);
      expect(await db.getOfflineActions()).toEqual([]);
      expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([41]);
    });

    // After the cancel the largest stored id is 41 again, yet the next message gets 43, not 42.
    // Reusing 42 would let a late cancel that still holds the first message hit the second one.
    it('never hands a freed local id out again, so a late cancel of the old message spares the new one', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const first = await db.addOfflineMessage(composed('first'), conversation);
      // A separate copy stands for a caller that still holds the message as it was before the
      // cancel.
      const staleCopy = { ...first };
      await db.cancelOfflineAction(first);
      const second = await db.addOfflineMessage(composed('second'), conversation);
      expect([first.messageId, second.messageId]).toEqual([42, 43]);
      await db.cancelOfflineAction(staleCopy);
      expect((await db.getOfflineActions()).map((i) => i.message?.text)).toEqual(['second']);
    });

    // The first cancel frees 42 and the server's message then takes it. The second cancel still
    // names 42, so it has to recognise that this row is no longer the queued message.
    it('keeps the server row that took the id of a message cancelled twice', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const pending = await db.addOfflineMessage(composed('typed offline'), conversation);
      await db.cancelOfflineAction(pending);
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      await db.cancelOfflineAction(pending);
      expect((await db.getMessage(42))?.text).toBe('from the server');
    });

    // A row with no sent time counts as a newer version of the queued message, not as a server
    // message claiming its id. It is therefore replaced under id 0 and no move takes place.
    it('lets a row without a sent time replace the queued copy in place', async () => {
      const pending = await db.addOfflineMessage(composed('draft'), conversation);
      db.saveMessages([{ ...pending, text: 'draft, edited' }]);
      const items = await db.getOfflineActions();
      expect(items.map((i) => [i.message?.messageId, i.message?.text])).toEqual([[0, 'draft, edited']]);
    });

    // The server has not seen this message, so deleting it removes the message and its action
    // outright instead of queuing a deletion.
    it('removes both rows of a queued message deleted before any drain', async () => {
      const pending = await db.addOfflineMessage(composed('never mind'), conversation);
      expect(await db.deleteOfflineMessage(pending, conversation)).toBe(true);
      expect(await store.messages.count()).toBe(0);
      expect(await db.getOfflineActions()).toEqual([]);
    });

    // An accepted message has one pending deletion at most. The second call replaces the first,
    // which is why the conversation with `totalUnseen: 4` is the one listed.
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
      // Cancelling a deletion drops just the action: the message was accepted by the server, so
      // its row has to stay, unlike that of a message still waiting to be sent.
      await db.cancelOfflineAction(accepted);
      expect(await db.getOfflineActions()).toEqual([]);
      expect(await db.getMessage(30)).toEqual(accepted);
    });

    // The queuing order 50, 51, 10 differs from the id order 10, 50, 51, so a listing sorted by
    // key would fail here. The new message gets 51, one above the largest stored id.
    it('lists the queue in the order it was queued, an action without its message included', async () => {
      await store.messages.bulkPut([stored({ messageId: 10 }), stored({ messageId: 50 })]);
      await db.deleteOfflineMessage(stored({ messageId: 50 }), conversation);
      await db.addOfflineMessage(composed('new'), conversation);
      await db.deleteOfflineMessage(stored({ messageId: 10 }), conversation);
      // Queued before the queue kept places: it comes first.
      await store.offlineActions.put({ messageId: 5, action: OfflineActionType.delete, conversation });
      const items = await db.getOfflineActions();
      // No message is stored under id 5, so that action is listed with an undefined message rather
      // than being skipped.
      expect(items.map((i) => [i.message?.messageId, i.action])).toEqual([
        [undefined, OfflineActionType.delete],
        [50, OfflineActionType.delete],
        [51, OfflineActionType.new],
        [10, OfflineActionType.delete],
      ]);
    });
  });

  describe('across logins', () => {
    const conversation = eg.conversation();
    // An owner is a user id together with a server, so both are fixed here and a test overrides
    // the one it wants to differ.
    const grace = (overrides: Partial<Credentials> = {}) =>
      eg.credentials({ userId: 1, server: 'https://acme.quillo.chat', ...overrides });
    const composed = (text: string) => eg.message({ messageId: null, text, sentAt: undefined, senderId: 1 });

    /** As grace: one message queued to send, one accepted message queued for deletion, one plain message. */
    async function queueAsGrace(): Promise<{ pending: IMessage; accepted: StoredMessage }> {
      // The credentials have to be set before anything is queued, because the owner is recorded at
      // that moment.
      await db.setCredentials(grace());
      const accepted = stored({ messageId: 30, senderId: 1 });
      await store.messages.bulkPut([accepted, stored({ messageId: 31 })]);
      await db.deleteOfflineMessage(accepted, conversation);
      // Ids 30 and 31 are taken, so this message gets 32. The tests below rely on these three
      // rows: 30 waits for deletion, 31 has no action, 32 waits to be sent.
      const pending = await db.addOfflineMessage(composed('typed offline'), conversation);
      return { pending, accepted };
    }

    it('records who queued each action, and a moved action keeps it', async () => {
      const { pending } = await queueAsGrace();
      // The server row takes 32, which moves the queued message to 33. The `-1` is there for the
      // type only, as a queued message has an id.
      db.saveMessages([stored({ messageId: pending.messageId ?? -1, text: 'from the server' })]);
      // Read through the database first: its operations run in issue order, after the save.
      expect((await db.getOfflineActions()).map((i) => i.message?.text)).toEqual([
        'See you tomorrow',
        'typed offline',
      ]);
      const owner = { userId: 1, server: 'https://acme.quillo.chat' };
      // The table is read directly to see the owner as it is stored. Rows come back in key order,
      // the deletion at 30 before the moved message at 33.
      expect(await store.offlineActions.toArray()).toEqual([
        expect.objectContaining({ messageId: 30, action: OfflineActionType.delete, owner }),
        expect.objectContaining({ messageId: 33, action: OfflineActionType.new, owner }),
      ]);
    });

    it('records no owner while nobody with a user id is known', async () => {
      await db.clearCredentials();
      await db.addOfflineMessage(composed('anonymous'), conversation);
      expect((await store.offlineActions.toArray())[0]).not.toHaveProperty('owner');
    });

    it('initDatabase keeping the queue empties everything else, the queued messages staying', async () => {
      const { pending, accepted } = await queueAsGrace();
      // A row goes into each of these tables first, so that the zero counts below prove they were
      // emptied.
      await store.configuration.add(eg.configuration());
      await store.pushNotification.put({ id: 1, token: 'push' });
      await store.conversations.put(eg.conversation());
      await store.metrics.put({ process: 'db::getMessages', numberOfCalls: 1, totalTime: 3 });

      expect(await db.initDatabase({ keepOfflineQueue: true })).toBe(true);
      expect(db.getCredentials()).toBeUndefined();
      for (const table of [
        store.credentials,
        store.configuration,
        store.pushNotification,
        store.conversations,
        store.metrics,
      ]) {
        expect(await table.count()).toBe(0);
      }
      // Message 31 has no action waiting and goes with the rest. Message 30 stays although the
      // server has it, because its queued deletion still refers to it.
      expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([30, pending.messageId]);
      expect((await db.getOfflineActions()).map((i) => [i.message, i.action])).toEqual([
        [accepted, OfflineActionType.delete],
        [pending, OfflineActionType.new],
      ]);
    });

    // User id and server must both match. The last case has the same user id, 1, on another
    // server, where that number may belong to somebody else.
    it.each([
      ['the same user on the same server', grace(), true],
      ['another user', grace({ userId: 2, username: 'bob' }), false],
      ['the same user id on another server', grace({ server: 'https://other.quillo.chat' }), false],
    ])('keepOfflineQueueFor %s', async (_name, next, kept) => {
      const { pending } = await queueAsGrace();
      // Emptying the store first and choosing the queue's fate afterwards follows a logout and the
      // next login: the queue is kept until it is known who logs in.
      await db.initDatabase({ keepOfflineQueue: true });
      await db.keepOfflineQueueFor({ userId: next.userId ?? -1, server: next.server });
      const items = await db.getOfflineActions();
      const messages = (await store.messages.toArray()).map((m) => m.messageId);
      if (kept) {
        expect(items.map((i) => i.message?.messageId)).toEqual([30, pending.messageId]);
        expect(messages).toEqual([30, pending.messageId]);
      } else {
        // A queue that is not kept loses its messages as well as its actions, so the next user
        // does not find the previous one's texts.
        expect(items).toEqual([]);
        expect(messages).toEqual([]);
      }
    });

    // An action without an owner cannot be matched to the user logging in, so it is dropped even
    // though the owned action beside it stays.
    it('keepOfflineQueueFor discards actions that record no owner, and keeps the owned ones', async () => {
      await db.clearCredentials();
      await db.addOfflineMessage(composed('anonymous'), conversation);
      await db.setCredentials(grace());
      const owned = await db.addOfflineMessage(composed('mine'), conversation);
      await db.keepOfflineQueueFor({ userId: 1, server: 'https://acme.quillo.chat' });
      expect((await db.getOfflineActions()).map((i) => i.message)).toEqual([owned]);
    });

    it('discardOfflineQueue removes the queue and its messages, and only those', async () => {
      await queueAsGrace();
      await db.discardOfflineQueue();
      expect(await db.getOfflineActions()).toEqual([]);
      // Both 30 and 32 had an action and are removed, the accepted message included. Message 31
      // had none and stays.
      expect((await store.messages.toArray()).map((m) => m.messageId)).toEqual([31]);
    });
  });

  describe('order, client ids and refusals', () => {
    const conversation = eg.conversation();
    const composed = (text: string, clientMessageId?: string) =>
      eg.message({ messageId: null, text, sentAt: undefined, senderId: 1, recipientId: 1, clientMessageId });
    // Gives the texts in listing order, so comparing them checks the order of the queue and not
    // just its contents.
    const texts = async () => (await db.getOfflineActions()).map((i) => i.message?.text);

    // The first message has to leave 42, and 43 belongs to the second, so it lands on 44. It is
    // still listed first: its place in the queue is separate from its id and survives the move.
    it('keeps the order of composing when the server takes the id of the first queued message', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const first = await db.addOfflineMessage(composed('first'), conversation);
      const second = await db.addOfflineMessage(composed('second'), conversation);
      expect([first.messageId, second.messageId]).toEqual([42, 43]);
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      const items = await db.getOfflineActions();
      expect(items.map((i) => [i.message?.messageId, i.message?.text])).toEqual([
        [44, 'first'],
        [43, 'second'],
      ]);
      expect(items.map((i) => i.clientMessageId)).toEqual([first.clientMessageId, second.clientMessageId]);
      // A message queued after the move still comes last.
      await db.addOfflineMessage(composed('third'), conversation);
      expect(await texts()).toEqual(['first', 'second', 'third']);
    });

    it('keeps the client id a message was composed with, on the message and the action, across a restart', async () => {
      // Both stores opened in this test share this factory, which is what lets the second one find
      // the data of the first, as after a restart.
      const indexedDB = new FlakyIDBFactory();
      store = freshChatStore(indexedDB);
      // The setup before each test has already built services on another store. The test module
      // must be reset before it can be given this one.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
      db = await openLocalDatabase();
      const given = await db.addOfflineMessage(
        composed('given', 'c0ffee00-0000-4000-8000-000000000001'),
        conversation,
      );
      const made = await db.addOfflineMessage(composed('made'), conversation);
      expect(given.clientMessageId).toBe('c0ffee00-0000-4000-8000-000000000001');
      expect(made.clientMessageId).toMatch(UUID);
      expect(made.clientMessageId).not.toBe(given.clientMessageId);
      store.close();

      TestBed.resetTestingModule();
      const reopened = freshChatStore(indexedDB);
      TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(reopened)] });
      const restarted = await openLocalDatabase();
      const items = await restarted.getOfflineActions();
      expect(items.map((i) => [i.message?.text, i.clientMessageId, i.message?.clientMessageId])).toEqual([
        ['given', given.clientMessageId, given.clientMessageId],
        ['made', made.clientMessageId, made.clientMessageId],
      ]);
      expect((await reopened.offlineActions.get(made.messageId as number))?.clientMessageId).toBe(
        made.clientMessageId,
      );
    });

    // Both queued messages have the same text, so only the client id can tell which of them row 99
    // delivers. Row 98 carries no client id and settles nothing.
    it('lets a queued message go once its delivery, with its client id, is saved', async () => {
      const taken = await db.addOfflineMessage(composed('taken meanwhile'), conversation);
      const other = await db.addOfflineMessage(composed('taken meanwhile'), conversation);
      db.saveMessages([
        stored({ messageId: 99, text: 'taken meanwhile', clientMessageId: taken.clientMessageId }),
        stored({ messageId: 98, text: 'no client id' }),
      ]);
      expect((await db.getOfflineActions()).map((i) => i.clientMessageId)).toEqual([other.clientMessageId]);
      expect(await db.getMessage(taken.messageId as number)).toBeUndefined();
      expect((await db.getMessage(99))?.clientMessageId).toBe(taken.clientMessageId);
      // The drain's cancel of the copy it still held finds nothing more to do.
      expect(await db.cancelOfflineAction(taken)).toBe(true);
      expect((await db.getOfflineActions()).map((i) => i.message?.messageId)).toEqual([other.messageId]);
    });

    // The two messages are queued as 42 and 43. The server row then takes 42 and moves the first
    // to 44, so settling has to remove 44 and leave both 42 and 43 alone.
    it('lets a queued message go when the hub took its send, by client id and nothing else', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const taken = await db.addOfflineMessage(composed('same text'), conversation);
      const other = await db.addOfflineMessage(composed('same text'), conversation);
      // The taken one has moved since it was queued: it is still found by its client id.
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      await db.settleTakenMessage(taken.clientMessageId as string);
      expect((await db.getOfflineActions()).map((i) => i.clientMessageId)).toEqual([other.clientMessageId]);
      expect((await store.messages.toArray()).map((m) => [m.messageId, m.text])).toEqual([
        [41, 'See you tomorrow'],
        [42, 'from the server'],
        [other.messageId, 'same text'],
      ]);
      // A client id nothing holds, or one settled twice, changes nothing.
      await db.settleTakenMessage(taken.clientMessageId as string);
      await db.settleTakenMessage('c0ffee00-0000-4000-8000-00000000dead');
      expect(await texts()).toEqual(['same text']);
    });

    // A refusal takes the action out of the listing, so it is not sent again, but keeps the
    // message with the reason on it until the user deletes it.
    it('stops listing a refused action, marks its message, and lets the user delete it', async () => {
      const refused = await db.addOfflineMessage(composed('refused'), conversation);
      await db.addOfflineMessage(composed('fine'), conversation);
      const marked = await db.refuseOfflineAction({ ...refused }, 'not a participant');
      expect(marked).toMatchObject({
        messageId: refused.messageId,
        text: 'refused',
        refused: 'not a participant',
      });
      expect(await texts()).toEqual(['fine']);
      expect((await db.getMessage(refused.messageId as number))?.refused).toBe('not a participant');
      expect(await db.cancelOfflineAction(refused)).toBe(true);
      expect(await db.getMessage(refused.messageId as number)).toBeUndefined();
      // The listing already leaves refused actions out, so only the table itself can show that the
      // cancel removed the action too.
      expect((await store.offlineActions.toArray()).map((a) => a.messageId)).not.toContain(refused.messageId);
      expect(await texts()).toEqual(['fine']);
    });

    // The message now sits at 43 while the record passed in says 42. The mark has to follow the
    // message and not land on the server's row.
    it('marks a refused message where it moved, and marks nothing once it was cancelled', async () => {
      await store.messages.put(stored({ messageId: 41 }));
      const pending = await db.addOfflineMessage(composed('typed offline'), conversation);
      db.saveMessages([stored({ messageId: 42, text: 'from the server' })]);
      expect(await db.refuseOfflineAction({ ...pending }, 'no')).toMatchObject({
        messageId: 43,
        refused: 'no',
      });
      expect((await db.getMessage(42))?.refused).toBeUndefined();
      await db.cancelOfflineAction(pending);
      // After the cancel there is nothing to mark: the result is undefined, and the count below
      // shows that no action was created again.
      expect(await db.refuseOfflineAction({ ...pending }, 'again')).toBeUndefined();
      expect(await store.offlineActions.count()).toBe(0);
    });
  });

  describe('upgrade of a store written before the queue kept places and client ids', () => {
    it('keeps every row, numbers the queue in its old order and gives queued messages a client id', async () => {
      const indexedDB = new FlakyIDBFactory();
      // A plain Dexie database with the same name and the first set of tables stands in for the
      // older store, so that opening the current one upgrades it.
      const old = new Dexie('QuilloChatDb', { indexedDB, IDBKeyRange });
      old.version(1).stores(FIRST_STORE_TABLES);
      await old.open();
      const conversation = eg.conversation();
      await old
        .table('messages')
        .bulkPut([
          stored({ messageId: 3, text: 'sent, to delete' }),
          stored({ messageId: 7, text: 'queued', sentAt: undefined }),
          stored({ messageId: 9, text: 'kept' }),
        ]);
      // The actions are written as 7 then 3, but the older store keeps them by key. Its order is
      // therefore 3 before 7, and the upgrade numbers them 0 and 1.
      await old.table('offlineActions').bulkPut([
        { messageId: 7, action: OfflineActionType.new, conversation },
        { messageId: 3, action: OfflineActionType.delete, conversation },
      ]);
      // IndexedDB holds back a version upgrade while an older connection is open, so this one is
      // closed first.
      old.close();

      TestBed.resetTestingModule();
      store = freshChatStore(indexedDB);
      TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore(store)] });
      db = await openLocalDatabase();
      expect(await store.messages.count()).toBe(3);
      const actions = await store.offlineActions.toArray();
      expect(actions.map((a) => [a.messageId, a.seq])).toEqual([
        [3, 0],
        [7, 1],
      ]);
      // The deletion concerns a message already sent, so it gets no client id. The unsent one gets
      // a new id, written to both its action and its message so that a delivery can be matched to
      // it.
      expect(actions[0].clientMessageId).toBeUndefined();
      expect(actions[1].clientMessageId).toMatch(UUID);
      expect((await db.getMessage(7))?.clientMessageId).toBe(actions[1].clientMessageId);
      const next = await db.addOfflineMessage(
        eg.message({ messageId: null, text: 'after', sentAt: undefined }),
        conversation,
      );
      // A message queued after the upgrade goes behind the two numbered ones, so new places
      // continue from the upgraded numbers.
      expect((await db.getOfflineActions()).map((i) => i.message?.messageId)).toEqual([3, 7, next.messageId]);
    });
  });
});
