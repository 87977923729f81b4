import { Provider } from '@angular/core';

import {
  HubConnection,
  HubConnectionFactory,
  HubProxy,
  HubQuery,
  HubRefusal,
  HubStartOptions,
} from '../app/net/hub-connection';

export interface FakeInvocation {
  hub: string;
  method: string;
  args: unknown[];
}

/**
 * How an invocation ends: answered, the link lost before the answer ('fail'), answered with a hub error
 * ('refuse'), or held until the test settles it.
 */
type Outcome = 'succeed' | 'fail' | 'refuse' | 'hold';

interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function pending<T>(): Pending<T> {
  const handle = {} as Pending<T>;
  handle.promise = new Promise<T>((resolve, reject) => {
    handle.resolve = resolve;
    handle.reject = reject;
  });
  return handle;
}

class FakeHubProxy implements HubProxy {
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(
    readonly hubName: string,
    private readonly connection: FakeHubConnection,
  ) {}
  on(method: string, handler: (...args: unknown[]) => void): void {
    const key = method.toLowerCase();
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
  }
  invoke(method: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    return this.connection.invokeOn(this.hubName, method, args, signal);
  }
}

/**
 * A hub connection that behaves like the library's in what the client relies on (a start joins a
 * start under way and leaves an established connection alone; a failed start and a stop report a
 * disconnection) and lets a test decide how starts and invocations end.
 */
export class FakeHubConnection extends HubConnection {
  url = '';
  qs: HubQuery = {};
  logging = false;
  id: string | undefined;
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';

  /** How the next start attempts end: at once, or held until succeedStart/failStart. */
  startOutcome: Outcome = 'succeed';
  /** How invocations end, per method name (lower case) or for all of them. */
  invokeOutcome: Outcome | ((method: string) => Outcome) = 'succeed';
  invokeFailure: unknown = new Error('Connection was disconnected before invocation result was received.');
  /** The server's error text of a refused invocation. */
  refusalText = 'The hub refused the call.';

  /** Every call of start, with its options. */
  readonly startCalls: HubStartOptions[] = [];
  /** Start attempts actually made (joined and no-op starts not counted). */
  attempts = 0;
  readonly invocations: FakeInvocation[] = [];
  /** Held invocations; `abandoned` once the caller gave up on it (a late answer then changes nothing). */
  readonly held: (Pending<unknown> & FakeInvocation & { abandoned: boolean })[] = [];
  stops = 0;

  private readonly proxies = new Map<string, FakeHubProxy>();
  private readonly disconnectedHandlers: (() => void)[] = [];
  private readonly errorHandlers: ((error: unknown) => void)[] = [];
  private attempt: Pending<void> | undefined;
  private connectionCount = 0;

  createHubProxy(hubName: string): HubProxy {
    const key = hubName.toLowerCase();
    let proxy = this.proxies.get(key);
    if (!proxy) {
      proxy = new FakeHubProxy(key, this);
      this.proxies.set(key, proxy);
    }
    return proxy;
  }

  start(options: HubStartOptions): Promise<void> {
    this.startCalls.push(options);
    if (this.state === 'connected') {
      return Promise.resolve();
    }
    if (this.state === 'connecting' && this.attempt) {
      return this.attempt.promise;
    }
    this.attempts++;
    this.state = 'connecting';
    this.attempt = pending<void>();
    const promise = this.attempt.promise;
    if (this.startOutcome === 'succeed') {
      this.succeedStart();
    } else if (this.startOutcome === 'fail') {
      this.failStart();
    }
    return promise;
  }

  /** Ends the start attempt under way successfully. */
  succeedStart(): void {
    const attempt = this.takeAttempt();
    this.state = 'connected';
    this.id = `connection-${++this.connectionCount}`;
    attempt.resolve();
  }

