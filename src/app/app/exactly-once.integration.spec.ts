/*
 * Runs the real sending path end to end and counts, on the server and on the client, how often one
 * message got through. A message goes either straight through SignalRService.send or into the
 * offline queue with db.addOfflineMessage, from where BackgroundSync.sendOfflineActions replays
 * it. The client message id travels both ways and ties a replay to the first attempt. The server
 * is started once and shared, while the injector, the hub connections and the events list are set
 * up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';

import { type RunningServer, startServer } from '../../../server/src/server';
import { defaultSeedPath, readSeedFile } from '../../../server/src/seed';
import { openLocalDatabase } from '../../testing/chat-store-testing';
import { DevServerAdmin } from '../../testing/dev-server-admin';
import { DevServerHubConnectionFactory } from '../../testing/dev-server-hub';
import { signInAs } from '../../testing/sign-in';
import { provideServerLinkTesting } from '../../testing/server-link-testing';
import { Outbox } from '../link/outbox';
import { OfflineQueue } from '../store/offline-queue';
import { BackgroundSync } from './background-sync';
import { Conversation, HubAction, HubEvent, IMessage, newClientMessageId } from '../core/models';
import { Repository } from '../repository/repository';
import { LocalDatabase } from '../store/local-database';
import { HUB_CALL_TIMEOUT_MS, SignalRService } from '../link/signalr-service';

// Sending exactly once: the real services (hub client on signalr 2.4.3, store, drain) against the
// development chat server in this process, on a free loopback port.

const WAIT = { timeout: 5000, interval: 20 };
const ALICE_ID = 1;
const ALICE_BOB = 12; // the alice–bob conversation of the demo seed
/**
 * An event without a message gives an empty object, so a comparison by text is just false instead
 * of throwing.
 */
const messageOf = (event: HubEvent): Partial<IMessage> => ('message' in event ? event.message : {});

let server: RunningServer;
let admin: DevServerAdmin;
let alicePassword: string;

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', log: () => undefined });
  admin = new DevServerAdmin(server.url);
  alicePassword = readSeedFile(defaultSeedPath()).users.find((u) => u.username === 'alice')?.password ?? '';
});

// The optional call covers a start that failed before server was assigned, so that the start's own
// error is the one that stands out.
afterAll(async () => {
  await server?.close();
});

