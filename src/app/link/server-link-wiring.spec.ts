/*
 * Runs the interceptor, repository, API client and hub client together over a fake hub connection
 * and a mock HTTP backend. The test waits for the hub to connect, makes one REST call, and follows
 * an expired-token reply through to its two effects, the restart and the hub logout.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideServerLinkTesting } from '../../testing/server-link-testing';
import { openLocalDatabase } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { FakeHubConnectionFactory } from '../../testing/fake-hub-connection';
import { platformFakes } from '../../testing/platform-fakes';
import { ApiClient } from '../net/api-client';
import { SignalRService } from './signalr-service';

// The interceptor needs the repository and the hub client, which need the HTTP client, which needs
// the interceptor: these run the real services together to show the ring resolves.
describe('server link wiring', () => {
  let factory: FakeHubConnectionFactory;

  beforeEach(async () => {
    factory = new FakeHubConnectionFactory();
    TestBed.configureTestingModule({
      providers: provideServerLinkTesting({ hub: factory }),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const db = await openLocalDatabase();
    // Stored before the test injects the hub client and API client, so they start with a signed-in
    // user.
    await db.setCredentials(eg.credentials({ username: 'grace', userId: 1, token: 'tok-g' }));
  });

  afterEach(() => vi.restoreAllMocks());

  it('decorates requests with the stored credentials and answers an expired token with hub logout and restart', async () => {
    TestBed.inject(SignalRService);
    await vi.waitFor(() => expect(factory.connection.state).toBe('connected'));

    const api = TestBed.inject(ApiClient);
    api.server = 'https://acme.quillo.chat';
    const backend = TestBed.inject(HttpTestingController);
    const call = api.getConversations();
    const req = backend.expectOne(() => true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-g');
    // The parameter joins username and user id without a separator: 'grace' and 1 give 'grace1'.
    expect(req.request.params.get('p1')).toBe('grace1');
    req.flush({ text: 'invalid-token' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor's catchError replaces the HttpErrorResponse with its message, so callers
    // receive a plain string.
    await expect(call).rejects.toBeTypeOf('string');

    const restart = platformFakes().appRestart;
    // Restart and hub logout run on separate promise chains, so each is polled for separately.
    await vi.waitFor(() => expect(restart.restarts).toEqual(['/login']));
    await vi.waitFor(() => expect(factory.connection.invocationsOf('logout')).toHaveLength(1));
    backend.verify();
  });
});
