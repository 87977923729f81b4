/*
 * Exercises login, history paging, hub messaging, reconnection, offline replay and token expiry
 * end to end. Each test starts with logInAsAlice, which builds a new set of services and collects
 * hub events in the run's list. Tests act through the repository, the hub client or the admin
 * handle, then poll that list, the local database or the server's record of hub calls, because
 * most effects arrive after the call that caused them. One server process is shared by the whole
 * suite, so its state is reset after every test.
 */
import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';

import { provideServerLinkTesting } from '../../testing/server-link-testing';
import { type RunningServer, startServer } from '../../../server/src/server';
import { defaultSeedPath, readSeedFile } from '../../../server/src/seed';
import { openLocalDatabase } from '../../testing/chat-store-testing';
import { DevServerAdmin } from '../../testing/dev-server-admin';
import { DevServerHubConnectionFactory } from '../../testing/dev-server-hub';
import { signInAs } from '../../testing/sign-in';
import { platformFakes } from '../../testing/platform-fakes';
import { Conversation, HubAction, HubEvent, IMessage } from '../core/models';
import { Repository } from '../repository/repository';
import { LocalDatabase } from '../store/local-database';
import { HubTransport } from '../net/hub-connection';
import { SignalRService } from './signalr-service';

// The real services (Repository, ApiClient, RequestInterceptor, SignalRService on signalr 2.4.3 and
// jQuery) against the development chat server, started in this process on a free loopback port. The
// page of the test runs on another origin than the server, so every REST and hub request is a CORS one.

const WAIT = { timeout: 5000, interval: 20 };
/** The message an event carries; a seen mark carries none. */
const messageOf = (event: HubEvent): Partial<IMessage> => ('message' in event ? event.message : {});
/**
 * For steps that include a reconnect of the hub, which takes longer than an ordinary round trip.
 */
const SLOW_WAIT = { timeout: 12_000, interval: 50 };
const ALICE_ID = 1;
const ALICE_BOB = 12; // the alice–bob conversation of the demo seed

let server: RunningServer;
let admin: DevServerAdmin;
let alicePassword: string;

beforeAll(async () => {
  // Port 0 lets the system pick the port, so the address is known only once the server has
  // started, and the admin client has to be created after it.
  server = await startServer({ port: 0, host: '127.0.0.1', log: () => undefined });
  admin = new DevServerAdmin(server.url);
  const alice = readSeedFile(defaultSeedPath()).users.find((user) => user.username === 'alice');
  alicePassword = alice?.password ?? '';
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the hook
  // would otherwise throw an error of its own on top of the real one.
  await server?.close();
});

