/*
 * Drives the real route table through navigateByUrl and checks which screens open with which
 * cached credentials. LoginGuard looks at the user id alone and AuthGuard at the token alone, so
 * each table varies the field that decides and also shows that the other one makes no difference.
 * Credentials are set on the fake repository before a navigation, because the guards read them
 * anew each time they run.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { Credentials } from '../core/models';
import { eg } from '../../testing/factories';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { routes } from './app.routes';

// The route table with its guards, run by the real router; only the repository's cached credentials vary.
describe('routes and guards', () => {
  let repository: FakeRepository;
  let router: Router;

  // The screens' code is loaded once, before the cases: its first load takes seconds on a busy machine, which
  // would otherwise fall to whichever case enters a route first and run past its time limit.
  beforeAll(async () => {
    await Promise.all(routes.map((route) => route.loadComponent?.()));
  }, 60_000);

  beforeEach(() => {
    repository = new FakeRepository();
    TestBed.configureTestingModule({
      providers: [providePlatformFakes(), provideRouter(routes), provideFakeRepository(repository)],
    });
    router = TestBed.inject(Router);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // A user id of null, 0 or undefined counts as logged out and lets the login screen open. With
  // user id 5 the guard refuses, token or not.
  it.each([
    ['no credentials', undefined, true],
    ['a record without a user id', eg.credentials({ userId: null, token: '' }), true],
    ['a record whose user id is 0', eg.credentials({ userId: 0 }), true],
    ['a stored row that lacks the user id', { ...eg.credentials(), userId: undefined }, true],
    ['a logged-in user', eg.credentials({ userId: 5 }), false],
    ['a user id whose token has gone', eg.credentials({ userId: 5, token: '' }), false],
  ])('"login" with %s: entered %s', async (_case, credentials, entered) => {
    repository.cached = credentials as Credentials | undefined;
    expect(await router.navigateByUrl('/login')).toBe(entered);
    // Nothing was navigated to before, so a refusal leaves the router at its initial '/'.
    expect(router.url).toBe(entered ? '/login' : '/');
  });

  // Here only a non-empty string as token passes: with userId null and token 'tok-1' the
  // conversations still open.
  it.each([
    ['no credentials', undefined, false],
    ['an empty token', eg.credentials({ token: '' }), false],
    ['a missing token', { ...eg.credentials(), token: undefined }, false],
    ['a token', eg.credentials({ token: 'tok-1' }), true],
    ['a token without a user id', eg.credentials({ userId: null, token: 'tok-1' }), true],
  ])('"conversations" with %s: entered %s', async (_case, credentials, entered) => {
    repository.cached = credentials as Credentials | undefined;
    expect(await router.navigateByUrl('/conversations')).toBe(entered);
  });

  it('the empty path leads to "conversations" through its guard; "messages" has none', async () => {
    expect(await router.navigateByUrl('/')).toBe(false);
    expect(await router.navigateByUrl('/messages')).toBe(true);
    // Same router, new credentials: the navigation refused at the start now succeeds, which it
    // would not if the guard kept its first answer.
    repository.cached = eg.credentials();
    expect(await router.navigateByUrl('/')).toBe(true);
    expect(router.url).toBe('/conversations');
  });

  it('a refused navigation leaves the screen shown before', async () => {
    repository.cached = eg.credentials();
    await router.navigateByUrl('/conversations');
    expect(await router.navigateByUrl('/login')).toBe(false);
    expect(router.url).toBe('/conversations');
  });

  it('writes the target and the state to the console in every build', async () => {
    await router.navigateByUrl('/login');
    // 'next' comes with the route's path as configured, without a slash; 'state' comes with the
    // full URL of the navigation.
    expect(console.log).toHaveBeenCalledWith('next', 'login');
    expect(console.log).toHaveBeenCalledWith('state', '/login');
  });
});