describe('exactly-once sending against the development server', () => {
  let factory: DevServerHubConnectionFactory;
  let subscriptions: Subscription[];
  let repository: Repository;
  let signalR: SignalRService;
  let db: LocalDatabase;
  let events: HubEvent[];

  const bobAndAlice = (): Conversation => ({ id: ALICE_BOB, name: 'Bob Stone', userId: 2, totalUnseen: 0 });
  const composed = (text: string, conversationId = ALICE_BOB): IMessage => ({
    messageId: null,
    conversationId,
    senderId: ALICE_ID,
    senderName: 'Alice Walker',
    recipientId: ALICE_ID,
    text,
    htmlText: text,
    seen: true,
    edited: false,
    deleted: false,
  });
  // Reads the server's record of hub calls, so it counts attempts, including replays that store
  // nothing. storedCopies counts the results; the lost-answer test needs both, two attempts
  // against one stored copy.
  const sendsOf = async (text: string) =>
    (await admin.invocations('alice')).filter((i) => i.method === 'send' && i.args[0]['Text'] === text);
  /** How often the server stored the text in the alice–bob conversation: its newest page over REST. */
  const storedCopies = async (text: string) =>
    (await repository.getMessages(bobAndAlice(), 9999999)).filter((m) => m.text === text).length;

  beforeEach(async () => {
    subscriptions = [];
    for (const level of ['log', 'debug', 'info', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    factory = new DevServerHubConnectionFactory();
    TestBed.configureTestingModule({
      providers: provideServerLinkTesting({ hub: factory, backend: 'network' }),
    });
    db = await openLocalDatabase();
    repository = TestBed.inject(Repository);
    await repository.ready;
    signalR = TestBed.inject(SignalRService);
    events = [];
    // Subscribed before signing in, so that the list is complete from the first event on. The
    // tests poll this list; a subscription made after a send could miss its delivery.
    subscriptions.push(signalR.getMessage().subscribe((event) => events.push(event)));
    await signInAsAlice();
  });

  afterEach(async () => {
    subscriptions.forEach((subscription) => subscription.unsubscribe());
    factory.disposeAll();
    vi.restoreAllMocks();
    // One server serves all the tests, so it is reset after each, once this test's connections
    // have been disposed of.
    await admin.reset();
  });

  async function signInAsAlice(): Promise<void> {
    await signInAs('alice', alicePassword, server.url, { repository, signalR, db }, WAIT);
  }

  // Filters the events collected so far, so its result grows while vi.waitFor polls it. Edits are
  // left out: a delivery is a New event.
  function deliveries(text: string): IMessage[] {
    return events
      .filter((e) => e.action === HubAction.New && messageOf(e).text === text)
      .map((e) => messageOf(e) as IMessage);
  }

  // The first send waits out the whole hub timeout in real time, which is why the limit at the end
  // is HUB_CALL_TIMEOUT_MS plus 15 seconds for the replay and the polling.
  it(
    'a send whose answer is lost after the server took it counts as not taken, and its replay stores nothing new',
    async () => {
      const connection = factory.connections[0];
      connection.loseAnswersTo.add('send');
      // Made here and not by the queue, because the direct send and the queued message must carry
      // the same id.
      const clientMessageId = newClientMessageId();
      const started = Date.now();
      const taken = await signalR.send({
        SenderId: ALICE_ID,
        ConversationId: ALICE_BOB,
        Text: 'stalled answer',
        ClientMessageId: clientMessageId,
      });
      expect(taken).toBe(false);
      // Shows that false came from the timeout and not from a quick refusal. The 50 ms leave room
      // for a timer and Date.now disagreeing slightly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(HUB_CALL_TIMEOUT_MS - 50);
      // The server took it all the same, and delivered it.
      await vi.waitFor(() => expect(deliveries('stalled answer')).toHaveLength(1), WAIT);

      // The thread's offline path: queue the message under the same client id; the drain replays it.
      connection.loseAnswersTo.clear();
      // The clear above has to come first: the replay is a send as well, and its answer would be
      // lost like the first one's.
      const message = { ...composed('stalled answer'), clientMessageId };
      await db.addOfflineMessage(message, bobAndAlice());
      await TestBed.inject(BackgroundSync).sendOfflineActions();

      expect(await db.getOfflineActions()).toEqual([]);
      const sends = await sendsOf('stalled answer');
      // Two calls reached the hub under one id, while the next check finds one stored copy: the
      // second attempt was recognised.
      expect(sends.map((i) => i.args[0]['ClientMessageId'])).toEqual([clientMessageId, clientMessageId]);
      expect(await storedCopies('stalled answer')).toBe(1);
      // Alice's connections get the first stored message again, with the client id echoed.
      await vi.waitFor(() => expect(deliveries('stalled answer')).toHaveLength(2), WAIT);
      const [first, again] = deliveries('stalled answer');
      expect(again.messageId).toBe(first.messageId);
      expect(again.clientMessageId).toBe(clientMessageId);
    },
    HUB_CALL_TIMEOUT_MS + 15_000,
  );

  it('replays a queued new with the client id it was queued with', async () => {
    const queued = await db.addOfflineMessage(composed('queued offline'), bobAndAlice());
    // composed sets no client id, so addOfflineMessage gave this one. It has to be fixed at
    // queuing time: an id made at each replay would differ between attempts and could not tie them
    // together.
    expect(queued.clientMessageId).toEqual(expect.any(String));
    await TestBed.inject(BackgroundSync).sendOfflineActions();
    const sends = await sendsOf('queued offline');
    expect(sends.map((i) => i.args[0]['ClientMessageId'])).toEqual([queued.clientMessageId]);
    await vi.waitFor(() => expect(deliveries('queued offline')).toHaveLength(1), WAIT);
    expect(deliveries('queued offline')[0].clientMessageId).toBe(queued.clientMessageId);
  });

  it('two drains over one queued message send it once', async () => {
    await db.addOfflineMessage(composed('drained twice'), bobAndAlice());
    const sync = TestBed.inject(BackgroundSync);
    // The calls are started without waiting in between, so they overlap. A drain that read the
    // queue while another was still sending from it would send the same item again, and the count
    // below would exceed 1.
    await Promise.all([sync.sendOfflineActions(), sync.sendOfflineActions(), sync.sendOfflineActions()]);
    expect(await sendsOf('drained twice')).toHaveLength(1);
    expect(await db.getOfflineActions()).toEqual([]);
    await vi.waitFor(() => expect(deliveries('drained twice')).toHaveLength(1), WAIT);
  });

  it('a replay the hub turns away for an expired login stays queued, not refused', async () => {
    const queued = await db.addOfflineMessage(composed('after the expiry'), bobAndAlice());
    // Sign-in and queuing are done by now, so it is the drain that meets the expired login.
    await admin.expireTokens();
    await TestBed.inject(BackgroundSync).sendOfflineActions();
    // No send is on record, so the message itself was never judged. It therefore stays queued
    // without a refused reason, ready for a later drain.
    expect(await sendsOf('after the expiry')).toEqual([]);
    const items = await db.getOfflineActions();
    expect(items.map((i) => [i.message?.messageId, i.message?.refused])).toEqual([
      [queued.messageId, undefined],
    ]);
  });

  it('a refused replay is marked with the reason, not replayed again, and holds nothing up', async () => {
    const outbox = TestBed.inject(Outbox);
    const refusals: IMessage[] = [];
    // Subscribed before the drains, since refusals are collected as they are announced. One entry
    // after two drains means the refusal was announced once.
    subscriptions.push(
      outbox.getChanges().subscribe((change) => {
        if (change.kind === 'changed' && change.outgoing.message.refused)
          refusals.push(change.outgoing.message);
      }),
    );
    const nowhere: Conversation = { id: 987654, name: 'Gone', totalUnseen: 0 };
    const refused = await db.addOfflineMessage(composed('to nowhere', 987654), nowhere);
    // Queued behind the refused message: a drain that stopped at a refusal would never send this
    // one.
    await db.addOfflineMessage(composed('after the refused one'), bobAndAlice());
    const sync = TestBed.inject(BackgroundSync);
    await sync.sendOfflineActions();
    // Had the refused message still been due, this second drain would have sent it again and
    // sendsOf would find two calls.
    await sync.sendOfflineActions();

    expect(await sendsOf('to nowhere')).toHaveLength(1);
    expect(await sendsOf('after the refused one')).toHaveLength(1);
    expect(refusals).toEqual([
      expect.objectContaining({
        clientMessageId: refused.clientMessageId,
        refused: expect.stringContaining('987654'),
      }),
    ]);
    // The refused message is still kept as a composed one with its reason, while getOfflineActions
    // below is empty. The user can still delete it, but a drain has nothing left to replay.
    const stored = await TestBed.inject(OfflineQueue).composed();
    expect(stored.map((item) => [item.clientMessageId, item.refused])).toEqual([
      [refused.clientMessageId, refusals[0].refused],
    ]);
    expect(await db.getOfflineActions()).toEqual([]);
    // The user deletes it.
    await outbox.discard(refused.clientMessageId as string);
    expect(await repository.getMessage(refused.messageId as number)).toBeUndefined();
  });
});
