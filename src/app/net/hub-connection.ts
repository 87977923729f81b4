import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { redactToken, tokenOfQuery } from './redact';

export type HubTransport = 'webSockets' | 'longPolling';

export interface HubStartOptions {
  transport: HubTransport[];
  /** Send cookies on cross-site requests. */
  withCredentials?: boolean;
  /** Padded-JSON requests (scripts served by the server). */
  jsonp?: boolean;
  /** Wait for the window's load event before the start. */
  waitForPageLoad?: boolean;
}

export type HubQuery = Record<string, string | boolean>;

/** A handle on one hub of a connection. */
export interface HubProxy {
  readonly hubName: string;
  /** Registers a client method; names match without regard to letter case. */
  on(method: string, handler: (...args: unknown[]) => void): void;
  /**
   * Invokes a server method; settles when the server has answered the invocation. When the server answers
   * with an error, it rejects with a `HubRefusal`; any other rejection means the answer never came (the link
   * failed). When `signal` aborts first, it rejects with the signal's reason and forgets the invocation, so
   * that a late answer changes nothing.
   */
  invoke(method: string, args: unknown[], signal?: AbortSignal): Promise<unknown>;
}

/** The server answered an invocation with an error: it refused the call (as opposed to a lost link). */
export class HubRefusal extends Error {
  override readonly name = 'HubRefusal';
}

/** The one hub connection of the app, as the hub client needs it. */
export abstract class HubConnection {
  abstract url: string;
  /** Sent with every request of the connection; the server authenticates the hub from it. */
  abstract qs: HubQuery;
  /** The library's own log; it never writes in a production build. */
  abstract logging: boolean;
  /** The server's id of the connection, once started. */
  abstract readonly id: string | undefined;
  abstract createHubProxy(hubName: string): HubProxy;
  /** Resolves once the connection is up; an established connection stays untouched, a start under way is joined. */
  abstract start(options: HubStartOptions): Promise<void>;
  abstract stop(): void;
  abstract disconnected(handler: () => void): void;
  abstract error(handler: (error: unknown) => void): void;
  /** What a diagnostic line may show of the connection: never the token. */
  abstract summary(): Record<string, unknown>;
}

@Injectable({ providedIn: 'root', useFactory: () => new SignalRHubConnectionFactory() })
export abstract class HubConnectionFactory {
  /** A new connection; the first one loads the hub client library. */
  abstract create(): Promise<HubConnection>;
}

// --- the signalr 2.x library (a jQuery plugin) ---------------------------------------------------

/** The parts of a jQuery deferred promise we use. */
interface LibraryPromise<T> {
  done(callback: (value: T) => void): LibraryPromise<T>;
  fail(callback: (error: unknown) => void): LibraryPromise<T>;
}

interface LibraryHubProxy {
  hubName: string;
  on(eventName: string, callback: (...args: unknown[]) => void): LibraryHubProxy;
  invoke(methodName: string, ...args: unknown[]): LibraryPromise<unknown>;
}

/** The library's table of invocations waiting for their answer, keyed by invocation id. */
interface LibraryInvocations {
  invocationCallbackId: number;
  invocationCallbacks: Record<string, { method: (answer: unknown) => void } | null | undefined>;
}

interface LibraryConnection {
  _: LibraryInvocations;
  url: string;
  qs: HubQuery | string | null;
  logging: boolean;
  id?: string;
  state: number;
  transport?: { name: string } | null;
  log(message: string): void;
  createHubProxy(hubName: string): LibraryHubProxy;
  start(options: HubStartOptions): LibraryPromise<unknown>;
  stop(): unknown;
  disconnected(callback: () => void): unknown;
  error(callback: (error: unknown) => void): unknown;
}

export interface SignalRJQuery {
  hubConnection(url?: string, options?: { useDefaultPath?: boolean }): LibraryConnection;
  signalR: { connectionState: Record<string, number> };
}

let loading: Promise<SignalRJQuery> | undefined;

/**
 * Loads jQuery onto the window, then the signalr script, which looks for it there when it is
 * evaluated. Dynamic imports keep that order whatever the bundler does with static ones (and keep
 * both libraries out of the initial bundle).
 */
export function loadHubLibrary(): Promise<SignalRJQuery> {
  loading ??= (async () => {
    await import('./jquery-global');
    await import('signalr');
    return library();
  })();
  return loading;
}

function library(): SignalRJQuery {
  return (window as unknown as { jQuery: SignalRJQuery }).jQuery;
}

function toPromise<T>(deferred: LibraryPromise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    deferred.done(resolve).fail(reject);
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The hub call was abandoned.');
}