  /** Ends the start attempt under way with a failure, which the library also reports as a disconnection. */
  failStart(error: unknown = new Error('Error during negotiation request.')): void {
    const attempt = this.takeAttempt();
    this.state = 'disconnected';
    this.id = undefined;
    attempt.reject(error);
    this.raiseDisconnected();
  }

  stop(): void {
    this.stops++;
    if (this.state === 'disconnected') {
      return;
    }
    if (this.attempt) {
      this.failStart(new Error('The connection was stopped during the start.'));
      return;
    }
    this.dropConnection();
  }

  /** The server or the network ends an established connection. */
  dropConnection(): void {
    this.state = 'disconnected';
    this.id = undefined;
    this.raiseDisconnected();
  }

  disconnected(handler: () => void): void {
    this.disconnectedHandlers.push(handler);
  }

  error(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  raiseError(error: unknown): void {
    this.errorHandlers.forEach((handler) => handler(error));
  }

  /** The server calls a client method; names match without regard to letter case. */
  deliver(hubName: string, method: string, ...args: unknown[]): void {
    const handlers = this.proxies.get(hubName.toLowerCase())?.handlers.get(method.toLowerCase());
    if (!handlers?.length) {
      throw new Error(`no client method ${hubName}.${method} registered`);
    }
    handlers.forEach((handler) => handler(...args));
  }

  /** Number of client methods registered under each hub and method name. */
  registrations(hubName: string): Record<string, number> {
    const handlers = this.proxies.get(hubName.toLowerCase())?.handlers ?? new Map();
    return Object.fromEntries([...handlers].map(([name, list]) => [name, list.length]));
  }

  /** Like the real adapter's: everything but the token, the device and push ids of the query string included. */
  summary(): Record<string, unknown> {
    const qs = Object.fromEntries(
      Object.entries(this.qs).map(([key, value]) => [
        key,
        key.toLowerCase() === 'authorization' ? '[redacted]' : value,
      ]),
    );
    return { url: this.url, id: this.id, state: this.state, transport: 'webSockets', qs };
  }

  invokeOn(hub: string, method: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const invocation = { hub, method, args };
    this.invocations.push(invocation);
    if (this.state !== 'connected') {
      return Promise.reject(new Error('Connection must be started before data can be sent.'));
    }
    const outcome =
      typeof this.invokeOutcome === 'function'
        ? this.invokeOutcome(method.toLowerCase())
        : this.invokeOutcome;
    if (outcome === 'succeed') return Promise.resolve(null);
    if (outcome === 'fail') return Promise.reject(this.invokeFailure);
    if (outcome === 'refuse') return Promise.reject(new HubRefusal(this.refusalText));
    const held = { ...pending<unknown>(), ...invocation, abandoned: false };
    this.held.push(held);
    signal?.addEventListener(
      'abort',
      () => {
        held.abandoned = true;
        held.reject(signal.reason);
      },
      { once: true },
    );
    return held.promise;
  }

  /** The invocations of one method (any letter case). */
  invocationsOf(method: string): FakeInvocation[] {
    return this.invocations.filter((i) => i.method.toLowerCase() === method.toLowerCase());
  }

  private takeAttempt(): Pending<void> {
    const attempt = this.attempt;
    if (!attempt) {
      throw new Error('no start attempt under way');
    }
    this.attempt = undefined;
    return attempt;
  }

  private raiseDisconnected(): void {
    this.disconnectedHandlers.forEach((handler) => handler());
  }
}

/** A factory that hands out one fake connection, reachable by the test. */
export class FakeHubConnectionFactory extends HubConnectionFactory {
  readonly connection = new FakeHubConnection();
  readonly created: FakeHubConnection[] = [];
  async create(): Promise<HubConnection> {
    this.created.push(this.connection);
    return this.connection;
  }
}

export function provideFakeHubConnection(): Provider[] {
  const factory = new FakeHubConnectionFactory();
  return [{ provide: HubConnectionFactory, useValue: factory }];
}
