/*
 * Drives the real SignalRService, built by Angular's TestBed, over a fake hub connection and
 * checks what reaches the hub, what comes back to callers and subscribers, and what is logged.
 * Before every test new fakes are made and registered; a test then changes fields on those fakes
 * to choose how a start or an invocation ends. Creating the service with cached credentials starts
 * the connection, so tests either inject it and let pending work settle, or use the idle variant
 * and trigger the start themselves. The clock is faked throughout, so time-outs and reconnection
 * delays pass when a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { environment } from '../../environments/environment';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import {
  ConversationType,
  Credentials,
  HubAction,
  HubEvent,
  IMessage,
  OfflineActionItem,
  OfflineActionType,
} from '../core/models';
import { DeviceInfo } from '../platform/device-info';
import { Repository } from '../repository/repository';
import { FakeHubConnection, FakeHubConnectionFactory } from '../../testing/fake-hub-connection';
import { eg, wire } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { FakeDeviceInfo, providePlatformFakes } from '../../testing/platform-fakes';
import { HubConnectionFactory } from '../net/hub-connection';
import { HUB_CALL_TIMEOUT_MS, RECONNECT_DELAY_MS, SignalRService } from './signalr-service';

/**
 * A distinctive value, so that a search through the captured lines proves whether the token leaked
 * into one of them.
 */
const TOKEN = 'secret-token-123';

/**
 * The overrides are spread last and therefore win over the defaults, also when they carry null:
 * credentials({ userId: null }) keeps server and token but has no user.
 */
function credentials(overrides: Partial<Credentials> = {}): Credentials {
  return eg.credentials({ userId: 42, server: 'https://acme.example.test', token: TOKEN, ...overrides });
}

/**
 * The sender defaults to 42, the same user id as in the credentials above, so an unchanged message
 * counts as the logged-in user's own. Tests that need to see where a sender id comes from override
 * it with another number.
 */
function message(overrides: Partial<IMessage> = {}): IMessage {
  return eg.message({ senderId: 42, ...overrides });
}

/**
 * In-memory double with two separate places for credentials. By default they are cached and the
 * store is empty, so a test for the stored path has to clear one field and fill the other.
 */
class FakeRepository {
  cached: Credentials | undefined = credentials();
  stored: Credentials | undefined = undefined;
  getCachedCredentials(): Credentials | undefined {
    return this.cached;
  }
  /**
   * Reading the store also overwrites the cache, even with undefined. A test that leaves `stored`
   * empty therefore loses its cached credentials as soon as the service takes this path.
   */
  async getCredentials(): Promise<Credentials | undefined> {
    this.cached = this.stored;
    return this.stored;
  }
}

