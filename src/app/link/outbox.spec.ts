/*
 * Exercises how an outbox carries composed messages from typing to delivery, against an in-memory
 * setup of a chat store, a scripted hub and a fake repository. Each case scripts the outcomes of
 * coming sends, composes texts, lets the sends settle, then drains, claims, edits, retries or
 * discards and checks what was sent, what is still queued and which changes were reported. The
 * outcomes separate a send that was taken, one that was refused, one that was invoked without a
 * usable answer and one that did not get out. The store, hub and repository outlive a rebuilt
 * outbox, which is how a restart is played.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { freshChatStore, provideChatStore } from '../../testing/chat-store-testing';
import { eg, wire } from '../../testing/factories';
import { FakeHubClient, provideFakeHubClient } from '../../testing/fake-hub-client';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { Conversation, HubAction, IMessage, OfflineActionType } from '../core/models';
import { ChatStore } from '../store/chat-store';
import { OfflineQueue } from '../store/offline-queue';
import { Outbox, OutboxChange } from './outbox';
import { HubOutcome } from './signalr-service';

const ME = 1;
const conversation: Conversation = eg.conversation({ id: 7 });

/** Stored by the server: own, sent, with the text as the server writes it back. */
function onServer(messageId: number, text: string, overrides: Partial<IMessage> = {}): IMessage {
  // Sender and recipient are both ME, the shape composedMessage gives a user's own message. A test
  // that needs someone else's message overrides senderId.
  return eg.message({
    messageId,
    senderId: ME,
    recipientId: ME,
    conversationId: 7,
    text,
    htmlText: text,
    ...overrides,
  });
}

/** The same, in the form the hub answers a send with. */
function onServerWire(messageId: number, text: string): Record<string, unknown> {
  return wire.hubMessage({
    MessageId: messageId,
    SenderId: ME,
    RecipientId: ME,
    ConversationId: 7,
    Text: text,
    HtmlText: text,
  });
}

