/*
 * Exercises the replay of actions that were queued while offline. Each usable item becomes one hub
 * call, with `new` going to `send`, `edit` to `update` and `delete` to `delete`, one at a time in
 * list order. `processOfflineActions` gives back the messages that went through, while
 * `replayOfflineActions` also tells how an item failed: refused by the server, or sent without a
 * usable answer. A failed item does not stop those after it. `invokeOutcome` plays the server's
 * part, either as a fixed value or as a function asked for each invocation.
 */
import { TestBed } from '@angular/core/testing';

import { ConversationType, OfflineActionItem, OfflineActionType } from '../core/models';
import { settle } from '../../testing/settle';
import { HUB_CALL_TIMEOUT_MS, SignalRService } from './signalr-service';
import { hub, message, setUpSignalRService } from './signalr-service.harness';

describe('SignalRService', () => {
  setUpSignalRService();

  describe('processOfflineActions', () => {
    const conversation = { id: 3, name: 'Ops', totalUnseen: 0, type: ConversationType.Group };
    // Has no `id`, so there is no conversation to name yet. Its user, group and special type go
    // out in the `NewConversation...` fields instead.
    const fresh = { name: 'New friend', totalUnseen: 0, userId: 9, groupId: 4, specialTypeId: 2 };

    it('replays each action with its hub call and returns the messages that went through', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // The function form receives the method name, so the send succeeds and only the delete fails
      // within the same replay.
      hub.invokeOutcome = (method) => (method === 'delete' ? 'fail' : 'succeed');
      // Sender 50 differs from user 42 elsewhere in these tests, which shows that `SenderId` is
      // taken from the queued message.
      const sent = message({ messageId: 11, senderId: 50, text: 'queued\nline' });
      const deleted = message({ messageId: 12 });
      const items: OfflineActionItem[] = [
        { action: OfflineActionType.new, message: sent, conversation: fresh },
        { action: OfflineActionType.delete, message: deleted, conversation },
      ];
      // The failed delete is simply absent from the result; the caller learns what is left by
      // comparing it with the items it passed in.
      expect(await service.processOfflineActions(items)).toEqual([sent]);
      expect(hub.invocations).toEqual([
        {
          hub: 'chathub',
          method: 'send',
          args: [
            {
              NewConversationGroupId: 4,
              NewConversationSpecialTypeId: 2,
              NewConversationUserId: 9,
              SenderId: 50,
              Text: 'queued<br>line',
            },
          ],
        },
        { hub: 'chathub', method: 'delete', args: [{ MessageId: 12, UserId: 42 }] },
      ]);
      // A conversation without id goes out without ConversationId.
      expect(JSON.stringify(hub.invocations[0].args[0])).not.toContain('ConversationId');
    });

    it('sends strictly one after the other, and maps edits to update', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // Holding the first answer makes the order visible: a replay that sent in parallel would
      // show two invocations at the next check.
      hub.invokeOutcome = 'hold';
      const edit = message({ messageId: 20, senderId: 51, text: 'new text' });
      const second = message({ messageId: 21 });
      const replay = service.processOfflineActions([
        { action: OfflineActionType.edit, message: edit, conversation },
        { action: OfflineActionType.new, message: second, conversation },
      ]);
      await settle();
      expect(hub.invocations.map((i) => i.method)).toEqual(['update']);
      expect(hub.invocations[0].args).toEqual([{ MessageId: 20, UserId: 51, Text: 'new text' }]);
      hub.held[0].resolve(null);
      await settle();
      expect(hub.invocations.map((i) => i.method)).toEqual(['update', 'send']);
      expect((hub.invocations[1].args[0] as { ConversationId: number }).ConversationId).toBe(3);
      // A rejected invocation does not reject the replay, which still resolves with the edit that
      // went through before.
      hub.held[1].reject(new Error('refused'));
      expect(await replay).toEqual([edit]);
    });

    it('sends a queued new with its client id, from the item or else from its message', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // The id on the item wins over the one on its message, so the first goes out as "on-action".
      // The second has only the message's id, and the third has none.
      await service.processOfflineActions([
        {
          action: OfflineActionType.new,
          message: message({ messageId: 40, clientMessageId: 'on-message' }),
          conversation,
          clientMessageId: 'on-action',
        },
        {
          action: OfflineActionType.new,
          message: message({ messageId: 41, clientMessageId: 'only-message' }),
          conversation,
        },
        { action: OfflineActionType.new, message: message({ messageId: 42 }), conversation },
      ]);
      const ids = hub.invocations.map((i) => (i.args[0] as { ClientMessageId?: string }).ClientMessageId);
      expect(ids).toEqual(['on-action', 'only-message', undefined]);
      // The check above cannot tell a missing key from one holding undefined; this one proves that
      // the key is absent.
      expect(hub.invocations[2].args[0]).not.toHaveProperty('ClientMessageId');
    });

    it('sends a composed text as it is, and tells whether an unanswered send had gone out', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // The text already holds an entity and a `<br>`, as after preparation. It has to arrive
      // unchanged, so this path must not prepare it a second time.
      const argument = { SenderId: 42, ConversationId: 3, Text: 'a &amp; b<br>c', ClientMessageId: 'c1' };
      hub.invokeOutcome = 'fail';
      // A copy is passed, so that `argument` stays a reliable expectation even if the service
      // writes to what it receives. `invoked: true` means the call had left before it failed, so
      // the server may have processed it.
      expect(await service.sendPrepared({ ...argument })).toEqual({ taken: false, invoked: true });
      expect(hub.invocations.map((i) => i.args[0])).toEqual([argument]);
    });

    it('tells a refusal from a lost link and a time-out, and goes on after each', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const outcomes: Record<number, 'succeed' | 'fail' | 'refuse' | 'hold'> = {
        50: 'refuse',
        51: 'fail',
        52: 'hold',
        53: 'succeed',
      };
      // Outcomes are handed out by counting invocations, not by reading the message id. They match
      // items 50 to 53 only because the replay sends one at a time in list order.
      let next = 50;
      hub.invokeOutcome = () => outcomes[next++];
      // Carries line breaks and surplus spaces on purpose: the reported reason is trimmed, and
      // each run of whitespace shrinks to a single space.
      hub.refusalText = '  The sender\n is not   a participant  ';
      const items = [50, 51, 52, 53].map((messageId) => ({
        action: OfflineActionType.new,
        message: message({ messageId }),
        conversation,
      }));
      const replay = service.replayOfflineActions(items);
      // Only item 52 uses up this time, as it gets no answer. Item 53 is sent once that wait has
      // ended, which proves that a time-out does not end the replay.
      await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS);
      expect((await replay).map((r) => r.outcome)).toEqual([
        { taken: false, refused: 'The sender is not a participant' },
        { taken: false, invoked: true },
        { taken: false, invoked: true },
        { taken: true },
      ]);
    });

    it.each(['Unauthorized', 'invalid-token'])(
      'takes the hub error %j for an expired login, not a refusal of the call',
      async (text) => {
        const service = TestBed.inject(SignalRService);
        await settle();
        hub.invokeOutcome = 'refuse';
        hub.refusalText = text;
        const [result] = await service.replayOfflineActions([
          { action: OfflineActionType.new, message: message({ messageId: 61 }), conversation },
        ]);
        // Neither `refused` nor `invoked` is set: the error concerns the login, so the action must
        // not be taken as turned down on its own merits.
        expect(result.outcome).toEqual({ taken: false });
      },
    );

    it('keeps a refusal reason short', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'refuse';
      hub.refusalText = 'x'.repeat(500);
      const [result] = await service.replayOfflineActions([
        { action: OfflineActionType.delete, message: message({ messageId: 60 }), conversation },
      ]);
      // `refused` exists only on an outcome that was not taken, hence the narrowing. The empty
      // fallback would satisfy the length check alone, but the ending check below then fails, so a
      // missing reason is noticed.
      const reason = result.outcome && !result.outcome.taken ? (result.outcome.refused ?? '') : '';
      // The limit includes the ellipsis, so of the 500 characters at most 119 remain in front of
      // it.
      expect(reason.length).toBeLessThanOrEqual(120);
      expect(reason.endsWith('…')).toBe(true);
    });

    it('skips items without a message and unknown actions', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const kept = message({ messageId: 30 });
      // The first item has no message and the second an action outside the enum, which is why it
      // needs the cast. Both are passed over without an error, a hub call or an entry in the
      // result, and the delete after them still runs.
      const items = [
        { action: OfflineActionType.new, conversation },
        { action: 99 as OfflineActionType, message: message({ messageId: 31 }), conversation },
        { action: OfflineActionType.delete, message: kept, conversation },
      ];
      expect(await service.processOfflineActions(items)).toEqual([kept]);
      expect(hub.invocations.map((i) => i.method)).toEqual(['delete']);
    });
  });
});
