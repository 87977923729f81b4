/*
 * Checks how `RequestInterceptor` decorates requests, chooses credentials, cuts off slow calls,
 * turns failures into bare texts, handles an expired token and counts received bytes. Fresh fakes
 * for the database, the repository and the hub are made before each test, and `configure` hands
 * them to the injector, so a test arranges them and reads their call records afterwards. Three
 * set-ups follow one another: Angular's testing backend, where the test answers the request
 * itself; a real HTTP server on the loopback address, where Angular parses the reply; and direct
 * calls of `intercept` with a handler that fails as told.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpRequest,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Observable, firstValueFrom, throwError } from 'rxjs';

import { BYTES_KEY } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { Credentials } from '../core/models';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalDatabase } from '../store/local-database';
import { eg } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { FakeHubClient, provideFakeHubClient } from '../../testing/fake-hub-client';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import { FakeKeyValueStore, platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { ApiClient } from '../net/api-client';
import { REQUEST_TIMEOUT_MS, RequestInterceptor, provideRequestInterceptor } from './request-interceptor';

const SERVER = 'https://acme.example.test';

/**
 * Keeps apart what can be had at once (`held`) and what a read of the store gives (`stored`). The
 * asynchronous read copies `stored` over `held`, so after it both getters agree, also when nothing
 * is stored and `held` becomes undefined.
 */
class FakeLocalDatabase {
  held: Credentials | undefined;
  stored: Credentials | undefined;
  getCredentials(): Credentials | undefined {
    return this.held;
  }
  async getCredentialsDbAsync(): Promise<Credentials | undefined> {
    this.held = this.stored;
    return this.stored;
  }
}

/** The failure of a call, which must be a bare text. */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (failure) {
    expect(typeof failure).toBe('string');
    return failure as string;
  }
  // Stands outside the `try`, so a call that succeeds by mistake ends the test with this error
  // instead of having it caught and checked as the failure under test.
  throw new Error('the call did not fail');
}