describe('SignalRService', () => {
  let repository: FakeRepository;
  let factory: FakeHubConnectionFactory;
  let hub: FakeHubConnection;
  let playerIds: Subject<string>;
  // Two separate captures: `logged` receives what goes through the logger's log and error,
  // `consoleLines` what ends in console.log. An assertion on the wrong one finds nothing, even if
  // the service did write the line.
  let logged: string[];
  let consoleLines: string[];

  beforeEach(() => {
    // Fake timers everywhere, so that no reconnection timer outlives its test.
    vi.useFakeTimers();
    repository = new FakeRepository();
    factory = new FakeHubConnectionFactory();
    // The connection is taken from the factory here, before a service exists, so a test can set
    // its outcomes ahead of the first start.
    hub = factory.connection;
    playerIds = new Subject<string>();
    logged = [];
    consoleLines = [];
    // Strings are kept as they are and other values become JSON, joined by blanks: 'showMessage'
    // with an object gives one line such as showMessage {"MessageId":9,"ConversationId":3}.
    // Assertions on whole lines depend on this format.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) =>
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    );
    // Here log and error fill `logged`, with errors marked by a leading ERROR, while `always` goes
    // through console.log and so lands in `consoleLines` by way of the spy above. Lines sent to
    // info and debug are discarded.
    const logger = {
      log: (m: string, ...v: unknown[]) => logged.push([m, ...v.map(String)].join(' ')),
      info: () => undefined,
      debug: () => undefined,
      error: (m: string, ...v: unknown[]) => logged.push(['ERROR', m, ...v.map(String)].join(' ')),
      // The lines every build writes, in their development form.
      always: (full: unknown[]) => console.log(...full),
    };
    // The injector receives these very objects through useValue. A test must therefore change
    // their fields, as in repository.cached = undefined; assigning a new object to the variable
    // would not reach the service.
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        { provide: Repository, useValue: repository },
        { provide: HubConnectionFactory, useValue: factory },
        { provide: InterComm, useValue: { getPlayerId: () => playerIds.asObservable() } },
        { provide: ConsoleLogger, useValue: logger },
      ],
    });
  });

  // The console spy and the fake clock are global, so both are undone here; otherwise they would
  // carry over into whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The service, created with nobody logged in so that a test decides when init runs. */
  function createIdle(): SignalRService {
    // The cache is emptied just for the moment of construction, because a service that finds a
    // logged-in user connects by itself. TestBed returns the same instance on later injections, so
    // the constructor does not run a second time.
    const cached = repository.cached;
    repository.cached = undefined;
    const service = TestBed.inject(SignalRService);
    // Put back before any awaited work continues, so a later init or hub call finds the user
    // logged in. The store is left alone.
    repository.cached = cached;
    return service;
  }

  describe('start-up', () => {
    // Injecting the service is the whole trigger: no method is called before the connection is up.
    // The logged number marks the path taken; a push player id logs 8 and a hub call that has to
    // set up first logs 1.
    it('connects at once with the cached credentials', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      expect(hub.attempts).toBe(1);
      expect(service.isReady()).toBe(true);
      expect(service.chatHubProxy?.hubName).toBe('chathub');
      expect(logged).toContain('## 7');
      expect(consoleLines).toContain('Now connected, connection ID = connection-1');
    });

    // With an empty cache the service has to ask the store, and the double then copies the stored
    // credentials into the cache.
    it('falls back to the stored credentials when none are cached', async () => {
      repository.cached = undefined;
      repository.stored = credentials();
      TestBed.inject(SignalRService);
      await settle();
      expect(hub.attempts).toBe(1);
    });

    // Credentials exist here, with server and token, but the user id is null. That alone has to
    // count as logged out, so not even a start is requested.
    it('does nothing without a logged-in user', async () => {
      repository.cached = credentials({ userId: null });
      const service = TestBed.inject(SignalRService);
      await settle();
      expect(hub.startCalls).toEqual([]);
      expect(service.isReady()).toBe(false);
    });

    // The new id has to show up in the query string while the number of attempts stays at one,
    // which proves that init ran again without a second start.
    it('sets the connection up again for every push player id, without reconnecting', async () => {
      TestBed.inject(SignalRService);
      await settle();
      playerIds.next('player-7');
      await settle();
      expect(logged).toContain('## 8');
      expect(hub.qs['playerId']).toBe('player-7');
      expect(hub.attempts).toBe(1);
    });
  });

  describe('init', () => {
    it('sets the address, the library logging, the query string and the first-start settings', async () => {
      const service = createIdle();
      const device = TestBed.inject(DeviceInfo) as FakeDeviceInfo;
      // Filled in after the service was created and before init, so the values can reach the query
      // string only if init reads the device at that point.
      device.id = 'device-9';
      device.details = { operatingSystem: 'ios', model: 'iPhone', platform: 'ios' };
      expect(await service.init('')).toBe(true);
      expect(hub.url).toBe('https://acme.example.test/signalr/hubs');
      expect(hub.logging).toBe(true);
      expect(hub.qs).toEqual({
        Authorization: `Bearer ${TOKEN}`,
        uuid: 'device-9',
        playerId: '',
        platform: 'ios',
        active: true,
      });
      // Comparing the whole list also proves that init requests exactly one start. The
      // withCredentials setting belongs to this first start; the start requested by a hub call
      // goes without it.
      expect(hub.startCalls).toEqual([
        {
          transport: ['webSockets', 'longPolling'],
          withCredentials: false,
          jsonp: false,
          waitForPageLoad: false,
        },
      ]);
      expect(service.oneSignalPlayerId).toBe('');
    });

    it('completes once the start is requested, before it has succeeded', async () => {
      // 'hold' leaves the start unanswered until the test calls succeedStart or failStart, which
      // makes the state in between observable. Awaiting init would hang here if init waited for
      // the outcome.
      hub.startOutcome = 'hold';
      const service = createIdle();
      await service.init('p');
      expect(hub.state).toBe('connecting');
      expect(service.isReady()).toBe(false);
      hub.succeedStart();
      await settle();
      expect(service.isReady()).toBe(true);
    });

    it('reports a failed start and is not ready', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      await service.init('');
      // The error text carries the token in URL-encoded form, as a failing request address would.
      // Redaction therefore has to recognise the encoded blank (%20) and not just the plain header
      // form.
      hub.failStart(new Error(`negotiate failed for ?Authorization=Bearer%20${TOKEN}`));
      await settle();
      expect(service.isReady()).toBe(false);
      expect(service.chatHubProxy).toBeUndefined();
      // If no such line was written, find gives undefined and the next assertion fails, so a
      // missing line cannot pass for a redacted one.
      const line = consoleLines.find((l) => l.startsWith('Could not Connect!'));
      expect(line).toContain('Authorization=[redacted]');
    });

    it('never writes the token, neither in the connection line nor in error lines', async () => {
      const service = createIdle();
      await service.init('');
      await settle();
      hub.raiseError(new Error(`transport error at wss://x/connect?Authorization=Bearer%20${TOKEN}`));
      expect(consoleLines.some((l) => l.startsWith('SignalR error: '))).toBe(true);
      // Guards the loop below, which would pass without checking anything if no lines had been
      // captured. The search then covers both captures, since a token could leak through either.
      expect(consoleLines.length).toBeGreaterThan(2);
      for (const line of [...consoleLines, ...logged]) expect(line).not.toContain(TOKEN);
      // The query string itself keeps the token: the server authenticates the hub from it.
      expect(hub.qs['Authorization']).toBe(`Bearer ${TOKEN}`);
    });

    // Each init could register its handlers anew, and a single hub message would then be published
    // once per registration. Three calls in a row must still leave one handler for each client
    // method.
    it('registers the client methods and handlers only once', async () => {
      const service = createIdle();
      await service.init('');
      await service.init('again');
      await service.init('and again');
      expect(hub.registrations('chathub')).toEqual({
        showmessage: 1,
        updatemessage: 1,
        deletemessage: 1,
        changestatustoseen: 1,
      });
    });

    // The second init runs while connected. It may refresh settings, but one attempt in total and
    // an unchanged state show that the link is neither dropped nor started again.
    it('leaves an established connection untouched', async () => {
      const service = createIdle();
      await service.init('');
      await settle();
      await service.init('player-2');
      await settle();
      expect(hub.attempts).toBe(1);
      expect(hub.state).toBe('connected');
    });

    // A failure while reading the device becomes the result false instead of a rejected promise,
    // and it comes before any start is requested.
    it('gives false when the device information cannot be read', async () => {
      const service = createIdle();
      (TestBed.inject(DeviceInfo) as FakeDeviceInfo).failure = new Error('no device');
      expect(await service.init('')).toBe(false);
      expect(hub.startCalls).toEqual([]);
    });
  });

  describe('hub calls', () => {
    const seen = { ConversationId: 7, RecipientId: 42, MessageId: 123 };
    // One row per hub call, run through each it.each below. Each row gives the call together with
    // the server method and arguments expected from it; the names can differ, as changeToSeen
    // invokes setAsSeen. The texts contain no line breaks, tags or ampersands, so text preparation
    // leaves them as they are. A new hub call added here gets the failure, login and time-out
    // tests too.
    const calls: {
      name: string;
      call: (s: SignalRService) => Promise<boolean>;
      method: string;
      args: unknown[];
    }[] = [
      {
        name: 'send',
        call: (s) => s.send({ SenderId: 42, ConversationId: 3, Text: 'hi' }),
        method: 'send',
        args: [{ SenderId: 42, ConversationId: 3, Text: 'hi' }],
      },
      {
        name: 'update',
        call: (s) => s.update({ MessageId: 5, UserId: 42, Text: 'edited' }),
        method: 'update',
        args: [{ MessageId: 5, UserId: 42, Text: 'edited' }],
      },
      {
        name: 'delete',
        call: (s) => s.delete({ MessageId: 5, UserId: 42 }),
        method: 'delete',
        args: [{ MessageId: 5, UserId: 42 }],
      },
      { name: 'changeToSeen', call: (s) => s.changeToSeen(seen), method: 'setAsSeen', args: [seen] },
      { name: 'logout', call: (s) => s.logout(), method: 'logout', args: [] },
      { name: 'iAmAlive', call: (s) => s.iAmAlive(), method: 'iAmAlive', args: [] },
    ];

    it.each(calls)('$name invokes $method on chathub and gives true', async ({ call, method, args }) => {
      const service = TestBed.inject(SignalRService);
      await settle();
      expect(await call(service)).toBe(true);
      expect(hub.invocations).toEqual([{ hub: 'chathub', method, args }]);
    });

    // The outcome is switched after the connection is up, so it is the invocation that fails and
    // not the start. Callers get false and need no catch of their own.
    it.each(calls)('$name gives false when the server fails the invocation', async ({ call }) => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'fail';
      expect(await call(service)).toBe(false);
    });

    it.each(calls)('$name gives false and sends nothing while nobody is logged in', async ({ call }) => {
      const service = createIdle();
      // The idle set-up has put the cached credentials back, so they are removed again. The store
      // is empty as well, which leaves the service no user in either place.
      repository.cached = undefined;
      expect(await call(service)).toBe(false);
      expect(hub.startCalls).toEqual([]);
      expect(hub.invocations).toEqual([]);
    });

    it.each(calls)('$name gives false when the connection cannot be started', async ({ call }) => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      const outcome = call(service);
      // Lets the call get as far as requesting its start. Failing the start before that would
      // leave nothing pending to fail.
      await settle();
      hub.failStart();
      expect(await outcome).toBe(false);
      expect(hub.invocations).toEqual([]);
    });

    describe('the 10-second bound', () => {
      // Checks both sides of the limit: at 9,999 ms the call is still open, and one millisecond
      // later it has given false and abandoned its invocation.
      it.each(calls)(
        '$name gives false when the invocation has no answer within 10 s, and a late answer changes nothing',
        async ({ call }) => {
          const service = TestBed.inject(SignalRService);
          await settle();
          hub.invokeOutcome = 'hold';
          let outcome: boolean | undefined;
          // The promise is not awaited, because it cannot settle until the clock is moved below.
          // While it is pending, `outcome` stays undefined, which tells "no answer yet" apart from
          // false.
          void call(service).then((value) => (outcome = value));
          await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS - 1);
          expect(outcome).toBeUndefined();
          expect(hub.held[0].abandoned).toBe(false);
          await vi.advanceTimersByTimeAsync(1);
          expect(outcome).toBe(false);
          // The caller gave up on the invocation: its answer, should it still come, settles nothing.
          expect(hub.held[0].abandoned).toBe(true);
          // An answer after the limit must not turn the reported false into true, since the caller
          // has already acted on it.
          hub.held[0].resolve(null);
          await settle();
          expect(outcome).toBe(false);
        },
      );

      // The limit covers waiting for the connection as well as waiting for the answer. Once the
      // caller was told false, a start that succeeds late must not send the message after all; a
      // caller that had sent it again would then have it delivered twice.
      it('gives false when the connection does not come up within 10 s, and invokes nothing after', async () => {
        hub.startOutcome = 'hold';
        const service = createIdle();
        const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'stalled' });
        await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS);
        expect(await sent).toBe(false);
        hub.succeedStart();
        await settle();
        expect(hub.invocations).toEqual([]);
      });

      it('leaves a call that was answered in time alone', async () => {
        const service = TestBed.inject(SignalRService);
        await settle();
        hub.invokeOutcome = 'hold';
        const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'slow' });
        // The answer comes at 9,900 ms. Moving on by another 1,000 ms passes the 10-second mark,
        // where a time-out still running would have marked the finished invocation as abandoned.
        await vi.advanceTimersByTimeAsync(HUB_CALL_TIMEOUT_MS - 100);
        hub.held[0].resolve(null);
        expect(await sent).toBe(true);
        await vi.advanceTimersByTimeAsync(1000);
        expect(hub.held[0].abandoned).toBe(false);
      });
    });

    // The id has to reach the server unchanged, because it comes back on the delivered message and
    // lets that message be matched with the one composed here.
    it('send carries the client id of the composed message', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const argument = { SenderId: 42, ConversationId: 3, Text: 'hi', ClientMessageId: 'client-1' };
      expect(await service.send(argument)).toBe(true);
      expect(hub.invocations[0].args).toEqual([argument]);
    });

    it('runs init before the first connection, waits for that start and then invokes', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      const sent = service.send({ SenderId: 42, ConversationId: 3, Text: 'first' });
      // At this point the call has run init and requested a start that is still held. The empty
      // invocation list proves that the call waits for the link before it sends.
      await settle();
      expect(logged).toContain('## 1');
      expect(hub.attempts).toBe(1);
      expect(hub.invocations).toEqual([]);
      hub.succeedStart();
      expect(await sent).toBe(true);
      expect(hub.attempts).toBe(1);
      expect(hub.invocationsOf('send')).toHaveLength(1);
      // The last start request lacks withCredentials, unlike the one init makes, yet there was a
      // single attempt: the hub call's own request joined the start already under way instead of
      // opening another.
      expect(hub.startCalls.at(-1)).toEqual({
        transport: ['webSockets', 'longPolling'],
        jsonp: false,
        waitForPageLoad: false,
      });
    });

    // The clock is not advanced after the drop, so the second attempt comes from the call itself
    // and not from the 5-second reconnection timer.
    it('restarts a dropped connection before invoking', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.dropConnection();
      expect(await service.iAmAlive()).toBe(true);
      expect(hub.attempts).toBe(2);
    });

    // None of the three calls finds a connection, so each of them needs one. They have to share a
    // single start, and its success has to release them all.
    it('calls pending at once all join the same start', async () => {
      hub.startOutcome = 'hold';
      const service = createIdle();
      const outcomes = [
        service.changeToSeen(seen),
        service.delete({ MessageId: 1, UserId: 42 }),
        service.iAmAlive(),
      ];
      await settle();
      hub.succeedStart();
      expect(await Promise.all(outcomes)).toEqual([true, true, true]);
      expect(hub.attempts).toBe(1);
    });

    it('logout stops the connection once the hub has answered', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // Holding the answer makes the order visible. Stopping the connection before the hub has
      // replied would cut off the logout invocation itself, so the stop count must stay zero until
      // then.
      hub.invokeOutcome = 'hold';
      const out = service.logout();
      await settle();
      expect(hub.stops).toBe(0);
      hub.held[0].resolve(null);
      expect(await out).toBe(true);
      expect(hub.stops).toBe(1);
      expect(hub.state).toBe('disconnected');
    });

    it('writes a failed send as "Error: "', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      hub.invokeOutcome = 'fail';
      await service.send({ SenderId: 42, Text: 'x' });
      // The match is case-sensitive: the line has to come through the logger's log, since lines
      // given to its error method begin with ERROR in capitals.
      expect(logged.some((l) => l.startsWith('Error: '))).toBe(true);
    });
  });

  // The rows fix the rules together. One trailing line break is dropped and the others become br
  // tags, so a text ending in two breaks keeps one. Bold tags go but their content stays, a script
  // goes together with its content, and an ampersand is escaped.
  describe('text preparation', () => {
    it.each([
      ['line one\nline two\n', 'line one<br>line two'],
      ['ends in two\n\n', 'ends in two<br>'],
      ['a <b>bold</b> word', 'a bold word'],
      ['fish & chips', 'fish &amp; chips'],
      ['keep <script>alert(1)</script>out', 'keep out'],
    ])('%j is sent as %j', async (typed, sent) => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const argument = { SenderId: 42, ConversationId: 3, Text: typed };
      await service.send(argument);
      expect(hub.invocationsOf('send')[0].args).toEqual([{ ...argument, Text: sent }]);
      // Preparation changes the caller's own object and not a copy, so code that keeps the
      // argument sees the prepared text after sending.
      expect(argument.Text).toBe(sent);
    });

    it('update prepares its text too', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      await service.update({ MessageId: 1, UserId: 42, Text: 'two\nlines' });
      expect(hub.invocationsOf('update')[0].args).toEqual([
        { MessageId: 1, UserId: 42, Text: 'two<br>lines' },
      ]);
    });
  });

  describe('incoming events', () => {
    // The hub's form of a message, with capitalised field names. It fills each field the
    // conversion is tested for, including nulls, so a field lost or renamed on the way shows up in
    // the comparison with `converted`.
    const hubMessage = {
      MessageId: 9,
      Text: 'hi',
      HtmlText: '<p>hi</p>',
      RecipientId: 42,
      SentAt: '2024-05-01T10:00:00',
      SenderId: 6,
      RecipientName: 'Ops Person',
      SenderName: 'Ann',
      Deleted: false,
      DeletedAt: null,
      Edited: false,
      EditedAt: null,
      ConversationId: 3,
      ConversationName: 'Ops',
      Seen: false,
      Info: '',
    };
    const converted = {
      messageId: 9,
      text: 'hi',
      htmlText: '<p>hi</p>',
      recipientId: 42,
      sentAt: '2024-05-01T10:00:00',
      senderId: 6,
      recipientName: 'Ops Person',
      senderName: 'Ann',
      deleted: false,
      deletedAt: null,
      edited: false,
      editedAt: null,
      conversationId: 3,
      conversationName: 'Ops',
      seen: false,
      info: '',
    };

    // Subscribes once the connection is up and returns the array that the subscription keeps
    // filling. Tests call it before delivering, and then read the same array.
    async function observe(): Promise<HubEvent[]> {
      const service = TestBed.inject(SignalRService);
      await settle();
      const events: HubEvent[] = [];
      service.getMessage().subscribe((e) => events.push(e));
      return events;
    }

    // Hub and method names arrive in varying case, as in ChatHub and UPDATEMESSAGE, and must still
    // reach the right handler.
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

    it('changeStatusToSeen publishes a Seen event with only the two ids', async () => {
      const events = await observe();
      hub.deliver('chathub', 'changeStatusToSeen', 7, 123);
      expect(events).toEqual([{ action: HubAction.Seen, conversationId: 7, messageId: 123 }]);
      // toEqual ignores properties that are undefined, so the keys are compared as well: a Seen
      // event must not even carry an empty `message`, because consumers tell the event kinds apart
      // with a check for that key.
      expect(Object.keys(events[0])).toEqual(['action', 'conversationId', 'messageId']);
    });

    // Events are not replayed to newcomers. The early observer sees new 1, new 2 and delete 1,
    // while the late one, subscribed after the first, sees just the last two, with ids 2 and 1.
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
      expect(late.map((e) => ('message' in e ? e.message.messageId : e.messageId))).toEqual([2, 1]);
    });

    // Malformed payloads must not reach subscribers or break the handler. The rows cover null,
    // plain text, a message wrapped in an array, and an id that is a string, null or absent. The
    // array matters because a bare check for an object would let it through.
    it.each([
      ['showMessage', null],
      ['showMessage', 'hi'],
      ['updateMessage', [hubMessage]],
      ['deleteMessage', { ...hubMessage, MessageId: '9' }],
      ['showMessage', { ...hubMessage, MessageId: null }],
      ['showMessage', { Text: 'hi', ConversationId: 3 }],
    ])('%s with %j is logged and dropped', async (method, payload) => {
      const events = await observe();
      hub.deliver('chathub', method, payload);
      expect(events).toEqual([]);
      expect(consoleLines.some((l) => l.startsWith(`${method}: dropped`))).toBe(true);
    });

    // Both ids have to be usable numbers. NaN needs its own row, since typeof calls it a number
    // although it can match no message.
    it.each([
      ['7', 123],
      [7, undefined],
      [null, 123],
      [7, Number.NaN],
    ])('changeStatusToSeen with %j and %j is logged and dropped', async (conversationId, messageId) => {
      const events = await observe();
      hub.deliver('chathub', 'changeStatusToSeen', conversationId, messageId);
      expect(events).toEqual([]);
      expect(consoleLines.some((l) => l.startsWith('changeStatusToSeen: dropped'))).toBe(true);
    });

    // Ties the two example factories together: the wire form, once converted, has to equal the
    // example message. If a field is changed in one factory alone, this test fails.
    it('a hub message of the wire factory converts to the example message', async () => {
      const events = await observe();
      hub.deliver('chathub', 'showMessage', wire.hubMessage());
      expect(events).toEqual([{ action: HubAction.New, message: eg.message() }]);
    });

    it('a delivered message keeps the client id the server echoed', async () => {
      const events = await observe();
      hub.deliver('chathub', 'showMessage', { ...wire.hubMessage(), ClientMessageId: 'client-7' });
      expect(events).toEqual([
        { action: HubAction.New, message: eg.message({ clientMessageId: 'client-7' }) },
      ]);
    });

    it('convertToIMessage leaves out fields the hub did not send', () => {
      const service = createIdle();
      expect(service.convertToIMessage({ MessageId: 4, Text: 'x' } as never)).toEqual({
        messageId: 4,
        text: 'x',
      });
    });
  });

  describe('reconnection', () => {
    it('restarts once and says iAmAlive once, 5 seconds after a disconnection, however often init ran', async () => {
      TestBed.inject(SignalRService);
      // Advancing by zero runs the pending promises without moving the clock, so the exact delay
      // below is counted from the drop.
      await vi.advanceTimersByTimeAsync(0);
      // Together with start-up these two ids make init run three times. Were a disconnect handler
      // added on each run, the drop below would cause three restarts instead of one.
      playerIds.next('p1');
      playerIds.next('p2');
      await vi.advanceTimersByTimeAsync(0);
      expect(hub.attempts).toBe(1);

      hub.dropConnection();
      // One millisecond short of the delay nothing may have happened; the next millisecond has to
      // bring both the restart and the single iAmAlive.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(hub.attempts).toBe(1);
      expect(hub.invocationsOf('iAmAlive')).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(hub.attempts).toBe(2);
      expect(hub.invocationsOf('iAmAlive')).toHaveLength(1);
      expect(consoleLines.some((l) => l.startsWith('disconected from signalR on '))).toBe(true);

      // Three further delays pass without another restart or iAmAlive, so a successful restart
      // ends the cycle instead of leaving a repeating timer behind.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
      expect(hub.attempts).toBe(2);
      expect(hub.invocationsOf('iAmAlive')).toHaveLength(1);
    });

    it('keeps retrying every 5 seconds while restarts fail, ready only while the last start succeeded', async () => {
      const service = TestBed.inject(SignalRService);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.isReady()).toBe(true);
      hub.startOutcome = 'fail';
      hub.dropConnection();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(service.isReady()).toBe(false);
      // The count is remembered and compared, so the test asks for further attempts in the next
      // round without fixing how many a round makes.
      const afterFirst = hub.attempts;
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(hub.attempts).toBeGreaterThan(afterFirst);
      // Nothing but the fake's outcome changes here. The retry already scheduled has to pick it
      // up, which shows that two failed rounds did not end the retrying.
      hub.startOutcome = 'succeed';
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(hub.state).toBe('connected');
      expect(service.isReady()).toBe(true);
    });

    // Readiness has to follow starts made by hub calls too, not just those of init and the timer.
    // The clock stands still here, so both restarts come from iAmAlive.
    it('follows the restart a hub call makes: not ready when it fails, ready again when one succeeds', async () => {
      const service = TestBed.inject(SignalRService);
      await vi.advanceTimersByTimeAsync(0);
      hub.startOutcome = 'fail';
      hub.dropConnection();
      expect(await service.iAmAlive()).toBe(false);
      expect(service.isReady()).toBe(false);
      hub.startOutcome = 'succeed';
      expect(await service.iAmAlive()).toBe(true);
      expect(service.isReady()).toBe(true);
    });
  });

  describe('processOfflineActions', () => {
    const conversation = { id: 3, name: 'Ops', totalUnseen: 0, type: ConversationType.Group };
    // A conversation that does not exist on the server yet: it has no id, and its user, group and
    // special type ids travel as the NewConversation fields of the send.
    const fresh = { name: 'New friend', totalUnseen: 0, userId: 9, groupId: 4, specialTypeId: 2 };

    it('replays each action with its hub call and returns the messages that went through', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      // A function as outcome decides for each invocation by its method name, so one replay can
      // contain a success and a failure.
      hub.invokeOutcome = (method) => (method === 'delete' ? 'fail' : 'succeed');
      // Sender 50 differs from the logged-in user 42, which proves that SenderId is taken from the
      // queued message and not from the credentials.
      const sent = message({ messageId: 11, senderId: 50, text: 'queued\nline' });
      const deleted = message({ messageId: 12 });
      const items: OfflineActionItem[] = [
        { action: OfflineActionType.new, message: sent, conversation: fresh },
        { action: OfflineActionType.delete, message: deleted, conversation },
      ];
      // The result names the messages the server took. The failed delete is missing from it, which
      // is how a caller learns that this action is still open.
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
      // With each answer held, the second action can appear only if the replay does not wait for
      // the first. Order matters because a later action may depend on an earlier one.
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
      // The second invocation is refused, so the result holds just the edit, and the replay itself
      // still resolves.
      hub.held[1].reject(new Error('refused'));
      expect(await replay).toEqual([edit]);
    });

    // The id on the queued item takes precedence over the one on its message. With neither, the
    // property is left out altogether, which the last assertion checks separately from a value of
    // undefined.
    it('sends a queued new with its client id, from the item or else from its message', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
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
      expect(hub.invocations[2].args[0]).not.toHaveProperty('ClientMessageId');
    });

    it('sends a composed text as it is, and tells whether an unanswered send had gone out', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const argument = { SenderId: 42, ConversationId: 3, Text: 'a &amp; b<br>c', ClientMessageId: 'c1' };
      hub.invokeOutcome = 'fail';
      // sendPrepared skips text preparation, for text that already went through it. It is given a
      // copy, so the comparison with `argument` below would reveal a change made in place.
      // `invoked: true` says that the call had left before it failed, so the server may have
      // processed it even though `taken` is false.
      expect(await service.sendPrepared({ ...argument })).toEqual({ taken: false, invoked: true });
      expect(hub.invocations.map((i) => i.args[0])).toEqual([argument]);
    });

    // Four items, four endings. A refusal carries the server's reason, with its white space
    // trimmed and collapsed; a lost link and a time-out both report `invoked`, as their fate is
    // unknown; the last one is taken. No ending stops the items after it.
    it('tells a refusal from a lost link and a time-out, and goes on after each', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const outcomes: Record<number, 'succeed' | 'fail' | 'refuse' | 'hold'> = {
        50: 'refuse',
        51: 'fail',
        52: 'hold',
        53: 'succeed',
      };
      // Counting upwards matches outcomes to message ids because the replay sends one action at a
      // time, in list order, and each item makes one invocation.
      let next = 50;
      hub.invokeOutcome = () => outcomes[next++];
      hub.refusalText = '  The sender\n is not   a participant  ';
      const items = [50, 51, 52, 53].map((messageId) => ({
        action: OfflineActionType.new,
        message: message({ messageId }),
        conversation,
      }));
      const replay = service.replayOfflineActions(items);
      // The first two items settle without time passing. The third is held, so the clock has to
      // move by the full limit before it ends and the fourth can be sent.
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
        // Neither `refused` nor `invoked` is set: the message itself was not turned down, and the
        // server did not process it. Reported as a refusal, a login problem would look like a
        // fault of the queued message.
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
      // The type has to be narrowed before the reason can be read. An outcome without a reason
      // gives an empty string, which satisfies the length check but fails the one for the
      // ellipsis.
      const reason = result.outcome && !result.outcome.taken ? (result.outcome.refused ?? '') : '';
      expect(reason.length).toBeLessThanOrEqual(120);
      expect(reason.endsWith('…')).toBe(true);
    });

    it('skips items without a message and unknown actions', async () => {
      const service = TestBed.inject(SignalRService);
      await settle();
      const kept = message({ messageId: 30 });
      // The first item has no message and the second an action number that no case handles. Both
      // are passed over without an invocation and without a place in the result, and the valid
      // third one still goes out.
      const items = [
        { action: OfflineActionType.new, conversation },
        { action: 99 as OfflineActionType, message: message({ messageId: 31 }), conversation },
        { action: OfflineActionType.delete, message: kept, conversation },
      ];
      expect(await service.processOfflineActions(items)).toEqual([kept]);
      expect(hub.invocations.map((i) => i.method)).toEqual(['delete']);
    });
  });

  describe('console lines of a shipped build', () => {
    // Each personal field holds text that is easy to search for, so a leak can be traced to its
    // field. The two ids are what a shipped build may print.
    const personal = {
      MessageId: 9,
      ConversationId: 3,
      Text: 'meet at the harbour',
      HtmlText: '<p>meet at the harbour</p>',
      SenderName: 'Ann Private',
      RecipientName: 'Bo Secret',
      ConversationName: 'Family',
      SenderId: 6,
      RecipientId: 42,
    };

    /** Runs a connection, a relayed message, an error and a failed restart with the real logger. */
    async function writeLines(production: boolean): Promise<string> {
      // The environment object is shared by everything in this test run, so its flag is remembered
      // here and restored in the finally block, even if a step in between throws.
      const built = environment.production;
      environment.production = production;
      try {
        // This has to come before the first inject, because TestBed refuses overrides once its
        // injector exists. The real logger takes the place of the capturing one, and its output is
        // still caught by the console spy.
        TestBed.overrideProvider(ConsoleLogger, { useFactory: () => new ConsoleLogger() });
        const device = TestBed.inject(DeviceInfo) as FakeDeviceInfo;
        device.id = 'device-secret-9';
        const service = createIdle();
        // Holding the first start lets the test fail it with an error text that contains the
        // device and player ids. The second init then connects, so the failure line and the
        // success line are both produced.
        hub.startOutcome = 'hold';
        await service.init('player-secret-7');
        hub.failStart(new Error('negotiate failed for uuid=device-secret-9&playerId=player-secret-7'));
        await settle();
        hub.startOutcome = 'succeed';
        await service.init('player-secret-7');
        await settle();
        hub.deliver('chathub', 'showMessage', personal);
        // Without a MessageId this payload is dropped. It still carries the private text, so the
        // line reporting the drop is tested for leaks as well.
        hub.deliver('chathub', 'showMessage', { Text: personal.Text });
        hub.raiseError(new Error('transport failed for uuid=device-secret-9'));
        return consoleLines.join('\n');
      } finally {
        environment.production = built;
      }
    }

    it('carries only kinds and ids: no device id, push id, server, text or name', async () => {
      const written = await writeLines(true);
      for (const secret of [
        'device-secret-9',
        'player-secret-7',
        'acme.example.test',
        'harbour',
        'Ann Private',
        'Bo Secret',
        'Family',
        TOKEN,
      ]) {
        expect(written).not.toContain(secret);
      }
      // These positive checks keep the loop above meaningful: a logger that wrote nothing at all
      // would pass it. The first one also fixes the exact form of a message line, with the two ids
      // and nothing else.
      expect(written).toContain('showMessage {"MessageId":9,"ConversationId":3}');
      expect(written).toContain('showMessage: dropped');
      expect(written).toContain('Could not Connect!');
      expect(written).toContain('Now connected');
      expect(written).toContain('SignalR error: ');
    });

    // The counterpart to the shipped build: the same run must show ids and text in full. The token
    // is the exception and stays out of the lines in either mode.
    it('keeps the full lines in a development build', async () => {
      const written = await writeLines(false);
      expect(written).toContain('device-secret-9');
      expect(written).toContain('player-secret-7');
      expect(written).toContain('harbour');
      expect(written).not.toContain(TOKEN);
    });
  });
});
