/*
 * Exercises the repository on a local database, first by itself for cached credentials and
 * settings, then with the chat server answered by hand. The second group builds a new test bed,
 * store, request backend, overlays and network status before each test and shares them with its
 * nested groups through variables. A typical test seeds the store, starts the repository, begins
 * an operation, answers the open request and then checks the result, the store and the notices.
 * That order matters: the repository reads its credentials as it starts, and an operation waiting
 * for the server cannot settle before its request is flushed. The constants and wire builders
 * between the groups supply the replies and failures that the tests run through.
 */
import { Component } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideServerLinkTesting } from '../../testing/server-link-testing';
import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import {
  FakeAppRestart,
  FakeOverlays,
  platformFakes,
  providePlatformFakes,
} from '../../testing/platform-fakes';
import { CacheService } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { Conversation, Credentials, ToastKind, IMessage } from '../core/models';
import { ApiClient } from '../net/api-client';
import { AppRestart } from '../platform/app-restart';
import { WEB_DEVICE_ID_KEY } from '../platform/device-info';
import { Overlays } from '../platform/overlays';
import { LocalDatabase } from '../store/local-database';
import { ErrorRecord, MissedPage, Repository } from './repository';

describe('Repository: cached credentials and settings', () => {
  let db: LocalDatabase;
  let repository: Repository;

  // The store is opened before the repository is created on it. `ready` is not awaited here,
  // unlike in `start` further down; these tests call the reads they depend on themselves.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore()] });
    db = await openLocalDatabase();
    repository = TestBed.inject(Repository);
  });

  it('starts with no credentials and an empty platform', () => {
    expect(repository.getCachedCredentials()).toBeUndefined();
    expect(repository.platform).toBe('');
  });

  it('keeps the very record the store delivered', async () => {
    // Two writes in a row; the read that follows gives the second record, not the first.
    await db.setCredentials(eg.credentials({ username: 'zed' }));
    await db.setCredentials(eg.credentials({ username: 'ada' }));
    const read = await repository.getCredentials();
    expect(read?.username).toBe('ada');
    // Identity, not equality: the caller, the repository and the store share one object. With a
    // copy in between, a change made through one of them would not be seen by the others.
    expect(repository.getCachedCredentials()).toBe(read);
    expect(db.getCredentials()).toBe(read);
  });

  it('forgets what it held when the store holds no credentials', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    // Clears the store without the repository, which still holds the old record until its next
    // read. That read finds nothing and must drop the record; keeping it would leave a user logged
    // in whom the store no longer knows.
    await db.clearCredentials();
    expect(await repository.getCredentials()).toBeUndefined();
    expect(repository.getCachedCredentials()).toBeUndefined();
  });

  it('empties the cache at once on clearCredentials, and the store after it', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    // Deliberately not awaited, so the next line looks at the cache while the store is still at
    // work. If the cache were emptied only after the store, code running in between could still
    // use the old credentials.
    const clearing = repository.clearCredentials();
    expect(repository.getCachedCredentials()).toBeUndefined();
    await clearing;
    expect(await db.getCredentialsDb()).toEqual([]);
    expect(db.getCredentials()).toBeUndefined();
  });

  it('has an empty cache even when clearing the store fails', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    // Set after the read above, so there is a cached record to forget. The rejection reaches the
    // caller, yet the cache is empty, because emptying it does not depend on the store's success.
    vi.spyOn(db, 'clearCredentials').mockRejectedValue(new Error('locked'));
    await expect(repository.clearCredentials()).rejects.toThrow('locked');
    expect(repository.getCachedCredentials()).toBeUndefined();
  });

  it('passes the stored configuration through', async () => {
    expect(await repository.getConfiguration()).toBeUndefined();
    // The write resolves with the record's key, which reads back as its `id`, so the expected
    // record is built from it.
    const key = await db.setConfiguration(eg.configuration({ enableNotifications: false }));
    expect(await repository.getConfiguration()).toEqual(
      eg.configuration({ id: key, enableNotifications: false }),
    );
  });

  it.each([true, false])('stores new settings with dark mode %s when none are stored', async (flag) => {
    await repository.setDarkMode(flag);
    const stored = await db.getConfiguration();
    // The `id` is taken from the record itself, so any key will do. The other two fields are what
    // a first write fills in: notifications on, offline off. Had nothing been stored, `stored`
    // would be undefined and the comparison would fail.
    expect(stored).toEqual({
      id: stored?.id,
      enableDarkMode: flag,
      enableNotifications: true,
      offline: false,
    });
  });

  it('changes only the dark mode of stored settings, keeping their key', async () => {
    // Notifications are off, the opposite of what a first write fills in, so an update that
    // started from those values instead of the stored ones would be noticed. Key 3 must come back
    // too.
    await db.setConfiguration(eg.configuration({ id: 3, enableNotifications: false }));
    await repository.setDarkMode(true);
    expect(await db.getConfiguration()).toEqual(
      eg.configuration({ id: 3, enableDarkMode: true, enableNotifications: false }),
    );
  });

  it('fails setDarkMode when the settings cannot be read, and drops a failed write', async () => {
    // Fails one read only. The later reads reach the real store again, so the second `setDarkMode`
    // gets as far as its write and the last line can look at the result.
    vi.spyOn(db, 'getConfiguration').mockRejectedValueOnce(new Error('gone'));
    await expect(repository.setDarkMode(true)).rejects.toThrow('gone');
    vi.spyOn(db, 'setConfiguration').mockRejectedValue(new Error('quota'));
    // Resolves although the write is refused, so a caller cannot learn from this promise that the
    // setting was lost. A failed read, by contrast, rejects as shown above.
    await repository.setDarkMode(true);
    // Ten milliseconds of real time let anything still running come to an end before the store is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await db.getConfiguration()).toBeUndefined();
  });
});

/**
 * The default server of `request` and `typedLogin`. Tests that start with plain `eg.credentials()`
 * need those to name the same address, because requests are matched by their full URL.
 */
const SERVER = 'https://acme.quillo.chat';
/**
 * Compared letter by letter, case included. Login and ping are expected under the lower-case
 * `/api/devices_v3` and the push registration under `/api/Devices_v4`, so this prefix cannot stand
 * in for either.
 */
const DEVICES = '/api/Devices_v3';
const FAILED = 'Failed to connect to the server';
const OFFLINE = { connected: false, connectionType: 'none' };
const ONLINE = { connected: true, connectionType: 'wifi' };
/**
 * The record a failed request leaves behind: no message, no trace, no data. A reply of the wrong
 * shape gives a record with a message instead, so the two cases can be told apart.
 */