describe('RequestInterceptor', () => {
  let db: FakeLocalDatabase;
  let repository: FakeRepository;
  let hub: FakeHubClient;
  let logged: string[];

  // Reads `db`, `repository` and `hub` when it is called, so it must run after the outer
  // `beforeEach` has made them. The `extra` providers come last and therefore win over an earlier
  // provider of the same token.
  function configure(extra: unknown[] = []): void {
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        provideRequestInterceptor(),
        { provide: LocalDatabase, useValue: db },
        provideFakeRepository(repository),
        provideFakeHubClient(hub),
        {
          provide: ConsoleLogger,
          useValue: {
            // Both levels end up in `logged`, but errors get a prefix. As `toContain` compares
            // whole elements of an array, a check for the plain message passes only when it was
            // written with `log`, not with `error`.
            log: (m: string) => logged.push(m),
            info: () => undefined,
            debug: () => undefined,
            error: (m: string) => logged.push(`ERROR ${m}`),
          },
        },
        ...(extra as never[]),
      ],
    });
  }

  beforeEach(() => {
    db = new FakeLocalDatabase();
    repository = new FakeRepository();
    hub = new FakeHubClient();
    // The hub's logout never answers: the expired-token flow must not wait for it.
    hub.calls.hold('logout', new Promise(() => undefined));
    logged = [];
  });

  // Done here and not at the end of the tests, so that a test failing halfway does not leave its
  // fake clock to the next one.
  afterEach(() => vi.useRealTimers());

  describe('with the testing backend', () => {
    let http: HttpClient;
    let api: ApiClient;
    let backend: HttpTestingController;
    let store: FakeKeyValueStore;

    // Called by each test and not from a `beforeEach`, because the interceptor takes `db.held`
    // when it is created: credentials meant for the first request have to be set before.
    // `withInterceptorsFromDi` is what makes `HttpClient` use class interceptors, and the testing
    // provider has to follow `provideHttpClient` to replace its backend.
    function start(): void {
      configure([provideHttpClient(withInterceptorsFromDi()), provideHttpClientTesting()]);
      http = TestBed.inject(HttpClient);
      api = TestBed.inject(ApiClient);
      api.server = SERVER;
      backend = TestBed.inject(HttpTestingController);
      store = platformFakes().keyValueStore;
    }

    // Fails a test that left a request nobody asked for. `expectOne` takes a request off the open
    // list, so a request the test has matched no longer counts here.
    afterEach(() => backend.verify());

    describe('decoration', () => {
      beforeEach(() => {
        // Only `Date` is faked, for a fixed `RequestTimestamp`; timers stay real. Months count
        // from 0 in `Date.UTC`, so 4 is May.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 9, 5, 7)));
      });

      it('adds the JSON and bearer headers and appends p1 and RequestTimestamp after the own parameters', async () => {
        // `p1` is the user name directly followed by the user id: `ops` and 42 give `ops42`.
        db.held = eg.credentials({ username: 'ops', userId: 42, token: 'tok-1' });
        start();
        const page = api.getUserMessages(12, 9999999);
        const req = backend.expectOne(() => true);
        // Comparing the whole URL pins the order of the parameters and their encoding too: the
        // comma, spaces and colons of the date appear as `%2C`, `%20` and `%3A`. `params.get`
        // below gives the same value unencoded.
        expect(req.request.urlWithParams).toBe(
          `${SERVER}/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999` +
            '&p1=ops42&RequestTimestamp=Wed%2C%2001%20May%202024%2009%3A05%3A07%20GMT',
        );
        expect(req.request.params.get('RequestTimestamp')).toBe('Wed, 01 May 2024 09:05:07 GMT');
        expect(req.request.headers.keys()).toEqual(['Content-Type', 'Authorization']);
        expect(req.request.headers.get('Content-Type')).toBe('application/json');
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
        req.flush([]);
        await page;
      });

      // The login and ping paths are recognised whatever their letter case. Their requests lose
      // even the header the caller set, here `X-Extra`, while `p1` and the time stamp are still
      // added.
      it.each([
        `${SERVER}/api/devices_v3/login`,
        `${SERVER}/API/DEVICES_V3/LOGIN`,
        `${SERVER}/api/devices_v3/Ping`,
        `${SERVER}/api/devices_v3/PING`,
      ])('%s gets no headers but still the two parameters', async (url) => {
        db.held = eg.credentials({ username: 'ops', userId: 42 });
        start();
        const call = firstValueFrom(http.post(url, {}, { headers: { 'X-Extra': '1' } }));
        const req = backend.expectOne(() => true);
        expect(req.request.headers.keys()).toEqual([]);
        expect(req.request.params.keys()).toEqual(['p1', 'RequestTimestamp']);
        expect(req.request.params.get('p1')).toBe('ops42');
        req.flush(true);
        await call;
      });

      it('replaces the headers a request carried', async () => {
        db.held = eg.credentials({ token: 'tok-2' });
        start();
        const call = firstValueFrom(
          http.get(`${SERVER}/api/Devices_v3/getInternalUsers`, { headers: { 'X-Extra': '1' } }),
        );
        const req = backend.expectOne(() => true);
        expect(req.request.headers.keys()).toEqual(['Content-Type', 'Authorization']);
        req.flush([]);
        await call;
      });

      it('sends neither headers nor parameters without credentials', async () => {
        start();
        const conversations = api.getConversations();
        const req = backend.expectOne(() => true);
        expect(req.request.headers.keys()).toEqual([]);
        // The exact URL also shows that no empty `?` is left behind when there is nothing to
        // append.
        expect(req.request.urlWithParams).toBe(`${SERVER}/api/Devices_v3/GetConversations`);
        req.flush([]);
        await conversations;
      });
    });

    describe('credentials', () => {
      // Requests are answered apart from being matched, so a test can look at the parameters while
      // the call is still open.
      const answered: TestRequest[] = [];
      /** The one open request, kept to be answered by flushAll. */
      function only(): TestRequest {
        const req = backend.expectOne(() => true);
        answered.push(req);
        return req;
      }
      function flushAll(): void {
        // `splice(0)` empties the list as it hands the requests over; a request left in it would
        // be flushed a second time by the next call, which the testing backend rejects.
        answered.splice(0).forEach((req) => req.flush([]));
      }

      // With a null user id `p1` is the name alone, `held`. The first request does not wait for
      // the repository; `settle` gives that read time to finish, and the second request then
      // carries `stored5`.
      it('takes the database copy at creation and asks the repository when it has no user id', async () => {
        db.held = eg.credentials({ username: 'held', userId: null, token: 'tok' });
        repository.stored = eg.credentials({ username: 'stored', userId: 5 });
        start();
        const first = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('held');
        flushAll();
        await first;
        await settle();
        const second = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('stored5');
        flushAll();
        await second;
      });

      it('reads them again on every logout event', async () => {
        db.held = eg.credentials({ username: 'first', userId: 1 });
        start();
        const first = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('first1');
        flushAll();
        await first;

        db.held = eg.credentials({ username: 'second', userId: 2 });
        // No `settle` follows: the request comes right after the event, so the new credentials
        // must be in place by the time `userLoggedOut` returns.
        TestBed.inject(InterComm).userLoggedOut();
        const second = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('second2');
        flushAll();
        await second;
      });

      it('without a token, goes on with the cached credentials and takes the stored ones for later requests', async () => {
        start();
        repository.cached = eg.credentials({ username: 'cached', userId: 3 });
        // The repository and the database read the same stored row.
        db.stored = repository.stored = eg.credentials({ username: 'stored', userId: 4 });
        const first = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('cached3');
        flushAll();
        await first;
        await settle();
        const second = api.getInternalUsers();
        expect(only().request.params.get('p1')).toBe('stored4');
        flushAll();
        await second;
      });
    });

    describe('time-out', () => {
      // The call is wrapped in `failureOf` before the clock moves, so its rejection already has a
      // handler when the timer fires. One millisecond before the limit the request is still open;
      // the next one cancels it.
      it('cancels a request unanswered after 10 seconds and fails with "Timeout Exception"', async () => {
        vi.useFakeTimers();
        start();
        const call = failureOf(api.getConversations());
        const req = backend.expectOne(() => true);
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
        expect(req.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await call).toBe('Timeout Exception');
        expect(req.cancelled).toBe(true);
        // A request that timed out adds nothing to the byte total, not even a first `0`.
        expect(store.getItem(BYTES_KEY)).toBeNull();
      });

      it('lets a reply just inside the limit through', async () => {
        vi.useFakeTimers();
        start();
        const call = api.getInternalUsers();
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
        backend.expectOne(() => true).flush([{ name: 'ok' }]);
        expect(await call).toEqual([{ name: 'ok' }]);
        // Runs the clock well past the limit after the reply, so a time-out still pending would
        // fire within the test.
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      });
    });

    describe('failures', () => {
      // The third row marks the border of the expired-token rule: under an error status the bare
      // text `invalid-token` is an ordinary failure, and only an object with that value in `text`
      // counts as expired.
      it.each([
        ['an error status', { status: 500, statusText: 'Server Error' }, 'boom'],
        ['an error status without a body', { status: 404, statusText: 'Not Found' }, null],
        [
          'an error status with the bare expired-token text',
          { status: 401, statusText: 'Unauthorized' },
          'invalid-token',
        ],
      ])(
        '%s fails with the HTTP client message, written to the log, and logs nobody out',
        async (_n, status, body) => {
          start();
          const call = failureOf(api.getInternalUsers());
          backend.expectOne(() => true).flush(body, status);
          const failure = await call;
          expect(failure).toBe(
            `Http failure response for ${SERVER}/api/Devices_v3/getInternalUsers: ${status.status} ${status.statusText}`,
          );
          expect(logged).toContain(failure);
          // A logout would start asynchronously, so the counts of 0 mean something only after this
          // wait.
          await settle();
          expect(repository.calls.count('logout')).toBe(0);
          expect(hub.calls.count('logout')).toBe(0);
        },
      );

      it('a network failure fails with the HTTP client message', async () => {
        start();
        const call = failureOf(api.getConversations());
        backend.expectOne(() => true).error(new ProgressEvent('error'));
        // A failure without any HTTP reply has status 0, hence the `: 0` after the URL. The
        // pattern is open at its end, so the status text does not matter.
        expect(await call).toMatch(/^Http failure response for .*GetConversations: 0/);
      });
    });

    describe('expired token', () => {
      it('an error status with {"text":"invalid-token"} starts the hub logout, the repository logout, then restarts at /login', async () => {
        // The promise constructor runs its callback at once, so `endLogout` is the real resolver
        // before the request is made. This lets the test stop between the repository logout and
        // the restart.
        let endLogout: (ok: boolean) => void = () => undefined;
        repository.calls.hold('logout', new Promise<boolean>((resolve) => (endLogout = resolve)));
        start();
        const restart = platformFakes().appRestart;
        const call = failureOf(api.getConversations());
        backend
          .expectOne(() => true)
          .flush({ text: 'invalid-token' }, { status: 401, statusText: 'Unauthorized' });
        await call;
        await settle();
        // The hub's logout is still unanswered here, yet the repository logout has been called:
        // the flow starts the first without waiting for it. The restart, in contrast, waits for
        // the repository and comes only after `endLogout`.
        expect(hub.calls.count('logout')).toBe(1);
        expect(repository.calls.count('logout')).toBe(1);
        // The user did not choose to leave: messages queued for sending wait for their next login.
        expect(repository.calls.argsOf('logout')).toEqual([[{ keepOfflineQueue: true }]]);
        expect(restart.restarts).toEqual([]);
        endLogout(true);
        await settle();
        expect(restart.restarts).toEqual(['/login']);
      });

      // Neither failing step may keep the user from reaching the login page. The status is 403
      // here and 401 above, since the body decides and not the status. The caller still gets the
      // usual failure text.
      it.each([
        {
          failing: 'the hub logout throws',
          arrange: () => hub.calls.fail('logout', new Error('hub library not loaded')),
        },
        {
          failing: 'the repository logout fails',
          arrange: () => repository.calls.fail('logout', new Error('store failed')),
        },
      ])('still logs out of the repository and restarts at /login when $failing', async ({ arrange }) => {
        arrange();
        start();
        const restart = platformFakes().appRestart;
        const call = failureOf(api.getInternalUsers());
        backend
          .expectOne(() => true)
          .flush({ text: 'invalid-token' }, { status: 403, statusText: 'Forbidden' });
        expect(await call).toContain('403 Forbidden');
        await settle();
        expect(hub.calls.count('logout')).toBe(1);
        expect(repository.calls.count('logout')).toBe(1);
        expect(restart.restarts).toEqual(['/login']);
      });
    });

    // The total is kept in units of 1024 bytes, each reply rounded by itself with halves going up:
    // 511 gives 0, 512 gives 1, 1536 (1.5) gives 2, and 2048 on a total of 5 gives 7. A missing
    // length counts as 0 and still writes the total, so null becomes `0`; a length that is no
    // number writes nothing, so null stays null.
    describe('received bytes', () => {
      it.each([
        ['511', null, '0'],
        ['512', null, '1'],
        ['1536', null, '2'],
        ['2048', '5', '7'],
        [null, null, '0'],
        [null, '3', '3'],
        ['abc', '3', '3'],
        ['abc', null, null],
      ])('Content-Length %j on a total of %j leaves %j', async (length, before, after) => {
        start();
        if (before !== null) store.setItem(BYTES_KEY, before);
        const call = api.getInternalUsers();
        backend
          .expectOne(() => true)
          .flush([], { headers: length === null ? {} : { 'Content-Length': length } });
        await call;
        expect(store.getItem(BYTES_KEY)).toBe(after);
      });

      // Counting is secondary: a store that throws on writing must not cost the caller its reply.
      it('still hands the reply over when the total cannot be written', async () => {
        start();
        vi.spyOn(store, 'setItem').mockImplementation(() => {
          throw new Error('QuotaExceededError');
        });
        const call = api.getInternalUsers();
        backend.expectOne(() => true).flush([{ name: 'kept' }], { headers: { 'Content-Length': '8' } });
        expect(await call).toEqual([{ name: 'kept' }]);
      });
    });
  });

  // The testing backend passes a flushed body on as it is. Here Angular has to parse real bytes,
  // which is the only way to get its own parse failure for a bare text under status 200.
  describe('with the browser backend against a loopback server', () => {
    let server: Server;
    let base: string;

    beforeEach(async () => {
      server = createServer((req, res) => {
        const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
        // The server's origin differs from the page's, so a browser may ask for permission first.
        // That is answered before the routing, with no body.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, cors).end();
          return;
        }
        // Any path other than the two expired ones gets the JSON object, which has 9 characters
        // before the 1500 of the list and 2 after it: 1511 bytes.
        const [status, body, type] = req.url?.startsWith('/expired-ok')
          ? [200, 'invalid-token', 'text/plain']
          : req.url?.startsWith('/expired-error')
            ? [401, '{"text":"invalid-token"}', 'application/json']
            : [200, JSON.stringify({ list: 'x'.repeat(1500) }), 'application/json'];
        res
          .writeHead(status, { ...cors, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) })
          .end(body);
      });
      // Port 0 lets the system pick a free one, so `base` can be built only once listening has
      // begun and the address is known.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      configure([provideHttpClient(withInterceptorsFromDi())]);
    });

    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // Both answers reach the interceptor with `invalid-token` in the `text` of the error: the
    // first because Angular puts an unparsable body there, the second because the JSON itself has
    // that field.
    it.each(['/expired-ok', '/expired-error'])(
      'recognises the expired token answered at %s',
      async (path) => {
        const restart = platformFakes().appRestart;
        const http = TestBed.inject(HttpClient);
        await failureOf(firstValueFrom(http.get(base + path)));
        await settle();
        expect(repository.calls.count('logout')).toBe(1);
        expect(restart.restarts).toEqual(['/login']);
      },
    );

    it('counts the size of a real reply', async () => {
      const http = TestBed.inject(HttpClient);
      await firstValueFrom(http.get(base + '/data'));
      // 1511 bytes: one kilobyte, rounded half up.
      expect(TestBed.inject(KeyValueStore).getItem(BYTES_KEY)).toBe('1');
    });
  });

  describe('called directly', () => {
    // Stands in for the rest of the chain: `intercept` gets a stream that fails with exactly this
    // value, and no request is made.
    function handler(failure: unknown): HttpHandler {
      return { handle: (): Observable<HttpEvent<unknown>> => throwError(() => failure) };
    }

    it('treats Angular\'s parse failure of a bare "invalid-token" under status 200 as an expired token', async () => {
      configure([provideHttpClient(withInterceptorsFromDi())]);
      // `inject` works only inside an injection context, so the instance is made in one; it then
      // shares the fakes given to `configure`.
      const interceptor = TestBed.runInInjectionContext(() => new RequestInterceptor());
      const parseFailure = new HttpErrorResponse({
        status: 200,
        statusText: 'OK',
        url: `${SERVER}/api/Devices_v3/GetConversations`,
        error: { error: new SyntaxError('Unexpected token'), text: 'invalid-token' },
      });
      const request = new HttpRequest('GET', `${SERVER}/api/Devices_v3/GetConversations`);
      await failureOf(firstValueFrom(interceptor.intercept(request, handler(parseFailure))));
      await settle();
      expect(hub.calls.count('logout')).toBe(1);
      expect(platformFakes().appRestart.restarts).toEqual(['/login']);
    });

    it('a parse failure of any other body is an ordinary failure', async () => {
      configure([provideHttpClient(withInterceptorsFromDi())]);
      const interceptor = TestBed.runInInjectionContext(() => new RequestInterceptor());
      const parseFailure = new HttpErrorResponse({
        status: 200,
        url: `${SERVER}/x`,
        error: { error: new SyntaxError('Unexpected token'), text: '<html>' },
      });
      const failure = await failureOf(
        firstValueFrom(interceptor.intercept(new HttpRequest('GET', `${SERVER}/x`), handler(parseFailure))),
      );
      // For a 2xx status Angular words the message as a parsing failure, without status or status
      // text. The body `<html>` is not the token text, so the caller gets this message and no
      // logout follows.
      expect(failure).toBe(`Http failure during parsing for ${SERVER}/x`);
      await settle();
      expect(repository.calls.count('logout')).toBe(0);
    });
  });
});