class SignalRHubProxy implements HubProxy {
  constructor(
    private readonly proxy: LibraryHubProxy,
    private readonly connection: LibraryConnection,
  ) {}
  get hubName(): string {
    return this.proxy.hubName;
  }
  on(method: string, handler: (...args: unknown[]) => void): void {
    this.proxy.on(method, handler);
  }

  /**
   * The library keeps a callback per invocation until the answer with its id comes; it also calls it,
   * without an id, when it gives up on the invocation (a reconnection, a failed send). Wrapping that callback
   * tells a server's error answer (a refusal) from the library giving up, and lets an abandoned invocation
   * take its callback out of the table, so that a late answer finds nothing to settle.
   */
  invoke(method: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const table = this.connection._;
    const id = String(table.invocationCallbackId);
    let answered = false;
    let entry: { method: (answer: unknown) => void } | null | undefined;
    const forget = (): void => {
      if (entry && table.invocationCallbacks[id] === entry) delete table.invocationCallbacks[id];
    };
    return new Promise<unknown>((resolve, reject) => {
      let deferred: LibraryPromise<unknown>;
      try {
        deferred = this.proxy.invoke(method, ...args);
      } catch (error) {
        // The library registers the callback before it tries to send.
        entry = table.invocationCallbacks[id];
        forget();
        reject(error);
        return;
      }
      entry = table.invocationCallbacks[id];
      if (entry) {
        const original = entry.method;
        entry.method = function (this: unknown, answer: unknown): void {
          answered = typeof answer === 'object' && answer !== null && 'I' in answer;
          original.call(this, answer);
        };
      }
      const onAbort = (): void => {
        forget();
        reject(abortReason(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      deferred
        .done((value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        })
        .fail((error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(answered ? new HubRefusal(refusalText(error)) : error);
        });
    });
  }
}

function refusalText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SignalRHubConnection extends HubConnection {
  constructor(private readonly connection: LibraryConnection) {
    super();
    // Library log lines quote request URLs, and with them the query string that carries the bearer
    // token: every line goes out redacted.
    const libraryLog = connection.log;
    connection.log = function (this: LibraryConnection, message: string): void {
      // Silent when logging is off, as the library's own log is: redacting costs a pattern built from the token.
      if (!this.logging) return;
      libraryLog.call(this, redactToken(String(message), tokenOfQuery(currentQuery(this))));
    };
  }

  get url(): string {
    return this.connection.url;
  }
  set url(value: string) {
    this.connection.url = value;
  }

  get qs(): HubQuery {
    const qs = this.connection.qs;
    return qs && typeof qs === 'object' ? qs : {};
  }
  set qs(value: HubQuery) {
    this.connection.qs = value;
  }

  get logging(): boolean {
    return this.connection.logging;
  }
  set logging(on: boolean) {
    this.connection.logging = on && !environment.production;
  }

  get id(): string | undefined {
    return this.connection.id;
  }

  createHubProxy(hubName: string): HubProxy {
    return new SignalRHubProxy(this.connection.createHubProxy(hubName), this.connection);
  }

  async start(options: HubStartOptions): Promise<void> {
    // Up already: nothing to start. The library would say so only from a timer, holding up the call behind it.
    if (this.connection.state === library().signalR.connectionState['connected']) return;
    await toPromise(this.connection.start(options));
  }

  stop(): void {
    this.connection.stop();
  }

  disconnected(handler: () => void): void {
    this.connection.disconnected(handler);
  }

  error(handler: (error: unknown) => void): void {
    this.connection.error(handler);
  }

  summary(): Record<string, unknown> {
    const token = tokenOfQuery(this.qs);
    const states = library().signalR.connectionState;
    const state = Object.keys(states).find((name) => states[name] === this.connection.state);
    return {
      url: redactToken(this.connection.url, token),
      id: this.connection.id,
      state,
      transport: this.connection.transport?.name,
      logging: this.connection.logging,
      qs: Object.fromEntries(
        Object.entries(this.qs).map(([key, value]) => [
          key,
          key.toLowerCase() === 'authorization' ? '[redacted]' : value,
        ]),
      ),
    };
  }
}

function currentQuery(connection: LibraryConnection): HubQuery | undefined {
  return connection.qs && typeof connection.qs === 'object' ? connection.qs : undefined;
}

export class SignalRHubConnectionFactory extends HubConnectionFactory {
  async create(): Promise<HubConnection> {
    const $ = await loadHubLibrary();
    return new SignalRHubConnection($.hubConnection(undefined, { useDefaultPath: false }));
  }
}
