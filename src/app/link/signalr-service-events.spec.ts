/*
 * Exercises what happens to data the hub pushes to the client: a call is checked, converted into a
 * `HubEvent` and published to whoever subscribed through `getMessage()`. Edits and deletions are
 * also saved to the repository, while a malformed payload is dropped with a console line. Events
 * are not replayed, so `observe()` connects and subscribes before a test delivers anything.
 * Delivery runs synchronously, which is why results are checked right after `deliver` without
 * waiting.
 */
import { TestBed } from '@angular/core/testing';

import { HubAction, HubEvent } from '../core/models';
import { eg, wire } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { SignalRService } from './signalr-service';
import { consoleLines, createIdle, hub, repository, setUpSignalRService } from './signalr-service.harness';

describe('SignalRService', () => {
  setUpSignalRService();

  describe('incoming events', () => {
    // The same message in its two shapes: with the capitalised keys of the hub, and as the app
    // uses it after conversion.
    const hubMessage = wire.hubMessage({ MessageId: 9, ConversationId: 3, DeletedAt: null, EditedAt: null });
    const converted = eg.message({ messageId: 9, conversationId: 3 });

    // Returns the live array: events delivered later are appended to it, so a test can keep the
    // reference and read it after each delivery.
    async function observe(): Promise<HubEvent[]> {
      const service = TestBed.inject(SignalRService);
      await settle();
      const events: HubEvent[] = [];
      service.getMessage().subscribe((e) => events.push(e));
      return events;
    }

    // The method names come in mixed case and the hub is addressed as "ChatHub", so these rows
    // also show that neither name is matched by case.
    it.each([
      ['showMessage', HubAction.New],
      ['UPDATEMESSAGE', HubAction.Update],
      ['deletemessage', HubAction.Delete],
    ])('%s publishes a converted message', async (method, action) => {
      const events = await observe();
      hub.deliver('ChatHub', method, hubMessage);
      expect(events).toEqual([{ action, message: converted }]);
      expect(consoleLines.some((l) => l.toLowerCase().startsWith(method.toLowerCase()))).toBe(true);
    });

    it('stores the edits and deletions of messages, not new messages, before any listener hears of them', async () => {
      const events = await observe();
      // A function, so that each check reads the repository anew. After the new message it gives
      // an empty list: such a message is published but not saved.
      const saved = (): (number | null)[] => repository.saved.map((m) => m.messageId);
      hub.deliver('chathub', 'showMessage', { ...hubMessage, MessageId: 1 });
      expect(saved()).toEqual([]);
      hub.deliver('chathub', 'updateMessage', { ...hubMessage, MessageId: 2, Text: 'edited', Edited: true });
      hub.deliver('chathub', 'deleteMessage', { ...hubMessage, MessageId: 3, Deleted: true });
      expect(repository.saved).toEqual([
        eg.message({ messageId: 2, conversationId: 3, text: 'edited', edited: true }),
        eg.message({ messageId: 3, conversationId: 3, deleted: true }),
      ]);
      expect(events).toHaveLength(3);
    });

    it('changeStatusToSeen publishes a Seen event with only the two ids', async () => {
      const events = await observe();
      hub.deliver('chathub', 'changeStatusToSeen', 7, 123);
      expect(events).toEqual([{ action: HubAction.Seen, conversationId: 7, messageId: 123 }]);
      // `toEqual` ignores keys whose value is undefined, so the keys are compared separately. A
      // stray `message` key would mislead code that tells events apart with `'message' in event`.
      expect(Object.keys(events[0])).toEqual(['action', 'conversationId', 'messageId']);
    });

    it('hands each observer the events after it subscribed, in arrival order', async () => {
      const early = await observe();
      hub.deliver('chathub', 'showMessage', { ...hubMessage, MessageId: 1 });
      const late: HubEvent[] = [];
      TestBed.inject(SignalRService)
        .getMessage()
        .subscribe((e) => late.push(e));
      hub.deliver('chathub', 'showMessage', { ...hubMessage, MessageId: 2 });
      hub.deliver('chathub', 'deleteMessage', { ...hubMessage, MessageId: 1 });
      expect(early.map((e) => [e.action, 'message' in e ? e.message.messageId : e.messageId])).toEqual([
        [HubAction.New, 1],
        [HubAction.New, 2],
        [HubAction.Delete, 1],
      ]);
      // The later subscriber gets 2 and then 1, where 1 is the deletion; the new message 1 from
      // before its subscription is missing.
      expect(late.map((e) => ('message' in e ? e.message.messageId : e.messageId))).toEqual([2, 1]);
    });

    it('no listener can change the event another listener receives', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const writes: unknown[] = [];
      const seenByTheSecond: HubEvent[] = [];
      service.getMessage().subscribe((event) => {
        try {
          // The cast only lifts the compile-time protection. At run time the write throws a
          // TypeError, since modules are strict code and the property is read-only; the second
          // listener thus sees the original text.
          if ('message' in event) (event.message as { text: string }).text = 'changed by the first';
        } catch (error) {
          writes.push(error);
        }
      });
      service.getMessage().subscribe((event) => seenByTheSecond.push(event));
      hub.deliver('chathub', 'showMessage', hubMessage);
      expect(writes).toEqual([expect.any(TypeError)]);
      expect(seenByTheSecond).toEqual([{ action: HubAction.New, message: converted }]);
    });

    // Values are checked, not coerced: the string "9" does not pass for the number 9, nor "yes"
    // for a boolean. NaN is the subtle row, because its `typeof` is "number" and a plain type
    // check would accept it.
    it.each([
      ['showMessage', [{ ...hubMessage, MessageId: '9' }], 'MessageId'],
      ['updateMessage', [[hubMessage]], 'not an object'],
      ['deleteMessage', [{ ...hubMessage, Deleted: 'yes' }], 'Deleted'],
      ['changeStatusToSeen', ['7', 123], 'conversation id'],
      ['changeStatusToSeen', [7, Number.NaN], 'message id'],
    ])('%s is dropped with a warning naming what is wrong (%#)', async (method, args, problem) => {
      const events = await observe();
      // The arguments are spread because `changeStatusToSeen` takes two separate values and the
      // others one object. In the nested row the single argument is itself an array, hence "not an
      // object".
      hub.deliver('chathub', method, ...args);
      expect(events).toEqual([]);
      // Exactly one line per dropped call is allowed, and it has to name the faulty part.
      expect(consoleLines.filter((line) => line.startsWith(method))).toEqual([
        expect.stringMatching(new RegExp(`^${method}: dropped, .*${problem}`)),
      ]);
    });

    it('a delivered message keeps the client id the server echoed', async () => {
      const events = await observe();
      hub.deliver('chathub', 'showMessage', { ...wire.hubMessage(), ClientMessageId: 'client-7' });
      expect(events).toEqual([
        { action: HubAction.New, message: eg.message({ clientMessageId: 'client-7' }) },
      ]);
    });

    it('messageOf reads a send answer that is a message object, and nothing else', () => {
      const service = createIdle();
      expect(service.messageOf(wire.hubMessage())).toEqual(eg.message());
      // An object that lacks required fields gives undefined instead of a half-filled message, and
      // a bare `true` does the same. No connection is needed for this.
      expect(service.messageOf({ MessageId: 4, Text: 'x' })).toBeUndefined();
      expect(service.messageOf(true)).toBeUndefined();
    });
  });
});
