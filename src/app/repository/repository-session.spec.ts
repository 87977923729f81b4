/*
 * Drives a real repository through login, logout and ping, with the chat server answered by hand
 * and the local store read directly to check what was written. The set-up replaces the shared
 * `db`, `backend` and `interComm` before every test, so they are read inside test bodies and not
 * while the tests are declared. Tests that need a reply begin an operation without awaiting it,
 * answer its open request and only then await the result; awaiting it first would hang. Network
 * status and spies on the store must be in place before the step they are meant to influence.
 */
import { TestBed } from '@angular/core/testing';

import { eg } from '../../testing/factories';
import { platformFakes } from '../../testing/platform-fakes';
import { CacheService } from '../core/cache-service';
import { IMessage } from '../core/models';
import { ApiClient } from '../net/api-client';
import { WEB_DEVICE_ID_KEY } from '../platform/device-info';
import { Repository } from './repository';
import {
  backend,
  db,
  interComm,
  OFFLINE,
  ONLINE,
  request,
  SERVER,
  SERVER_FAILURES,
  setUpServerLink,
  start,
  typedLogin,
} from './repository.harness';

describe('Repository: server link and local store', () => {
  setUpServerLink();

  describe('creation', () => {
    it('with stored credentials, keeps them, points the client at their server and follows the network', async () => {
      // Set before `start`, so the first check of `isOnline` covers the state the repository finds
      // at creation and not just a later change.
      interComm.setNetworkStatus(OFFLINE);
      const repository = await start(eg.credentials({ server: 'https://beta.quillo.chat' }));

      expect(repository.getCachedCredentials()?.server).toBe('https://beta.quillo.chat');
      expect(repository.getCachedCredentials()).toBe(db.getCredentials());
      expect(TestBed.inject(ApiClient).server).toBe('https://beta.quillo.chat');
      expect(repository.isOnline).toBe(false);
      interComm.setNetworkStatus(ONLINE);
      expect(repository.isOnline).toBe(true);
      interComm.setNetworkStatus(OFFLINE);
      expect(repository.isOnline).toBe(false);
    });

    it('without stored credentials, stays online for the whole run, also after a login', async () => {
      const repository = await start();
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(TestBed.inject(ApiClient).server).toBe('');

      // A run that began without credentials does not follow the network. The status is set again
      // after the login, because gaining credentials during the run must not start the following
      // either.
      interComm.setNetworkStatus(OFFLINE);
      expect(repository.isOnline).toBe(true);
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
      const refresh = vi.spyOn(repository, 'getCredentials');
      const login = repository.login(typed);
      const sent = await request('/api/devices_v3/login');
      // The interceptor, created by this first request, reads the (empty) store once; a real reply
      // comes long after that read, which would otherwise overwrite the fresh login.
      await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
      // Waits for the first recorded read to end; the line above only shows that it has begun.
      await refresh.mock.results[0].value;
      expect(sent.request.body).toEqual({
        username: 'Grace',
        password: 'secret',
        server: SERVER,
        token: '',
        userId: null,
        userFullName: null,
      });
      sent.flush({ Token: 'tok-1', UserId: 1, UserFullName: 'Grace Hopper', Error: null });

      // `toEqual` overlooks undefined fields but not null ones, so the null `Error` of the reply
      // must be gone from the result.
      expect(await login).toEqual({ Token: 'tok-1', UserId: 1, UserFullName: 'Grace Hopper' });
      // The caller's own object is kept, so the password is blanked in the caller's record too.
      expect(repository.getCachedCredentials()).toBe(typed);
      const completed = { ...typed, password: '', token: 'tok-1', userId: 1, userFullName: 'Grace Hopper' };
      expect(typed).toEqual(completed);
      expect(await db.getCredentialsDb()).toEqual([completed]);
    });

    it('hands back a refused login and stores and keeps nothing', async () => {
      const repository = await start(eg.credentials({ username: 'ada' }));
      // Held for the identity check below: a refusal must not replace the record, not even by an
      // equal copy.
      const before = repository.getCachedCredentials();
      const login = repository.login(typedLogin());
      // A refusal is a successful HTTP reply with an `Error` text, so login resolves and the
      // caller has to look at that field.
      const refusal = {
        Token: null,
        UserId: null,
        UserFullName: null,
        Error: 'Invalid user name or password',
      };
      (await request('/api/devices_v3/login')).flush(refusal);

      expect(await login).toMatchObject({ Error: refusal.Error });
      expect(repository.getCachedCredentials()).toBe(before);
      expect((await db.getCredentialsDb()).map((c) => c.username)).toEqual(['ada']);
    });

    it('passes the failure of the login request on unchanged', async () => {
      const repository = await start();
      const login = repository.login(typedLogin());
      // Unlike a refusal, an error status makes login reject, with a text that contains the status
      // code.
      (await request('/api/devices_v3/login')).flush('down', { status: 503, statusText: 'Unavailable' });
      await expect(login).rejects.toMatch(/503/);
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
    });

    it('logout clears the kept and stored credentials and the offline queue, and leaves the rest of the store', async () => {
      const repository = await start(eg.credentials());
      repository.saveConversations([eg.conversation()]);
      await db.addOfflineMessage(eg.message({ messageId: null, sentAt: undefined }), eg.conversation());
      expect(await repository.logout()).toBe(true);
      expect(repository.getCachedCredentials()).toBeUndefined();
      expect(await db.getCredentialsDb()).toEqual([]);
      // The conversation list survives this logout; in `expireWithQueue` below it is gone once
      // `initDatabase` has run.
      expect(await db.getConversations()).toEqual([eg.conversation()]);
      expect(await db.getOfflineActions()).toEqual([]);
    });

    describe('queued messages across an expired login', () => {
      const grace = eg.credentials({ userId: 1, server: 'https://acme.quillo.chat' });

      /** Grace queues a message, her login expires (the interceptor's logout), the login screen starts. */
      async function expireWithQueue(): Promise<{ repository: Repository; queued: IMessage }> {
        const repository = await start({ ...grace });
        const queued = await db.addOfflineMessage(
          eg.message({ messageId: null, sentAt: undefined, senderId: 1, text: 'sent while offline' }),
          eg.conversation(),
        );
        repository.saveConversations([eg.conversation()]);
        // The queue stays for now, as nobody knows yet who logs in next. `keepOfflineQueueFor`
        // settles that when the new credentials are there.
        await repository.logout({ keepOfflineQueue: true });
        expect(await repository.initDatabase()).toBe(true);
        expect(await db.getConversations()).toEqual([]);
        return { repository, queued };
      }

      it('keeps the queue for the same user on the same server', async () => {
        const { repository, queued } = await expireWithQueue();
        // Only the token differs from the expired login. The match rests on user and server, so a
        // new token does not cost the user the queue.
        await repository.keepOfflineQueueFor({ ...grace, token: 'a-new-token' });
        expect((await db.getOfflineActions()).map((i) => i.message)).toEqual([queued]);
      });

      // The rows depart from `grace` in the user, in the server, or by having no user id. An
      // unknown user counts as a different one, so null discards the queue as well.
      it.each([
        ['another user', { ...grace, userId: 2, username: 'bob' }],
        ['the same user on another server', { ...grace, server: 'https://other.quillo.chat' }],
        ['credentials without a user id', { ...grace, userId: null }],
      ])('discards the queue and its messages when %s logs in', async (_name, next) => {
        const { repository, queued } = await expireWithQueue();
        await repository.keepOfflineQueueFor(next);
        expect(await db.getOfflineActions()).toEqual([]);
        expect(await repository.getMessage(queued.messageId ?? -1)).toBeUndefined();
      });

      it('a deliberate logout before the login screen leaves nothing queued', async () => {
        const repository = await start({ ...grace });
        await db.addOfflineMessage(eg.message({ messageId: null, sentAt: undefined }), eg.conversation());
        // Without `keepOfflineQueue` the queue goes here, so `keepOfflineQueueFor` finds nothing
        // to keep although user and server match.
        await repository.logout();
        await repository.initDatabase();
        await repository.keepOfflineQueueFor(grace);
        expect(await db.getOfflineActions()).toEqual([]);
        expect(await db.getMessages(eg.conversation(), 9999999)).toEqual([]);
      });
    });

    it('logout fails when the store fails, with nothing kept', async () => {
      const repository = await start(eg.credentials());
      vi.spyOn(db, 'clearCredentials').mockRejectedValue(new Error('locked'));
      await expect(repository.logout()).rejects.toThrow('locked');
      // Memory is emptied even though the store refused, so the caller gets the rejection and the
      // repository no longer holds a login.
      expect(repository.getCachedCredentials()).toBeUndefined();
    });

    // Each row gives the case, the logout options and the error the store fails with, null meaning
    // that it works. The clean-up must come out the same in all three.
    it.each([
      ['chosen by the user', {}, null],
      ['of an expired login', { keepOfflineQueue: true }, null],
      ['whose store fails', {}, new Error('locked')],
    ])(
      'a logout %s leaves no personal key in the key-value store and nothing in the tray',
      async (_case, options, failure) => {
        const repository = await start(eg.credentials());
        const { keyValueStore, pushSdk } = platformFakes();
        TestBed.inject(CacheService).setItem(
          'conversation',
          eg.conversation({ name: 'Bob Stone', latestMessage: 'the plan' }),
        );
        keyValueStore.setItem('offline-is-on', 'false');
        keyValueStore.setItem('bytes', '42');
        keyValueStore.setItem(WEB_DEVICE_ID_KEY, 'device-1');
        keyValueStore.setItem('draft', 'half a message');
        if (failure) vi.spyOn(db, 'clearCredentials').mockRejectedValue(failure);

        // The row with the failing store rejects; turning that into a value lets the checks below
        // run for it too.
        await repository.logout(options).catch(() => false);

        // Compares the whole store, so a leftover such as `draft` fails the test just as a lost
        // device id would.
        expect(Object.fromEntries(keyValueStore.data)).toEqual({
          'offline-is-on': 'false',
          bytes: '42',
          [WEB_DEVICE_ID_KEY]: 'device-1',
        });
        expect(pushSdk.calls).toEqual(['clearNotifications']);
      },
    );
  });

  describe('ping', () => {
    it.each([
      ['no stored credentials', undefined],
      ['stored credentials without a server', eg.credentials({ server: '' })],
    ])('answers true without a request with %s', async (_, stored) => {
      const repository = await start(stored);
      expect(await repository.ping()).toBe(true);
      // `verify` throws if a request is still open, which shows that ping answered on its own.
      backend.verify();
    });

    it('reads the stored credentials when it holds none and pings their server', async () => {
      const repository = await start();
      // Written after `start`, so the repository still holds nothing and ping has to read the
      // store first.
      await db.setCredentials(eg.credentials({ server: 'https://gamma.quillo.chat' }));
      const ping = repository.ping();
      // Requests are matched by their full URL, so this one is found only if the client was
      // pointed at the newly read server before sending.
      const sent = await request('/api/devices_v3/ping', 'https://gamma.quillo.chat');
      expect(sent.request.method).toBe('POST');
      expect(sent.request.body).toEqual({});
      sent.flush(true);

      expect(await ping).toBe(true);
      expect(repository.getCachedCredentials()?.server).toBe('https://gamma.quillo.chat');
      expect(TestBed.inject(ApiClient).server).toBe('https://gamma.quillo.chat');
    });

    // The reply counts by its truthiness and not by its type: `{}` and 1 give true, null and 0
    // give false.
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

    it.each(SERVER_FAILURES)('gives false when the ping meets %s', async (_, fail) => {
      const repository = await start(eg.credentials());
      const ping = repository.ping();
      fail(await request('/api/devices_v3/ping'));
      expect(await ping).toBe(false);
    });

    it('gives false when the ping times out', async () => {
      const repository = await start(eg.credentials());
      // Faked before ping is called, so that its timeout is set on the fake clock. `vi.waitFor`
      // inside `request` moves that clock itself and keeps working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const ping = repository.ping();
      const sent = await request('/api/devices_v3/ping');
      // After ten seconds ping has given up: the request is cancelled, not left open, and the
      // answer is false instead of a rejection.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent.cancelled).toBe(true);
      expect(await ping).toBe(false);
    });

    it('gives false when the stored credentials cannot be read', async () => {
      const repository = await start();
      // Placed after `start`, so that it is ping that meets the failing read. No request is
      // answered here, so the false comes from the read alone.
      vi.spyOn(db, 'getCredentialsDbAsync').mockRejectedValue(new Error('gone'));
      expect(await repository.ping()).toBe(false);
    });
  });
});
