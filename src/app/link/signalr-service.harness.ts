/**
 * The hub client as its specs drive it: the real SignalRService over a fake hub connection, the shared fake
 * repository holding the credentials (`cached` in memory, `stored` in the store), the push player ids as a subject
 * and a logger that writes down what it is given, with every timer faked and the console's lines captured.
 *
 * `setUpSignalRService()`, called in a spec's top-level describe, builds a fresh set-up before every test. The
 * state of the running test (`repository`, `hub`, `logged`, …) is exported as live bindings: an importing spec
 * reads the current test's values, which the set-up replaces.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { Credentials, IMessage } from '../core/models';
import { HubConnectionFactory } from '../net/hub-connection';
import { FakeHubConnection, FakeHubConnectionFactory } from '../../testing/fake-hub-connection';
import { eg } from '../../testing/factories';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { SignalRService } from './signalr-service';

export const TOKEN = 'secret-token-123';

export function credentials(overrides: Partial<Credentials> = {}): Credentials {
  return eg.credentials({ userId: 42, server: 'https://acme.example.test', token: TOKEN, ...overrides });
}

export function message(overrides: Partial<IMessage> = {}): IMessage {
  return eg.message({ senderId: 42, ...overrides });
}

export let repository: FakeRepository;
export let factory: FakeHubConnectionFactory;
export let hub: FakeHubConnection;
export let playerIds: Subject<string>;
/** What the service handed its logger, a line for each call. */
export let logged: string[];
/** What was written to the console, a line for each call. */
export let consoleLines: string[];

/** Registers the set-up before and the tear-down after every test of the describe it is called in. */
export function setUpSignalRService(): void {
  beforeEach(() => {
    // Fake timers everywhere, so that no reconnection timer outlives its test.
    vi.useFakeTimers();
    repository = new FakeRepository({ cached: credentials() });
    factory = new FakeHubConnectionFactory();
    hub = factory.connection;
    playerIds = new Subject<string>();
    logged = [];
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) =>
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    );
    const logger = {
      log: (m: string, ...v: unknown[]) => logged.push([m, ...v.map(String)].join(' ')),
      info: () => undefined,
      debug: () => undefined,
      error: (m: string, ...v: unknown[]) => logged.push(['ERROR', m, ...v.map(String)].join(' ')),
      // The lines every build writes, in their development form.
      always: (full: unknown[]) => console.log(...full),
    };
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        provideFakeRepository(repository),
        { provide: HubConnectionFactory, useValue: factory },
        { provide: InterComm, useValue: { getPlayerId: () => playerIds.asObservable() } },
        { provide: ConsoleLogger, useValue: logger },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The service, created with nobody logged in so that a test decides when init runs. */
export function createIdle(): SignalRService {
  const cached = repository.cached;
  repository.cached = undefined;
  const service = TestBed.inject(SignalRService);
  repository.cached = cached;
  return service;
}