const NO_RECORD: ErrorRecord = { message: '', error: '', data: null };

/** A conversation as the server lists it. */
function wireConversation(id: number | undefined, name: string, lastMessageSentAt: string): object {
  // The server's field names differ from those of the model: `total_unseen` comes back to the
  // tests as `totalUnseen`, `conversation_name` as `name`. The id may be undefined, for a listed
  // conversation that has none.
  return {
    conversation_id: id,
    conversation_name: name,
    conversation_type: 3,
    last_message_sent_at: lastMessageSentAt,
    total_unseen: 2,
    latest_message: 'hello',
  };
}

/** A message of a history page as the server sends it. */
function wireMessage(id: number, conversationId = 7, htmlText = `<p>message ${id}</p>`): object {
  // `wireMessage(500, 31)` gives message 500 of conversation 31 with the text 'message 500'. The
  // default conversation 7 has to agree with the id of `eg.conversation()`, or pages fetched for
  // that one would not be found in the store afterwards.
  return {
    message_id: id,
    conversation_id: conversationId,
    text: `message ${id}`,
    html_text: htmlText,
    sender_id: 3,
    sender_name: 'Ada Lovelace',
    recipient_id: 1,
    sent_at: '2024-05-01T10:00:00Z',
    seen: true,
    edited: false,
    deleted: false,
    info: 'Grace Hopper (01/05/2024 10:01)',
  };
}

/** The ways a request to the chat server can fail; every one of them must count as a failure. */
const SERVER_FAILURES: [string, (request: TestRequest) => void][] = [
  ['an error status', (r) => r.flush('boom', { status: 500, statusText: 'Internal Server Error' })],
  ['no connection', (r) => r.error(new ProgressEvent('error'))],
  [
    'an expired token',
    (r) => r.flush({ text: 'invalid-token' }, { status: 401, statusText: 'Unauthorized' }),
  ],
];

/**
 * Shows a value through an `innerHTML` binding so that a test can inspect the resulting DOM.
 * Angular sanitises a plain string bound this way but leaves a `SafeHtml` value as it is, and this
 * difference is what the display form test depends on.
 */
@Component({ selector: 'app-message-probe', template: '<div [innerHTML]="html"></div>' })
class MessageProbe {
  html: unknown = '';
}