describe('server link against the development server', () => {
  let factory: DevServerHubConnectionFactory;
  let subscriptions: Subscription[];

  /** Everything one run of the app needs, logged in as alice with the hub coming up. */
  interface Run {
    repository: Repository;
    signalR: SignalRService;
    db: LocalDatabase;
    /**
     * Grows for the whole run and is never cleared, so events of earlier steps stay visible to
     * later searches.
     */
    events: HubEvent[];
  }

  // Must run before anything is injected, because TestBed cannot be reconfigured once it has been
  // instantiated. A call without transports leaves the choice of transport to the factory.
  function configure(transports?: HubTransport[]): void {
    factory = new DevServerHubConnectionFactory(transports);
    TestBed.configureTestingModule({
      providers: provideServerLinkTesting({ hub: factory, backend: 'network' }),
    });
  }

  /** Configures a run and logs in as alice. */
  async function logInAsAlice(transports?: HubTransport[]): Promise<Run> {
    configure(transports);
    const db = await openLocalDatabase();
    const repository = TestBed.inject(Repository);
    await repository.ready;
    const signalR = TestBed.inject(SignalRService);
    const run = { repository, signalR, db, events: [] as HubEvent[] };
    // Subscribing before signing in means that events arriving as soon as the hub connects are
    // recorded too.
    subscriptions.push(signalR.getMessage().subscribe((event) => run.events.push(event)));
    await signIn(run);
    return run;
  }

  /** The login screen's sequence, as alice; checks what the server answered. */
  async function signIn(run: Run): Promise<void> {
    const reply = await signInAs('alice', alicePassword, server.url, run, WAIT);
    expect(reply).toMatchObject({ UserId: ALICE_ID, UserFullName: 'Alice Walker' });
    expect(reply.Token).toEqual(expect.any(String));
  }

  // Throwing makes vi.waitFor try again until the timeout. The search starts at the oldest event,
  // so a loose condition may return one from an earlier step; tests that expect several events of
  // one action must also match on the id or the text.
  function waitForEvent(run: Run, matches: (event: HubEvent) => boolean, wait = WAIT): Promise<HubEvent> {
    return vi.waitFor(() => {
      const found = run.events.find(matches);
      if (!found) throw new Error('no such hub event yet');
      return found;
    }, wait);
  }

  // Reads the first connection the factory made, and gives undefined while there is none.
  function transportOf(): unknown {
    return factory.connections[0]?.summary()['transport'];
  }

  // Builds a new object on each call, so no test sees changes made to a conversation that was
  // handed to a service earlier.
  const bobAndAlice = (): Conversation => ({ id: ALICE_BOB, name: 'Bob Stone', userId: 2, totalUnseen: 0 });

  beforeEach(() => {
    subscriptions = [];
    // The hub library and the client write to the console in development builds; the failures
    // some tests cause on purpose are written there too.
    for (const level of ['log', 'debug', 'info', 'error'] as const) {
      // The spies silence the output but still record the calls; the send test reads the recorded
      // console.debug lines.
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });

  afterEach(async () => {
    subscriptions.forEach((subscription) => subscription.unsubscribe());
    factory?.disposeAll();
    vi.restoreAllMocks();
    // The server outlives the test, so messages, expired tokens and recorded invocations would
    // otherwise carry over into the next one. It comes last, after the test's own connections are
    // disposed of.
    await admin.reset();
  });

  it('logs in as alice, keeps her credentials without the password, and lists her conversations', async () => {
    const { repository, db } = await logInAsAlice();
    expect(repository.getCachedCredentials()).toMatchObject({
      username: 'alice',
      userId: ALICE_ID,
      password: '',
    });
    expect(await db.getCredentialsDb()).toEqual([
      expect.objectContaining({ userId: ALICE_ID, password: '' }),
    ]);

    const conversations = await repository.getConversations();
    const byName = new Map(conversations.map((c) => [c.name, c]));
    expect(byName.get('Bob Stone')).toMatchObject({ id: ALICE_BOB, type: 3 });
    expect(byName.get('Project Falcon')).toMatchObject({ id: 13, type: 2 });
    expect(byName.get('Help Desk')).toMatchObject({ id: 14, type: 1 });
    // Listed, but without messages and so without an id: a first message goes by the user id.
    expect(byName.get('Carol Diaz')).toMatchObject({ userId: 3 });
    expect(byName.get('Carol Diaz')?.id).toBeUndefined();

    // The list is cached shortly after the fetch.
    await vi.waitFor(
      async () => expect(await db.getConversations()).toHaveLength(conversations.length),
      WAIT,
    );
    expect(platformFakes().overlays.toasts).toEqual([]);
  });

  it('pages through the whole alice–bob history, 50 messages a page, caching each page', async () => {
    const { repository, db } = await logInAsAlice();
    const sizes: number[] = [];
    const ids: number[] = [];
    let cursor = 9999999;
    // The loop normally ends at the first empty page; the limit of ten keeps a cursor that does
    // not advance from looping forever.
    for (let page = 0; page < 10; page++) {
      const messages = await repository.getMessages(bobAndAlice(), cursor);
      sizes.push(messages.length);
      if (messages.length === 0) break;
      expect(messages.every((m) => m.conversationId === ALICE_BOB && m.safeHtml !== undefined)).toBe(true);
      ids.push(...messages.map((m) => m.messageId as number));
      // Pages run from newest to oldest, so the last entry has the lowest id. It becomes the upper
      // bound of the next page, and that bound is itself excluded.
      cursor = messages[messages.length - 1].messageId as number;
    }

    expect(ids.length).toBeGreaterThanOrEqual(250);
    expect(sizes.slice(0, 5)).toEqual([50, 50, 50, 50, 50]);
    // A final size of 0 shows that the history ran out. Had the loop stopped at its limit of ten
    // pages, the last size would be above 0 and this would fail.
    expect(sizes[sizes.length - 1]).toBe(0);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Descending order alone would accept an id repeated at a page boundary; comparing with the
    // set's size rules that out.
    expect(new Set(ids).size).toBe(ids.length);
    await vi.waitFor(async () => expect(await db.getLastMessageIdFromLocalDb()).toBe(ids[0]), WAIT);
    // ids[99] is the hundredth newest message, so the local page below it starts at ids[100]. The
    // database returns 100 messages a page, up to ids[199], where the server returns 50.
    expect((await db.getMessages(bobAndAlice(), ids[99])).map((m) => m.messageId)).toEqual(
      ids.slice(100, 200),
    );
  });

  it('falls back to the cached page behind the notice when the server fails', async () => {
    const { repository } = await logInAsAlice();
    const online = await repository.getMessages(bobAndAlice(), 9999999);
    // Arranged only after the first read, which has to succeed so that there is a cached page to
    // fall back on.
    await admin.fault({ count: 1, status: 500 });

    const fallback = await repository.getMessages(bobAndAlice(), 9999999);
    expect(fallback.map((m) => m.messageId)).toEqual(online.map((m) => m.messageId));
    const overlays = platformFakes().overlays;
    await vi.waitFor(() =>
      expect(overlays.toasts.map((t) => t.message)).toEqual(['Failed to connect to the server']),
    );
  });

  // Runs the tests below once per transport, since message delivery and reconnection work
  // differently over a socket and over polling.
  describe.each<[HubTransport]>([['webSockets'], ['longPolling']])('over %s', (transport) => {
    it('sends a message and receives its echo', async () => {
      const run = await logInAsAlice([transport]);
      // Guards against a silent fallback, which would leave both rounds testing the same
      // transport.
      expect(transportOf()).toBe(transport);

      const sent = await run.signalR.send({
        SenderId: ALICE_ID,
        ConversationId: ALICE_BOB,
        Text: 'Tom & Jerry\nagain\n',
      });
      expect(sent).toBe(true);
      const echo = await waitForEvent(run, (e) => e.action === HubAction.New);
      // The text comes back in the server's form: the ampersand is escaped, the inner line break
      // becomes <br> and the trailing one is dropped, so 'Tom & Jerry\nagain\n' reads 'Tom &amp;
      // Jerry<br>again'.
      expect(messageOf(echo)).toMatchObject({
        conversationId: ALICE_BOB,
        senderId: ALICE_ID,
        text: 'Tom &amp; Jerry<br>again',
        htmlText: 'Tom &amp; Jerry<br>again',
        conversationName: 'Bob Stone',
      });
      expect(messageOf(echo).messageId).toEqual(expect.any(Number));
      expect(messageOf(echo).sentAt).toEqual(expect.any(String));

      // The library logged the transport's URLs, which carry the token and the connection token.
      const lines = vi.mocked(console.debug).mock.calls.map((args) => args.map(String).join(' '));
      const urls = lines.filter((line) => line.includes('connectionToken='));
      // Without this check the loop below would pass on an empty list and prove nothing about
      // redaction.
      expect(urls.length).toBeGreaterThan(0);
      for (const line of urls) {
        // The lookahead matches a parameter followed by anything but the placeholder:
        // 'connectionToken=abc' fails the test, 'connectionToken=[redacted]' passes.
        expect(line).not.toMatch(/connectionToken=(?!\[redacted\])/);
        expect(line).not.toMatch(/Authorization=(?!\[redacted\])/);
      }
    });

    it('edits and deletes its own message, and marks a message from bob seen', async () => {
      const run = await logInAsAlice([transport]);
      await run.signalR.send({ SenderId: ALICE_ID, ConversationId: ALICE_BOB, Text: 'first draft' });
      // send resolves to a boolean only, so the id the server gave the message has to be taken
      // from its echo.
      const mine = messageOf(await waitForEvent(run, (e) => e.action === HubAction.New)).messageId as number;

      expect(
        await run.signalR.update({ MessageId: mine, UserId: ALICE_ID, Text: 'second <b>draft</b>' }),
      ).toBe(true);
      const edited = await waitForEvent(run, (e) => e.action === HubAction.Update);
      // The markup in the edited text is stripped and its content kept: 'second <b>draft</b>'
      // becomes 'second draft'.
      expect(messageOf(edited)).toMatchObject({ messageId: mine, text: 'second draft', edited: true });

      expect(await run.signalR.delete({ MessageId: mine, UserId: ALICE_ID })).toBe(true);
      const deleted = await waitForEvent(run, (e) => e.action === HubAction.Delete);
      expect(messageOf(deleted)).toMatchObject({ messageId: mine, deleted: true });

      const fromBob = await admin.inject({
        from: 'bob',
        conversationId: ALICE_BOB,
        text: 'did you see this?',
      });
      // The id is part of the condition because the echo of 'first draft' is already in the list
      // as a New event and would match on the action alone.
      await waitForEvent(
        run,
        (e) => e.action === HubAction.New && messageOf(e).messageId === fromBob.MessageId,
      );
      const marked = await run.signalR.changeToSeen({
        ConversationId: ALICE_BOB,
        RecipientId: ALICE_ID,
        MessageId: fromBob.MessageId,
      });
      expect(marked).toBe(true);
      const seen = await waitForEvent(run, (e) => e.action === HubAction.Seen);
      // Compared as a whole object, because a seen event names its conversation and message
      // directly and has no message for messageOf to return.
      expect(seen).toEqual({
        action: HubAction.Seen,
        conversationId: ALICE_BOB,
        messageId: fromBob.MessageId,
      });

      // The server kept all three changes.
      const page = await run.repository.getMessages(bobAndAlice(), 9999999);
      // A deleted message is still listed with its flag set, so it can be found by id here.
      expect(page.find((m) => m.messageId === mine)).toMatchObject({ deleted: true });
      expect(page.find((m) => m.messageId === fromBob.MessageId)).toMatchObject({ seen: true });
    });

    it('comes back after the server drops the connection, and a message sent meanwhile still arrives', async () => {
      const run = await logInAsAlice([transport]);
      expect((await admin.dropHub()).dropped).toBeGreaterThanOrEqual(1);
      // Injected straight after the drop, without waiting for the client to reconnect.
      const injected = await admin.inject({
        from: 'bob',
        conversationId: ALICE_BOB,
        text: 'while you were away',
      });

      const arrived = await waitForEvent(
        run,
        (e) => messageOf(e).messageId === injected.MessageId,
        SLOW_WAIT,
      );
      expect(arrived).toMatchObject({ action: HubAction.New, message: { text: 'while you were away' } });
      // Waits for the connected state before sending, as the injected message's arrival says
      // nothing certain about the state reported now.
      await vi.waitFor(() => expect(factory.connections[0].summary()['state']).toBe('connected'), SLOW_WAIT);
      expect(
        await run.signalR.send({ SenderId: ALICE_ID, ConversationId: ALICE_BOB, Text: 'back again' }),
      ).toBe(true);
      await waitForEvent(run, (e) => messageOf(e).text === 'back again');
      // Checked after the later echo has arrived, so a second delivery caused by the reconnect has
      // had time to show up.
      expect(run.events.filter((e) => messageOf(e).messageId === injected.MessageId)).toHaveLength(1);
    });
  });

  it('replays a queued new message and a queued deletion, and the hub delivers both', async () => {
    const run = await logInAsAlice();
    const page = await run.repository.getMessages(bobAndAlice(), 9999999);
    const accepted = page.find((m) => m.senderId === ALICE_ID && !m.deleted) as IMessage;
    expect(accepted).toBeDefined();
    // Queued first, so the deletion is expected to lead both the processed list and the server's
    // record of calls.
    await run.db.deleteOfflineMessage(accepted, bobAndAlice());
    // Has no conversation id, which makes the replay address the message by NewConversationUserId
    // 3 instead of a ConversationId.
    const carol: Conversation = { name: 'Carol Diaz', userId: 3, type: 3, totalUnseen: 0 };
    // A composed message has no id yet. addOfflineMessage returns the queued row with an id of its
    // own, which the assertions below use.
    const composed = (conversationId: number, text: string): IMessage => ({
      messageId: null,
      conversationId,
      senderId: ALICE_ID,
      senderName: 'Alice Walker',
      recipientId: 2,
      text,
      htmlText: text,
      seen: false,
      edited: false,
      deleted: false,
    });
    const queuedForBob = await run.db.addOfflineMessage(
      composed(ALICE_BOB, 'written offline'),
      bobAndAlice(),
    );
    const queuedForCarol = await run.db.addOfflineMessage(composed(0, 'hello Carol'), carol);

    // The drain: replay the queue, then cancel what went through.
    const items = await run.db.getOfflineActions();
    const done = await run.signalR.processOfflineActions(items);
    expect(done.map((m) => m.messageId)).toEqual([
      accepted.messageId,
      queuedForBob.messageId,
      queuedForCarol.messageId,
    ]);
    // Processing reports what went through but leaves removal to the caller; an item that is not
    // reported stays queued for another attempt.
    for (const message of done) {
      await run.db.cancelOfflineAction(message);
    }
    expect(await run.db.getOfflineActions()).toEqual([]);
    // Cancelling also removes the pending row, so its local id no longer finds a message; the
    // delivered copy arrives under the server's id.
    expect(await run.repository.getMessage(queuedForBob.messageId as number)).toBeUndefined();

    // The iAmAlive calls are left out so that the comparison covers the replayed calls alone, in
    // their order.
    const replayed = (await admin.invocations('alice')).filter((i) => i.method !== 'iAmAlive');
    expect(replayed.map((i) => [i.method, i.args[0]])).toEqual([
      ['delete', { MessageId: accepted.messageId, UserId: ALICE_ID }],
      [
        'send',
        expect.objectContaining({ ConversationId: ALICE_BOB, SenderId: ALICE_ID, Text: 'written offline' }),
      ],
      [
        'send',
        expect.objectContaining({ NewConversationUserId: 3, SenderId: ALICE_ID, Text: 'hello Carol' }),
      ],
    ]);
    await waitForEvent(
      run,
      (e) => e.action === HubAction.Delete && messageOf(e).messageId === accepted.messageId,
    );
    await waitForEvent(run, (e) => e.action === HubAction.New && messageOf(e).text === 'written offline');
    const toCarol = await waitForEvent(
      run,
      (e) => e.action === HubAction.New && messageOf(e).text === 'hello Carol',
    );
    // The conversation that had no id got one with its first message.
    expect(messageOf(toCarol).conversationId).toEqual(expect.any(Number));
    expect(messageOf(toCarol).conversationName).toBe('Carol Diaz');
  });

  it('after the tokens expire, a REST call logs out of the hub and the store and restarts at the login screen', async () => {
    const run = await logInAsAlice();
    await admin.expireTokens();

    // The REST call is what reveals the expiry. The repository absorbs the failure and resolves to
    // an empty list instead of rejecting.
    const conversations = await run.repository.getConversations();
    expect(conversations).toEqual([]);
    const restart = platformFakes().appRestart;
    await vi.waitFor(() => expect(restart.restarts).toEqual(['/login']), WAIT);
    // Needs no polling: the interceptor restarts only after the repository logout has settled, so
    // a recorded restart means the credentials have already been dealt with.
    expect(run.repository.getCachedCredentials()).toBeUndefined();
    expect(await run.db.getCredentialsDb()).toEqual([]);
    // The hub logout is not tied to the restart and may reach the server later, so it is polled
    // for.
    await vi.waitFor(
      async () => expect((await admin.invocations('alice')).map((i) => i.method)).toContain('logout'),
      WAIT,
    );
    await vi.waitFor(() => expect(factory.connections[0].summary()['state']).toBe('disconnected'), WAIT);
    const overlays = platformFakes().overlays;
    await vi.waitFor(() =>
      expect(overlays.toasts.map((t) => t.message)).toEqual(['Failed to connect to the server']),
    );
  });

  it('keeps a message queued before the tokens expired and sends it once when alice logs in again', async () => {
    const run = await logInAsAlice();
    const queued = await run.db.addOfflineMessage(
      {
        messageId: null,
        conversationId: ALICE_BOB,
        senderId: ALICE_ID,
        senderName: 'Alice Walker',
        recipientId: 2,
        text: 'queued before the expiry',
        htmlText: 'queued before the expiry',
        seen: false,
        edited: false,
        deleted: false,
      },
      bobAndAlice(),
    );
    await admin.expireTokens();
    // Made only to run into the expired token; its result does not matter here.
    await run.repository.getConversations();
    const restart = platformFakes().appRestart;
    await vi.waitFor(() => expect(restart.restarts).toEqual(['/login']), WAIT);

    // The login screen starts: everything but the queue goes; alice logs in again.
    await run.repository.initDatabase();
    // The empty conversation list shows that the database really was cleared, which gives the
    // surviving queue checked below its meaning.
    expect(await run.db.getConversations()).toEqual([]);
    await signIn(run);

    const items = await run.db.getOfflineActions();
    // The same local id as before the expiry shows that the original entry was kept, not queued
    // anew.
    expect(items.map((item) => item.message?.messageId)).toEqual([queued.messageId]);
    const done = await run.signalR.processOfflineActions(items);
    for (const message of done) await run.db.cancelOfflineAction(message);
    expect(await run.db.getOfflineActions()).toEqual([]);
    const sends = (await admin.invocations('alice')).filter((i) => i.method === 'send');
    // The record covers the time before the expiry as well as after the new login, so a single
    // entry rules out a second send at either point.
    expect(sends.map((i) => i.args[0]['Text'])).toEqual(['queued before the expiry']);
    await waitForEvent(
      run,
      (e) => e.action === HubAction.New && messageOf(e).text === 'queued before the expiry',
    );
  });
});