describe('Outbox', () => {
  let store: ChatStore;
  let hub: FakeHubClient;
  let repository: FakeRepository;
  let outbox: Outbox;
  let changes: OutboxChange[];

  // Builds a new injector around the current store, hub and repository. Calling it a second time
  // therefore acts as a restart: services lose what they held in memory, while stored rows,
  // recorded sends and the collected changes stay.
  function start(): Outbox {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        provideChatStore(store),
        provideFakeHubClient(hub),
        provideFakeRepository(repository),
      ],
    });
    const created = TestBed.inject(Outbox);
    created.getChanges().subscribe((change) => changes.push(change));
    return created;
  }

  beforeEach(() => {
    // The three doubles must exist before start(), which hands these very objects to the
    // providers.
    store = freshChatStore();
    hub = new FakeHubClient();
    repository = new FakeRepository({ cached: eg.credentials({ userId: ME }) });
    changes = [];
    outbox = start();
  });

  afterEach(() => vi.useRealTimers());

  const sender = { userId: ME, userFullName: 'Grace Hopper' };
  // Looks the queue up on each call instead of keeping it, so that after a second start() it reads
  // through the service of the new injector.
  const queued = () => TestBed.inject(OfflineQueue).composed();
  // The default of 10 divides older server messages from newer ones: in these tests ids 8 and 9
  // are not accepted as the composed message, while 12 and 20 are.
  const compose = (typed: string, after = 10) => outbox.compose(typed, conversation, sender, after);
  /** Until the outbox has done what it can without the test. */
  const idle = () => vi.waitFor(async () => expect(await queued()).toBeDefined());

  async function composedAndSettled(typed: string, outcome: HubOutcome) {
    // The outcome has to be scripted before compose(), because composing starts the send by
    // itself.
    hub.outcomes.push(outcome);
    const outgoing = compose(typed);
    // Waits until the outcome has been worked in. Draining while the stage is still 'sending'
    // would test an open send instead of a settled one.
    await vi.waitFor(() => expect(outgoing?.stage).not.toBe('sending'));
    return outgoing;
  }

  describe('an answer lost after the server stored the message', () => {
    it('is looked for before it is sent again, in whatever form the server kept it', async () => {
      const outgoing = await composedAndSettled('see you\nat five ', { taken: false, invoked: true });
      expect(outgoing?.stage).toBe('unknown');
      // Two differences are covered at once: the line break comes back as markup, and an unrelated
      // older row stands before the match.
      repository.history = [onServer(9, 'older'), onServer(12, 'see you<br />at five ')];
      await outbox.drain();
      // The one send is the original; finding id 12 in the history replaces a second one.
      expect(hub.sends).toHaveLength(1);
      expect(await queued()).toEqual([]);
      expect(changes).toContainEqual(
        expect.objectContaining({ kind: 'delivered', message: expect.objectContaining({ messageId: 12 }) }),
      );
      // The server's copy now remembers which composed message it is.
      expect(repository.saved).toContainEqual(
        expect.objectContaining({ messageId: 12, clientMessageId: outgoing?.clientMessageId }),
      );
    });

    // The last column is the total number of sends, the first attempt included. Ids 8 and 9 lie
    // below the boundary of 10, so the same text there does not count and the drain sends again,
    // making 2. An undefined history means nothing could be learned, so it stays at 1.
    it.each([
      ['the server has none', [onServer(9, 'see you')], 2],
      ['the server has it only from before it was composed', [onServer(8, 'see you')], 2],
      ['the server cannot be asked', undefined, 1],
    ])('is sent again, with the same client id, only when %s', async (_case, history, sends) => {
      const outgoing = await composedAndSettled('see you', { taken: false, invoked: true });
      repository.history = history;
      await outbox.drain();
      expect(hub.sends).toHaveLength(sends);
      // The set folds equal ids together, so one entry proves that the repeated send reused the
      // client id.
      expect(new Set(hub.sends.map((s) => s.ClientMessageId))).toEqual(new Set([outgoing?.clientMessageId]));
      // After two sends the second was accepted and the queue is empty. After one, the message
      // must still wait for a later drain.
      expect(await queued()).toHaveLength(sends === 2 ? 0 : 1);
    });

    // Within one run an outcome without invoked leaves the stage at 'queued', as the editing tests
    // expect. After a restart the same message comes up as 'unknown', so the drain looks through
    // the history first and finds id 12 without sending again.
    it('is taken up unknown after a restart, and checked first', async () => {
      await composedAndSettled('before the reload', { taken: false });
      repository.history = [onServer(12, 'before the reload')];
      outbox = start();
      expect((await outbox.pendingFor(conversation)).map((o) => o.stage)).toEqual(['unknown']);
      await outbox.drain();
      expect(hub.sends).toHaveLength(1);
      expect(await queued()).toEqual([]);
    });

    it('is not taken for an earlier message of the same text that another composed message became', async () => {
      const first = await composedAndSettled('ok', { taken: false, invoked: true });
      const second = await composedAndSettled('ok', { taken: false, invoked: true });
      // A single row for two equal texts: once the first message has settled as id 12, that id is
      // used up and cannot settle the second. That makes three sends, two from composing and one
      // from the drain.
      repository.history = [onServer(12, 'ok')];
      await outbox.drain();
      // One message on the server: the first settles as it, the second goes out.
      expect(
        changes
          .filter((c) => c.kind === 'delivered')
          .map((c) => c.kind === 'delivered' && c.outgoing.clientMessageId),
      ).toEqual([first?.clientMessageId]);
      expect(hub.sends.map((s) => s.ClientMessageId)).toEqual([
        first?.clientMessageId,
        second?.clientMessageId,
        second?.clientMessageId,
      ]);
    });
  });

  describe('a delivery', () => {
    it('settles the first waiting message of its text, in any form, so no drain sends it', async () => {
      let answer!: (outcome: HubOutcome) => void;
      // The first send is held open by a promise the test resolves later. The executor runs at
      // once, so answer is assigned before it is called.
      hub.outcomes.push(new Promise((resolve) => (answer = resolve)), { taken: false });
      const first = compose('a & b\r\n');
      const second = compose('a & b');
      await idle();
      hub.publish({ action: HubAction.New, message: onServer(20, '  a &#38; b ') });
      // The typed line ending, the outer spaces and both spellings of the ampersand must compare
      // as equal. Asking again for id 20 has to return the first message and not move on to the
      // second, whose text matches too.
      expect(outbox.claim(onServer(20, 'a &amp; b'))).toBe(first);
      // The late answer alone would make the message 'unknown' and due for another look; the
      // delivery that came before it has to win.
      answer({ taken: false, invoked: true });
      await vi.waitFor(async () =>
        expect((await queued()).map((i) => i.clientMessageId)).toEqual([second?.clientMessageId]),
      );
      await outbox.drain();
      // The first was delivered while its send was open: only the second, never sent, goes out again.
      expect(hub.sends.map((s) => s.ClientMessageId)).toEqual([
        first?.clientMessageId,
        second?.clientMessageId,
        second?.clientMessageId,
      ]);
    });

    it('goes by the client id where the server echoes it, and ignores others’ messages and older ones', () => {
      const outgoing = compose('same');
      expect(outbox.claim(onServer(21, 'same', { senderId: 3 }))).toBeUndefined();
      expect(outbox.claim(onServer(9, 'same'))).toBeUndefined();
      // A client id outranks the text in both directions: a foreign one rules out an equal text
      // here, and the right one carries a different text in the next check.
      expect(outbox.claim(onServer(22, 'same', { clientMessageId: 'another' }))).toBeUndefined();
      expect(outbox.claim(onServer(23, 'other text', { clientMessageId: outgoing?.clientMessageId }))).toBe(
        outgoing,
      );
      // Neither client id nor text matches now, so the link must come from id 23, remembered from
      // the claim before.
      expect(outbox.claim(onServer(23, 'other text'))).toBe(outgoing);
    });

    it('leaves a message that never reached the server alone', async () => {
      await composedAndSettled('typed offline', { taken: false });
      // Sender, text and an id above 10 all fit. Only the send that never got out keeps this from
      // being claimed.
      expect(outbox.claim(onServer(30, 'typed offline'))).toBeUndefined();
    });
  });

  describe('editing a waiting message', () => {
    it('keeps its place in the queue and on screen', async () => {
      hub.outcomes.push({ taken: false }, { taken: false });
      const first = compose('first');
      compose('second');
      await vi.waitFor(async () => expect(await queued()).toHaveLength(2));
      // Both conditions are awaited because being in the queue does not mean the send has ended;
      // an edit during an open send takes the other path tested below.
      await vi.waitFor(() => expect(first?.stage).toBe('queued'));
      expect(await outbox.editPending(first?.clientMessageId as string, 'first, edited')).toBe(true);
      expect((await outbox.pendingFor(conversation)).map((o) => o.message.text)).toEqual([
        'first, edited',
        'second',
      ]);
      await outbox.drain();
      // The first two sends are those made by composing, so slice(2) leaves just what the drain
      // sent.
      expect(hub.sends.slice(2).map((s) => s.Text)).toEqual(['first, edited', 'second']);
    });

    it('while its send is open: the new text follows as an edit of what the server stored', async () => {
      let answer!: (outcome: HubOutcome) => void;
      hub.outcomes.push(new Promise((resolve) => (answer = resolve)));
      const outgoing = compose('draft');
      await idle();
      await outbox.editPending(outgoing?.clientMessageId as string, 'final');
      // The server stored the old text as id 40, so the new text can only reach it as an update of
      // that id, not as another send.
      answer({ taken: true, result: onServerWire(40, 'draft') });
      await vi.waitFor(() =>
        expect(hub.calls.argsOf('updateOutcome').flat()).toEqual([
          { MessageId: 40, UserId: ME, Text: 'final' },
        ]),
      );
      expect(await queued()).toEqual([]);
    });

    it('while its send is open that then does not reach the server: the replay sends the new text', async () => {
      let answer!: (outcome: HubOutcome) => void;
      hub.outcomes.push(new Promise((resolve) => (answer = resolve)));
      const outgoing = compose('draft');
      await idle();
      await outbox.editPending(outgoing?.clientMessageId as string, 'final');
      answer({ taken: false, invoked: true });
      await vi.waitFor(() => expect(outgoing?.stage).toBe('unknown'));
      // An empty history is an answer, unlike undefined: the server has no such message, so
      // sending again is allowed. The send carries 'final' and no update has to follow.
      repository.history = [];
      await outbox.drain();
      expect(hub.sends.map((s) => s.Text)).toEqual(['draft', 'final']);
      expect(hub.calls.argsOf('updateOutcome').flat()).toEqual([]);
    });
  });

  describe('refusals, retry and delete', () => {
    it('marks a refused message, sends it again on Retry from the end of the queue, with its client id', async () => {
      const refused = await composedAndSettled('no', { taken: false, refused: 'not a participant' });
      const later = await composedAndSettled('later', { taken: false });
      expect(refused?.message.refused).toBe('not a participant');
      await outbox.drain();
      // The drain passes over the refused message: 'later' goes out a second time, 'no' does not.
      expect(hub.sends.map((s) => s.Text)).toEqual(['no', 'later', 'later']);
      // Makes the retry fail to get out, so the message stays in the queue where its cleared
      // refusal can be checked.
      hub.outcomes.push({ taken: false });
      await outbox.retry(refused?.clientMessageId as string);
      expect(refused?.message.refused).toBeUndefined();
      expect((await queued()).map((i) => [i.clientMessageId, i.refused])).toEqual([
        [refused?.clientMessageId, undefined],
      ]);
      // Still drawn where a retry puts it: after the one sent meanwhile, which waits for its delivery.
      expect((await outbox.pendingFor(conversation)).map((o) => o.clientMessageId)).toEqual([
        later?.clientMessageId,
        refused?.clientMessageId,
      ]);
      // Accepted messages leave the queue but remain pending on screen until their delivery, which
      // is why 'later' is listed above though the queue no longer holds it.
      expect(later?.stage).toBe('taken');
    });

    it('takes a deleted message out of the queue, and off the server should it have reached it', async () => {
      let answer!: (outcome: HubOutcome) => void;
      hub.outcomes.push(new Promise((resolve) => (answer = resolve)));
      const outgoing = compose('oops');
      await idle();
      // Not awaited yet, since the send it concerns is still open and the test has to supply the
      // answer first.
      const discarding = outbox.discard(outgoing?.clientMessageId as string);
      answer({ taken: true, result: onServerWire(50, 'oops') });
      await discarding;
      await vi.waitFor(() =>
        expect(hub.calls.argsOf('deleteOutcome').flat()).toEqual([{ MessageId: 50, UserId: ME }]),
      );
      expect(await queued()).toEqual([]);
      // The accepted send must not surface as a delivery; the discard is the sole change reported.
      expect(changes.map((c) => c.kind)).toEqual(['discarded']);
    });
  });

  it('queues edits and deletions of sent messages in the user’s name, replays them in order, and cancels what went through', async () => {
    const edited = onServer(60, 'before', { sentAt: 'x' });
    const deleted = onServer(61, 'gone', { sentAt: 'x' });
    // IMessage allows a null messageId, as a composed message has, so the number is written out
    // again to give the stored rows a definite key.
    await store.messages.bulkPut([
      { ...edited, messageId: 60 },
      { ...deleted, messageId: 61 },
    ]);
    await outbox.queueEdit(edited, 'after', conversation);
    await outbox.queueDelete(deleted, conversation);
    const actions = await store.offlineActions.toArray();
    expect(actions.map((a) => [a.messageId, a.action, a.owner?.userId])).toEqual([
      [60, OfflineActionType.edit, ME],
      [61, OfflineActionType.delete, ME],
    ]);
    const replayed = vi.spyOn(hub, 'replayOfflineActions');
    expect(await outbox.drain()).toBe(2);
    // The pattern takes the first item of the array each call received. Two entries therefore show
    // two separate calls, edit before delete, and not one batch.
    expect(replayed.mock.calls.map(([[item]]) => [item.message?.messageId, item.message?.text])).toEqual([
      [60, 'after'],
      [61, 'gone'],
    ]);
    expect(await store.offlineActions.toArray()).toEqual([]);
  });
});