describe('Repository: server link and local store', () => {
  let db: LocalDatabase;
  let backend: HttpTestingController;
  let overlays: FakeOverlays;
  let interComm: InterComm;

  // The providers must be configured before the first injection, because TestBed refuses changes
  // once it has created something. The store is opened here too, so that `start` can write
  // credentials into it before a repository exists.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: provideServerLinkTesting(),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db = await openLocalDatabase();
    backend = TestBed.inject(HttpTestingController);
    // The cast opens up the fake's list of notices. It holds only as long as the test providers
    // bind `Overlays` to that fake.
    overlays = TestBed.inject(Overlays) as FakeOverlays;
    interComm = TestBed.inject(InterComm);
  });

  // Runs after a failed test as well, so neither a faked clock nor a silenced console carries over
  // into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The repository of a run that starts with `stored` credentials in the store (none by default). */
  async function start(stored?: Credentials): Promise<Repository> {
    // Has to happen before the injection below. The repository reads the store as it starts, and
    // whether it finds credentials then decides if it follows the network for the rest of the run.
    if (stored) {
      await db.setCredentials(stored);
    }
    const repository = TestBed.inject(Repository);
    // Settles once the start-up read is over. Without this wait a test could look at the cached
    // credentials before they have arrived.
    await repository.ready;
    return repository;
  }

  /** The one open request to `path` of the chat server, once it has been sent. */
  function request(path: string, server = SERVER): Promise<TestRequest> {
    // `expectOne` throws while no request matches, and `waitFor` keeps retrying until one does or
    // its time runs out. A match also takes the request off the open list, so a second call for
    // the same path finds only a newer request, and `backend.verify()` no longer complains about
    // this one.
    return vi.waitFor(() => backend.expectOne((r) => r.url === server + path));
  }

  function toasts(): [string, string | undefined, boolean][] {
    // One tuple for each notice, for example [FAILED, 'danger', true]. Tests compare the whole
    // list, so a notice shown twice fails as well as a missing one.
    return overlays.toasts.map((t) => [t.message, t.toast?.color, t.presented]);
  }

  function typedLogin(): Credentials {
    // Builds a new object on each call, which matters because a successful login fills in the
    // record it is given and keeps it.
    return {
      username: 'Grace',
      password: 'secret',
      server: SERVER,
      token: '',
      userId: null,
      userFullName: null,
    };
  }

  describe('creation', () => {
    it('with stored credentials, keeps them, points the client at their server and follows the network', async () => {
      interComm.setNetworkStatus(OFFLINE);
      // A server other than `SERVER`, so the address found in the client can only have come from
      // the stored record.
      const repository = await start(eg.credentials({ server: 'https://beta.quillo.chat' }));

      expect(repository.getCachedCredentials()?.server).toBe('https://beta.quillo.chat');
      expect(repository.getCachedCredentials()).toBe(db.getCredentials());
      expect(TestBed.inject(ApiClient).server).toBe('https://beta.quillo.chat');
      expect(repository.isOnline).toBe(false);
      // There is no await between the status change and the check: `isOnline` must be right as
      // soon as `setNetworkStatus` returns, in both directions.
      interComm.setNetworkStatus(ONLINE);
      expect(repository.isOnline).toBe(true);
      interComm.setNetworkStatus(OFFLINE);
      expect(repository.isOnline).toBe(false);
    });

    it('without stored credentials, stays online for the whole run, also after a login', async () => {
      const repository = await start();
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(TestBed.inject(ApiClient).server).toBe('');

      // Offline is reported, yet `isOnline` stays true, since this run began without credentials.
      // The same status is reported again after the login, which must not change that.
      interComm.setNetworkStatus(OFFLINE);
      expect(repository.isOnline).toBe(true);
      // Kept as a promise, because login cannot settle until the request on the next line has been
      // answered.
      const login = repository.login(typedLogin());
      (await request('/api/devices_v3/login')).flush({ Token: 't', UserId: 1, UserFullName: 'Grace Hopper' });
      await login;
      interComm.setNetworkStatus(OFFLINE);
      expect(repository.isOnline).toBe(true);
    });
  });

  describe('login and logout', () => {
    it('completes the typed record with the token and the user, keeps that record and stores it without the password', async () => {
      const repository = await start();
      const typed = typedLogin();
      // A spy without an implementation still runs the real method. It serves only to find the
      // interceptor's read and to wait for it.
      const refresh = vi.spyOn(repository, 'getCredentials');
      const login = repository.login(typed);
      const sent = await request('/api/devices_v3/login');
      // The interceptor, created by this first request, reads the (empty) store once; a real reply
      // comes long after that read, which would otherwise overwrite the fresh login.
      await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
      await refresh.mock.results[0].value;
      // Compared before the reply is flushed. Login later completes the typed record in place, and
      // a body sharing that object would then show the token and the blanked password instead of
      // what was typed.
      expect(sent.request.body).toEqual({
        username: 'Grace',
        password: 'secret',
        server: SERVER,
        token: '',
        userId: null,
        userFullName: null,
      });
      sent.flush({ Token: 'tok-1', UserId: 1, UserFullName: 'Grace Hopper', Error: null });

      expect(await login).toEqual({ Token: 'tok-1', UserId: 1, UserFullName: 'Grace Hopper' });
      // The repository keeps the very object passed in, not a copy. A login screen that holds on
      // to its record therefore sees the token arrive and the password disappear.
      expect(repository.getCachedCredentials()).toBe(typed);
      const completed = { ...typed, password: '', token: 'tok-1', userId: 1, userFullName: 'Grace Hopper' };
      expect(typed).toEqual(completed);
      // Exactly one record is stored, and its password is blank: the password travels in the
      // request but does not reach the store.
      expect(await db.getCredentialsDb()).toEqual([completed]);
    });

    it('hands back a refused login and stores and keeps nothing', async () => {
      const repository = await start(eg.credentials({ username: 'ada' }));
      const before = repository.getCachedCredentials();
      const login = repository.login(typedLogin());
      // The server refuses with a normal reply whose fields are null, apart from `Error`. Login
      // therefore resolves, and telling a refusal from a success is left to the caller.
      const refusal = {
        Token: null,
        UserId: null,
        UserFullName: null,
        Error: 'Invalid user name or password',
      };
      (await request('/api/devices_v3/login')).flush(refusal);

      expect(await login).toMatchObject({ Error: refusal.Error });
      // The login held before the attempt stays in place as the same object, so a mistyped
      // password does not log out the current user.
      expect(repository.getCachedCredentials()).toBe(before);
      expect((await db.getCredentialsDb()).map((c) => c.username)).toEqual(['ada']);
    });

    it('passes the failure of the login request on unchanged', async () => {
      const repository = await start();
      const login = repository.login(typedLogin());
      (await request('/api/devices_v3/login')).flush('down', { status: 503, statusText: 'Unavailable' });
      // The text of the request failure arrives as it is, status included, rather than wrapped in
      // an ErrorRecord.
      await expect(login).rejects.toMatch(/503/);
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
    });

    it('logout clears the kept and stored credentials and the offline queue, and leaves the rest of the store', async () => {
      const repository = await start(eg.credentials());
      repository.saveConversations([eg.conversation()]);
      // The message goes in without an id or a send time, in order to have something in the queue
      // that logout must clear.
      await repository.addOfflineMessage(
        eg.message({ messageId: null, sentAt: undefined }),
        eg.conversation(),
      );
      expect(await repository.logout()).toBe(true);
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
      // The server's conversation list may stay after a logout; the credentials and the unsent
      // actions may not.
      expect(await db.getConversations()).toEqual([eg.conversation()]);
      expect(await repository.getOfflineActions()).toEqual([]);
    });

    describe('queued messages across an expired login', () => {
      const grace = eg.credentials({ userId: 1, server: 'https://acme.quillo.chat' });

      /** Grace queues a message, her login expires (the interceptor's logout), the login screen starts. */
      async function expireWithQueue(): Promise<{ repository: Repository; queued: IMessage }> {
        // Spread into a new object, so that nothing the repository does to its record can alter
        // `grace` for the tests that follow.
        const repository = await start({ ...grace });
        // The returned message is kept rather than the one passed in, because it carries the id
        // the store assigned, and the tests look it up by that id.
        const queued = await repository.addOfflineMessage(
          eg.message({ messageId: null, sentAt: undefined, senderId: 1, text: 'sent while offline' }),
          eg.conversation(),
        );
        repository.saveConversations([eg.conversation()]);
        await repository.logout({ keepOfflineQueue: true });
        // `initDatabase` must leave the conversation list empty but the queue untouched. The next
        // line checks the first half, the test that keeps the queue the second.
        expect(await repository.initDatabase()).toBe(true);
        expect(await db.getConversations()).toEqual([]);
        return { repository, queued };
      }

      it('keeps the queue for the same user on the same server', async () => {
        const { repository, queued } = await expireWithQueue();
        await repository.keepOfflineQueueFor({ ...grace, token: 'a-new-token' });
        expect((await repository.getOfflineActions()).map((i) => i.message)).toEqual([queued]);
      });

      // User 2 instead of 1, another server, or a null user id: one mismatch is enough to discard
      // the queue. Otherwise messages written by one user could go out under the login of another.
      it.each([
        ['another user', { ...grace, userId: 2, username: 'bob' }],
        ['the same user on another server', { ...grace, server: 'https://other.quillo.chat' }],
        ['credentials without a user id', { ...grace, userId: null }],
      ])('discards the queue and its messages when %s logs in', async (_name, next) => {
        const { repository, queued } = await expireWithQueue();
        await repository.keepOfflineQueueFor(next);
        expect(await repository.getOfflineActions()).toEqual([]);
        // Discarding the queue also removes the message it would have sent. `messageId` is
        // nullable by its type, hence the fallback.
        expect(await repository.getMessage(queued.messageId ?? -1)).toBeUndefined();
      });

      it('a deliberate logout before the login screen leaves nothing queued', async () => {
        const repository = await start({ ...grace });
        await repository.addOfflineMessage(
          eg.message({ messageId: null, sentAt: undefined }),
          eg.conversation(),
        );
        await repository.logout();
        await repository.initDatabase();
        await repository.keepOfflineQueueFor(grace);
        expect(await repository.getOfflineActions()).toEqual([]);
        // The upper id lies far above the ids used here, so a message left in this conversation
        // would show up.
        expect(await db.getMessages(eg.conversation(), 9999999)).toEqual([]);
      });
    });

    it('logout fails when the store fails, with nothing kept', async () => {
      const repository = await start(eg.credentials());
      vi.spyOn(db, 'clearCredentials').mockRejectedValue(new Error('locked'));
      await expect(repository.logout()).rejects.toThrow('locked');
      expect(repository.getCachedCredentials()).toBeUndefined();
    });

    // The options and the failing store are varied together in one table, because the clean-up
    // outside the store must not depend on either of them.
    it.each([
      ['chosen by the user', {}, null],
      ['of an expired login', { keepOfflineQueue: true }, null],
      ['whose store fails', {}, new Error('locked')],
    ])(
      'a logout %s leaves no personal key in the key-value store and nothing in the tray',
      async (_case, options, failure) => {
        const repository = await start(eg.credentials());
        const { keyValueStore, pushSdk } = platformFakes();
        // Caches a conversation with a name and a message text. Should logout leave it in the
        // key-value store, the exact comparison below would show an additional key.
        TestBed.inject(CacheService).setItem(
          'conversation',
          eg.conversation({ name: 'Bob Stone', latestMessage: 'the plan' }),
        );
        keyValueStore.setItem('offline-is-on', 'false');
        keyValueStore.setItem('bytes', '42');
        keyValueStore.setItem(WEB_DEVICE_ID_KEY, 'device-1');
        // The only one of these four keys that has to go; the other three belong to the device and
        // not to the user.
        keyValueStore.setItem('draft', 'half a message');
        if (failure) vi.spyOn(db, 'clearCredentials').mockRejectedValue(failure);

        // The rejection of the failing store is expected here. Without the catch, the test would
        // end before it could look at the clean-up.
        await repository.logout(options).catch(() => false);

        expect(Object.fromEntries(keyValueStore.data)).toEqual({
          'offline-is-on': 'false',
          bytes: '42',
          [WEB_DEVICE_ID_KEY]: 'device-1',
        });
        // The whole list of calls is compared: the tray is cleared once, and nothing else is asked
        // of the push service.
        expect(pushSdk.calls).toEqual(['clearNotifications']);
      },
    );
  });

  describe('ping', () => {
    // Both rows leave ping without a server to ask. It then reports true rather than false, so
    // true does not prove that a server was reached.
    it.each([
      ['no stored credentials', undefined],
      ['stored credentials without a server', eg.credentials({ server: '' })],
    ])('answers true without a request with %s', async (_, stored) => {
      const repository = await start(stored);
      expect(await repository.ping()).toBe(true);
      backend.verify();
    });

    it('reads the stored credentials when it holds none and pings their server', async () => {
      const repository = await start();
      // The repository started on an empty store and holds nothing. The record added here can only
      // be found if ping reads the store again.
      await db.setCredentials(eg.credentials({ server: 'https://gamma.quillo.chat' }));
      const ping = repository.ping();
      const sent = await request('/api/devices_v3/ping', 'https://gamma.quillo.chat');
      expect(sent.request.method).toBe('POST');
      expect(sent.request.body).toEqual({});
      sent.flush(true);

      expect(await ping).toBe(true);
      // The record read for the ping stays cached and the client stays pointed at its server, so
      // later calls profit from it.
      expect(repository.getCachedCredentials()?.server).toBe('https://gamma.quillo.chat');
      expect(TestBed.inject(ApiClient).server).toBe('https://gamma.quillo.chat');
    });

    // The reply is read by truthiness. An empty object is truthy and gives true, although it
    // carries nothing, while null and 0 give false.
    it.each([
      [true, true],
      ['pong', true],
      [1, true],
      [{}, true],
      [false, false],
      [null, false],
      [0, false],
      ['', false],
    ])('reads the reply %j as %s', async (reply, expected) => {
      const repository = await start(eg.credentials());
      const ping = repository.ping();
      (await request('/api/devices_v3/ping')).flush(reply);
      expect(await ping).toBe(expected);
    });

    // A failed request becomes false and never a rejection, which allows the lookups further down
    // to use ping as a plain yes or no question.
    it.each(SERVER_FAILURES)('gives false when the ping meets %s', async (_, fail) => {
      const repository = await start(eg.credentials());
      const ping = repository.ping();
      fail(await request('/api/devices_v3/ping'));
      expect(await ping).toBe(false);
    });

    it('gives false when the ping times out', async () => {
      const repository = await start(eg.credentials());
      // Only the timer functions are replaced, and only after `start` has finished with the store.
      // Ping has to be called after this line, or its timeout would run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const ping = repository.ping();
      const sent = await request('/api/devices_v3/ping');
      // The asynchronous variant also lets promise callbacks run between timers, so the timeout
      // can cancel the request before the next line looks at it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent.cancelled).toBe(true);
      expect(await ping).toBe(false);
    });

    it('gives false when the stored credentials cannot be read', async () => {
      const repository = await start();
      // Fails the read ping falls back on when it holds no credentials. The error turns into false
      // like a failed request does.
      vi.spyOn(db, 'getCredentialsDbAsync').mockRejectedValue(new Error('gone'));
      expect(await repository.ping()).toBe(false);
    });
  });

  describe('getConversations', () => {
    it('online, gives the server list in its order and stores those very records 500 ms later', async () => {
      const repository = await start(eg.credentials());
      // Faked before the call, so that the delay of the store write runs on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const loading = repository.getConversations();
      // Zoe, from January, is sent before Adam, from June. Newest first would turn them round, so
      // the check below shows that the server's order is kept.
      (await request(`${DEVICES}/GetConversations`)).flush([
        wireConversation(21, 'Zoe', '2024-01-01T08:00:00Z'),
        wireConversation(undefined, 'Adam', '2024-06-01T08:00:00Z'),
      ]);
      const list = await loading;
      expect(list.map((c) => c.name)).toEqual(['Zoe', 'Adam']);

      // Changed after the list was handed out and before it is stored. The store later shows 0 and
      // not the 2 of the reply, so the write takes the records as they are when the delay ends,
      // including what a caller changed meanwhile.
      list[0].totalUnseen = 0;
      // One millisecond short of the delay, so nothing may be stored yet; the single millisecond
      // after it sets off the write.
      await vi.advanceTimersByTimeAsync(499);
      expect(await db.getConversations()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The store reads newest first, so Adam (`list[1]`, June) comes before Zoe (`list[0]`,
      // January). Adam has no id and is stored all the same.
      expect(await db.getConversations()).toEqual([list[1], list[0]]);
      expect((await db.getConversations())[1].totalUnseen).toBe(0);
      expect(overlays.toasts).toEqual([]);
    });

    it('offline, gives the stored list, newest first, without a request', async () => {
      // Reported before `start`, so the repository is offline from the beginning. This works only
      // because `start` is given credentials; without them the status would be ignored.
      interComm.setNetworkStatus(OFFLINE);
      const repository = await start(eg.credentials());
      const older = eg.conversation({ id: 1, name: 'Older', lastMessageSendAt: '2024-01-01T08:00:00Z' });
      const newer = eg.conversation({ id: 2, name: 'Newer', lastMessageSendAt: '2024-02-01T08:00:00Z' });
      // Saved oldest first, so a read in order of insertion would fail the check. The save is not
      // awaited, yet the following read must already see both records.
      repository.saveConversations([older, newer]);

      expect(await repository.getConversations()).toEqual([newer, older]);
      backend.verify();
      expect(overlays.toasts).toEqual([]);
    });

    it.each(SERVER_FAILURES)(
      'when the server fails with %s, shows the notice once and gives the stored list, newest first',
      async (_, fail) => {
        const repository = await start(eg.credentials());
        const older = eg.conversation({ id: 1, name: 'A', lastMessageSendAt: '2024-01-01T08:00:00Z' });
        const newer = eg.conversation({ id: 2, name: 'B', lastMessageSendAt: '2024-03-01T08:00:00Z' });
        repository.saveConversations([older, newer]);
        const loading = repository.getConversations();
        fail(await request(`${DEVICES}/GetConversations`));

        expect(await loading).toEqual([newer, older]);
        // The notice is shown beside the fallback and may turn up after the list has been
        // returned, hence the polling.
        await vi.waitFor(() => expect(toasts()).toEqual([[FAILED, 'danger', true]]));
        expect(overlays.toasts[0].toast).toEqual({
          message: FAILED,
          color: 'danger',
          durationMs: 2000,
          position: 'top',
        });
      },
    );

    it('an expired token also logs out and restarts at the login screen', async () => {
      const repository = await start(eg.credentials());
      const loading = repository.getConversations();
      // The failures are picked by position here and in later tests: 0 is the error status, 1 the
      // lost connection, 2 the expired token. Reordering that table would change what these tests
      // check.
      SERVER_FAILURES[2][1](await request(`${DEVICES}/GetConversations`));
      await loading;
      const restart = TestBed.inject(AppRestart) as FakeAppRestart;
      // The list itself still loads from the store, while logout and restart run beside it.
      // Waiting for the restart first means the checks below see the state after the logout.
      await vi.waitFor(() => expect(restart.restarts).toEqual(['/login']));
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
    });
  });

  describe('getMessages', () => {
    // Without an id the conversation is looked up by name in the stored list. In the first row no
    // name matches; in the second the name matches but there is no id to take over. Either way
    // there is nothing to ask the server for.
    it.each([
      ['matches no stored conversation', [eg.conversation({ id: 31, name: 'Someone else' })]],
      ['matches a stored conversation without id', [eg.conversation({ id: undefined, name: 'Carol King' })]],
    ])(
      'for a conversation without id whose name %s, gives an empty page without a request',
      async (_, stored) => {
        const repository = await start(eg.credentials());
        repository.saveConversations(stored);
        const conversation: Conversation = { name: 'Carol King', userId: 4, totalUnseen: 0 };

        expect(await repository.getMessages(conversation, 9999999)).toEqual([]);
        expect(conversation.id).toBeUndefined();
        backend.verify();
      },
    );

    it('for a conversation without id, writes the id of the stored one of that name into it and fetches its page', async () => {
      const repository = await start(eg.credentials());
      // Two names that begin alike, so matching on the first word would be ambiguous. 'Project
      // Falcon' must give 31, not 30.
      repository.saveConversations([
        eg.conversation({ id: 30, name: 'Project Hawk' }),
        eg.conversation({ id: 31, name: 'Project Falcon' }),
      ]);
      const conversation: Conversation = { name: 'Project Falcon', groupId: 1, totalUnseen: 0 };
      const loading = repository.getMessages(conversation, 9999999);

      const sent = await request(`${DEVICES}/GetUserMessages`);
      // The id is written into the caller's own object by the time the request is sent. Later
      // calls with that object can then do without the search by name.
      expect(conversation.id).toBe(31);
      expect(sent.request.params.get('conversationId')).toBe('31');
      expect(sent.request.params.get('lastMessageId')).toBe('9999999');
      sent.flush([wireMessage(500, 31)]);
      expect((await loading).map((m) => [m.messageId, m.conversationId])).toEqual([[500, 31]]);
    });

    it('online, an empty page gives the empty list, stores nothing and shows no notice', async () => {
      const repository = await start(eg.credentials());
      // Watches the write itself: for an empty page `saveMessages` must not be called at all, not
      // even with an empty list.
      const saving = vi.spyOn(db, 'saveMessages');
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([]);

      expect(await loading).toEqual([]);
      expect(saving).not.toHaveBeenCalled();
      expect(overlays.toasts).toEqual([]);
    });

    it('online, caches the fetched page (without its display form), which an offline read then serves', async () => {
      const repository = await start(eg.credentials());
      const missed: MissedPage[] = [];
      // Subscribed before the first fetch, so a page wrongly reported as missed while online would
      // be collected as well.
      repository.getMissedPages().subscribe((page) => missed.push(page));
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([
        wireMessage(12),
        wireMessage(11),
        wireMessage(10),
      ]);
      const online = await loading;
      expect(online.map((m) => m.messageId)).toEqual([12, 11, 10]);
      expect(online.every((m) => m.safeHtml !== undefined)).toBe(true);
      // The display form is left out of the stored record. It is made again when messages are
      // read, as the offline page below shows.
      expect(await repository.getMessage(12)).not.toHaveProperty('safeHtml');

      expect(missed).toEqual([]);
      interComm.setNetworkStatus(OFFLINE);
      // The cursor is exclusive: with 12, 11 and 10 cached, asking below 12 gives 11 and 10.
      const offline = await repository.getMessages(eg.conversation(), 12);
      expect(offline.map((m) => m.messageId)).toEqual([11, 10]);
      // A page taken from the store in place of the server is announced with the conversation and
      // the cursor asked for, so a listener knows exactly which page the server has not delivered.
      expect(missed).toEqual([{ conversationId: eg.conversation().id, upperId: 12 }]);
      expect(offline.every((m) => m.safeHtml !== undefined)).toBe(true);
      backend.verify();
    });

    it('getStoredMessages reads only the local store, even online, with sanitised display forms', async () => {
      const repository = await start(eg.credentials());
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([
        { ...wireMessage(21), html_text: 'hi <img src=x onerror="alert(1)">' },
        wireMessage(20),
      ]);
      await loading;

      // The network is up and the answer still comes from the store; `verify` at the end confirms
      // that no second request went out.
      const stored = await repository.getStoredMessages(eg.conversation(), 9999999);
      expect(stored.map((m) => m.messageId)).toEqual([21, 20]);
      // An image without alternative text becomes the bare '[Image]'. Converted to a string,
      // Angular's wrapper adds a note of its own around the HTML, which is why the test looks for
      // a part and does not compare the whole.
      expect(String(stored[0].safeHtml)).toContain('hi <span class="image-placeholder">[Image]</span>');
      expect(String(stored[0].safeHtml)).not.toContain('onerror');
      expect(await repository.getStoredMessages({ name: 'No id yet', totalUnseen: 0 }, 9999999)).toEqual([]);
      backend.verify();
    });

    it('offline, reads the stored page below the cursor, newest first, without a request or notice', async () => {
      interComm.setNetworkStatus(OFFLINE);
      const repository = await start(eg.credentials());
      repository.saveMessages([1, 2, 3, 4].map((id) => eg.message({ messageId: id })));
      repository.saveMessages([eg.message({ messageId: 5, conversationId: 8 })]);

      // The cursor 4 excludes message 4 itself and leaves 3, 2 and 1. Below 1 there is nothing,
      // which gives an empty page and not an error.
      const page = await repository.getMessages(eg.conversation(), 4);
      expect(page.map((m) => m.messageId)).toEqual([3, 2, 1]);
      expect(await repository.getMessages(eg.conversation(), 1)).toEqual([]);
      backend.verify();
      expect(overlays.toasts).toEqual([]);
    });

    it.each(SERVER_FAILURES)(
      'when the server fails with %s, shows the notice once and gives the stored page',
      async (_, fail) => {
        const repository = await start(eg.credentials());
        const missed: MissedPage[] = [];
        repository.getMissedPages().subscribe((page) => missed.push(page));
        repository.saveMessages([eg.message({ messageId: 1 }), eg.message({ messageId: 2 })]);
        const loading = repository.getMessages(eg.conversation(), 9999999);
        fail(await request(`${DEVICES}/GetUserMessages`));

        const page = await loading;
        expect(page.map((m) => m.messageId)).toEqual([2, 1]);
        // A failed request is announced in the same way as an offline read, with the cursor that
        // was asked for.
        expect(missed).toEqual([{ conversationId: eg.conversation().id, upperId: 9999999 }]);
        expect(page.every((m) => m.safeHtml !== undefined)).toBe(true);
        await vi.waitFor(() => expect(toasts()).toEqual([[FAILED, 'danger', true]]));
      },
    );

    it('gives a display form that keeps formatting, line breaks and images and drops active content', async () => {
      const repository = await start(eg.credentials());
      // A picture carried inside the message as a data address, so drawing it needs no request.
      const dot = 'data:image/png;base64,iVBORw0KGgo=';
      // Mixes formatting that has to survive with content that must not: event handlers, a remote
      // picture, a script, a `javascript:` link and a frame. Each `alert` has its own number, so a
      // failure shows which one came through.
      const hostile =
        '<b>bold</b><br><i>it</i><span style="color: red">red</span>' +
        `<img src="${dot}" onerror="alert(1)"><img src="https://cdn.example.test/cat.png" alt="cat">` +
        '<script>alert(2)</script><a href="javascript:alert(3)" onclick="alert(4)">link</a>' +
        '<iframe src="https://evil.example.test"></iframe>';
      const loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([wireMessage(9, 7, hostile)]);
      const [message] = await loading;
      // The text as received stays in `htmlText`. Only `safeHtml` is the sanitised form, so a
      // template has to bind that one.
      expect(message.htmlText).toBe(hostile);

      const fixture = TestBed.createComponent(MessageProbe);
      fixture.componentInstance.html = message.safeHtml;
      // Without this call the binding is not evaluated and the `div` would still be empty.
      fixture.detectChanges();
      const shown = (fixture.nativeElement as HTMLElement).querySelector('div') as HTMLElement;
      expect(shown.querySelector('b')?.textContent).toBe('bold');
      expect(shown.querySelector('i')?.textContent).toBe('it');
      expect(shown.querySelectorAll('br')).toHaveLength(1);
      // A picture the message carries is drawn; one from an address is not fetched, only named.
      expect(Array.from(shown.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([dot]);
      expect(shown.querySelector('.image-placeholder')?.textContent).toBe('[Image: cat]');
      // Shown as the sanitiser left it: the template does not strip the formatting a second time.
      expect(shown.querySelector('span')?.getAttribute('style')).toBe('color: red');
      expect(shown.querySelector('a')?.textContent).toBe('link');
      expect(shown.querySelector('script, iframe')).toBeNull();
      // A last sweep over the complete markup, for remains in places the single checks above do
      // not look at.
      expect(shown.innerHTML).not.toMatch(/alert|javascript:|onerror|onclick/);
    });

    it('times every call as "db::getMessages", whichever way it ends', async () => {
      const repository = await start(eg.credentials());
      // The first of four calls, which ends early because the name is unknown. The others end with
      // a fetched page, with a failed request answered from the store, and with a rejection.
      await repository.getMessages({ name: 'Nobody', totalUnseen: 0 }, 9999999);

      let loading = repository.getMessages(eg.conversation(), 9999999);
      (await request(`${DEVICES}/GetUserMessages`)).flush([wireMessage(3)]);
      await loading;

      loading = repository.getMessages(eg.conversation(), 9999999);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GetUserMessages`));
      await loading;

      // A conversation without an id needs the stored list, so failing that read makes the call
      // reject. Only this one read fails.
      vi.spyOn(db, 'getConversations').mockRejectedValueOnce(new Error('store gone'));
      await expect(repository.getMessages({ name: 'Nobody', totalUnseen: 0 }, 1)).rejects.toThrow(
        'store gone',
      );

      // Polled, since the last measurement may be recorded after its call has ended. A count of 4
      // means that the rejected call was timed too.
      await vi.waitFor(async () =>
        expect((await repository.getMetrics('db::getMessages'))?.numberOfCalls).toBe(4),
      );
    });
  });

  describe('reporting operations', () => {
    it('getMessageInfo gives the receipts; a failed request or an unexpected reply gives an ErrorRecord', async () => {
      const repository = await start(eg.credentials());
      let info = repository.getMessageInfo(9);
      const sent = await request(`${DEVICES}/GeChatMessageInfo`);
      expect(sent.request.params.get('messageId')).toBe('9');
      // The receipts arrive as one text and are split at the comma. In the result, 'Unseen' is
      // replaced by 'None'.
      sent.flush([{ messageId: 9, info: 'Ada Lovelace (01/05/2024 10:00),Unseen', totalRecipients: 2 }]);
      expect(await info).toEqual({
        listOfRecipients: ['Ada Lovelace (01/05/2024 10:00)', 'None'],
        readTotal: 2,
        totalRecipients: 2,
      });

      info = repository.getMessageInfo(9);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GeChatMessageInfo`));
      // A failed request rejects with a bare text, of which `getError` keeps nothing, so the
      // record is empty.
      await expect(info).rejects.toEqual(NO_RECORD);

      info = repository.getMessageInfo(9);
      // An empty list has the right type but lacks the first element the method reads. This
      // failure is a real Error, so the record carries its message, and the trace contains that
      // message again.
      (await request(`${DEVICES}/GeChatMessageInfo`)).flush([]);
      const record = (await info.catch((failure: unknown) => failure)) as ErrorRecord;
      expect(record.message).toMatch(/first element/);
      expect(record.error).toContain(record.message);
      expect(record.data).toBeNull();
    });

    it('getGroupMembers gives the server list and passes a failure on unchanged', async () => {
      const repository = await start(eg.credentials());
      let members = repository.getGroupMembers(1);
      const sent = await request(`${DEVICES}/GetChatGroupMembers`);
      expect(sent.request.params.get('groupId')).toBe('1');
      sent.flush([{ id: 2, username: 'bob', name: 'Bob Stone' }]);
      expect(await members).toEqual([{ id: 2, username: 'bob', name: 'Bob Stone' }]);

      members = repository.getGroupMembers(1);
      SERVER_FAILURES[0][1](await request(`${DEVICES}/GetChatGroupMembers`));
      // Unlike `getMessageInfo`, this method does not build an ErrorRecord. Its callers must be
      // ready for a plain text.
      await expect(members).rejects.toBeTypeOf('string');
    });

    // Only the number 200 means success. The text '200', the neighbouring 201 and even `true` give
    // false, so the comparison must stay strict.
    it.each([
      [200, true],
      ['200', false],
      [201, false],
      [true, false],
      [{ Updated: 3 }, false],
      [null, false],
    ])('setMessageAsSeen answers %j with %s', async (reply, expected) => {
      const repository = await start(eg.credentials());
      const seen = repository.setMessageAsSeen([5, 7, 9], true);
      const sent = await request(`${DEVICES}/SetMessageAsSeen`);
      // The ids travel as one comma-separated text: [5, 7, 9] becomes '5,7,9'.
      expect(sent.request.body).toEqual({ MessageIds: '5,7,9', Seen: true });
      sent.flush(reply);
      expect(await seen).toBe(expected);
    });

    it('setMessageAsSeen fails with an ErrorRecord when the request fails', async () => {
      const repository = await start(eg.credentials());
      const seen = repository.setMessageAsSeen([5], false);
      SERVER_FAILURES[1][1](await request(`${DEVICES}/SetMessageAsSeen`));
      await expect(seen).rejects.toEqual(NO_RECORD);
    });

    // The second row lacks both a device id and a user and still reports the device id, which
    // fixes the order of the checks. A record without a user id counts as nobody logged in.
    it.each([
      ['an empty device id', '', eg.credentials(), 'no device id'],
      ['no device id, before it looks for a user', undefined, undefined, 'no device id'],
      ['nobody logged in', 'device-1', undefined, 'invalid token'],
      ['credentials without a user id', 'device-1', eg.credentials({ userId: null }), 'invalid token'],
    ])('acknowledgeNotification fails with %s', async (_, deviceId, stored, message) => {
      const repository = await start(stored);
      await expect(repository.acknowledgeNotification(deviceId)).rejects.toEqual({ ...NO_RECORD, message });
      // Both conditions are checked before anything is sent, so a refused acknowledgement leaves
      // no request open.
      backend.verify();
    });

    it('acknowledgeNotification sends the device id of a logged-in user, and fails with the ErrorRecord of a failed request', async () => {
      const repository = await start(eg.credentials());
      let acknowledged = repository.acknowledgeNotification('device-1');
      const sent = await request(`${DEVICES}/AcknowledgeNotification`);
      expect(sent.request.body).toEqual({ DeviceId: 'device-1' });
      sent.flush({ DeviceId: 'device-1', Acknowledged: true });
      // The content of the reply is not passed on; a caller learns of success only by the promise
      // resolving.
      expect(await acknowledged).toBeUndefined();

      acknowledged = repository.acknowledgeNotification('device-1');
      SERVER_FAILURES[0][1](await request(`${DEVICES}/AcknowledgeNotification`));
      await expect(acknowledged).rejects.toEqual(NO_RECORD);
    });

    // One row for each operation that just passes the server's reply on: its name, the call, the
    // path, the label it logs under and a reply of the right shape. Three tests run through this
    // table, so a new row is covered for success, for a failed request and for a malformed reply.
    const FORWARDERS: [string, (r: Repository) => Promise<unknown>, string, string, object][] = [
      [
        'registerForPushNotifications',
        (r) => r.registerForPushNotifications('device-1', '', 'android'),
        '/api/Devices_v4/RegisterForPushNotifications',
        'registerForPushNotifications:',
        { DeviceId: 'device-1', Registered: true },
      ],
      [
        'enablePushNotification',
        (r) => r.enablePushNotification('device-1', true),
        `${DEVICES}/EnablePushNotification`,
        'enablePushNotification:',
        { DeviceId: 'device-1', Active: true },
      ],
      [
        'getDevicePushNotificationStatus',
        (r) => r.getDevicePushNotificationStatus('device-1'),
        `${DEVICES}/getDevicePushNotificationStatus`,
        'getDevicePushNotificationStatus:',
        { DeviceId: 'device-1', Active: false },
      ],
      [
        'getInternalUsers',
        (r) => r.getInternalUsers(),
        `${DEVICES}/getInternalUsers`,
        'getInternalUsers:',
        [{ id: 2, username: 'bob', name: 'Bob Stone' }],
      ],
      [
        'getLookupsBySubjectId',
        (r) => r.getLookupsBySubjectId(1),
        `${DEVICES}/GetLookupsBySubjectId`,
        'lookups:',
        [{ id: 1, name: 'High', subject_id: 1 }],
      ],
      [
        'getLookupsBySubjectName',
        (r) => r.getLookupsBySubjectName('Priority'),
        `${DEVICES}/GetLookupsBySubjectName`,
        'lookups:',
        [],
      ],
    ];

    /** The lookups ask the ping first. */
    async function answerPing(name: string, reply = true): Promise<void> {
      // Goes by the start of the row's name, so the lookup rows must keep theirs. For the other
      // rows no ping is sent, and waiting for one would run into the time limit.
      if (name.startsWith('getLookups')) {
        (await request('/api/devices_v3/ping')).flush(reply);
      }
    }

    it.each(FORWARDERS)(
      '%s hands back the reply and logs it under its label',
      async (name, call, path, label, reply) => {
        const repository = await start(eg.credentials());
        const logged = vi.spyOn(TestBed.inject(ConsoleLogger), 'log');
        const forwarded = call(repository);
        // Must come before the wait for the operation's own request, because a lookup sends that
        // only after its ping has been answered with true.
        await answerPing(name);
        (await request(path)).flush(reply);
        expect(await forwarded).toEqual(reply);
        expect(logged).toHaveBeenCalledWith(label, reply);
      },
    );

    it.each(FORWARDERS)('%s fails with the ErrorRecord of a failed request', async (name, call, path) => {
      const repository = await start(eg.credentials());
      const forwarded = call(repository);
      await answerPing(name);
      SERVER_FAILURES[0][1](await request(path));
      await expect(forwarded).rejects.toEqual(NO_RECORD);
    });

    it.each(FORWARDERS)(
      '%s fails with an ErrorRecord when the reply has the wrong shape',
      async (name, call, path) => {
        const repository = await start(eg.credentials());
        const forwarded = call(repository);
        await answerPing(name);
        // A successful status with a text where an object or a list is expected. The shape of the
        // reply is checked, so this fails with a message of its own and does not hand the text to
        // the caller.
        (await request(path)).flush('OK');
        await expect(forwarded).rejects.toMatchObject({
          message: expect.stringMatching(/^Unexpected reply/),
        });
      },
    );

    // A ping that fails already counts as false, so both rows take the same path through the
    // lookup.
    it.each([
      ['answers false', (r: TestRequest) => r.flush(false)],
      ['fails', SERVER_FAILURES[0][1]],
    ])('a lookup gives none without a request when the ping %s', async (_, answer) => {
      const repository = await start(eg.credentials());
      const lookup = repository.getLookupsBySubjectName('Priority');
      answer(await request('/api/devices_v3/ping'));
      // Undefined and not an empty list. An empty list is what the server sends when a subject has
      // no entries, so a caller can tell 'not asked' from 'nothing there'.
      expect(await lookup).toBeUndefined();
      backend.verify();
    });
  });

  describe('queue and utilities', () => {
    it('passes the offline queue through to the store', async () => {
      const repository = await start(eg.credentials());
      // Stored first with id 40, so that the message queued next, which has no id, is given 41.
      const accepted = eg.message({ messageId: 40, senderId: 1 });
      repository.saveMessages([accepted]);
      const queued = await repository.addOfflineMessage(
        eg.message({ messageId: null, senderId: 1, sentAt: undefined }),
        eg.conversation(),
      );
      expect(queued.messageId).toBe(41);
      // Deleting while offline does not finish the matter in the store; it adds an action to the
      // queue. Action 1 below belongs to the added message, action 2 to the deleted one.
      expect(await repository.deleteOfflineMessage(accepted, eg.conversation())).toBe(true);
      // In the order queued, not by id.
      expect((await repository.getOfflineActions()).map((a) => [a.message?.messageId, a.action])).toEqual([
        [41, 1],
        [40, 2],
      ]);
      // Cancelling the action of a message that was never sent also removes the message, so
      // looking up 41 finds nothing.
      await repository.cancelOfflineAction(queued);
      await repository.cancelOfflineAction(accepted);
      expect(await repository.getOfflineActions()).toEqual([]);
      expect(await repository.getMessage(41)).toBeUndefined();
    });

    it.each([
      [ToastKind.Success, 'success'],
      [ToastKind.Failure, 'danger'],
    ])('showToaster with kind %s shows a %s notice at the top for 2 seconds', async (kind, color) => {
      const repository = await start();
      repository.showToaster('Saved', kind);
      // `showToaster` returns before the notice is on screen, so the list may still be empty at
      // first, hence the optional access and the polling.
      await vi.waitFor(() => expect(overlays.toasts[0]?.presented).toBe(true));
      expect(overlays.toasts[0].toast).toEqual({
        message: 'Saved',
        color,
        durationMs: 2000,
        position: 'top',
      });
    });

    it('showToaster does not fail when the notice cannot be created', async () => {
      const repository = await start();
      const creating = vi.spyOn(overlays, 'createToast').mockRejectedValue(new Error('no overlay host'));
      // Covers only what is thrown while the call runs. The rejection comes later, and the next
      // line waits until the notice has really been attempted; an unhandled rejection would be
      // reported by Vitest.
      expect(() => repository.showToaster('Saved', ToastKind.Success)).not.toThrow();
      await vi.waitFor(() => expect(creating).toHaveBeenCalled());
    });

    it('getError keeps the message and the trace of an Error', async () => {
      const repository = await start();
      const failure = new Error('disk full');
      expect(repository.getError(failure)).toEqual({
        message: 'disk full',
        error: failure.stack,
        data: null,
      });
      // Makes sure there is a real trace. If `stack` were undefined, `toEqual` would overlook the
      // field and the comparison above would pass for a record without one.
      expect(failure.stack).toContain('disk full');
    });

    // A bare text is not an Error, so nothing of it is taken over, whether or not it has content.
    // Whoever needs the text has to use it before calling `getError`.
    it.each(['Timeout Exception', ''])(
      'getError gives empty fields for the bare error text %j',
      async (text) => {
        const repository = await start();
        expect(repository.getError(text)).toEqual(NO_RECORD);
      },
    );
  });
});
