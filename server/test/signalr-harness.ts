// The jsdom types travel with the harness, for test suites that import it from elsewhere.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./jsdom.d.ts" />
/**
 * The real hub client (signalr 2.4.3 on jQuery 3.7.1) inside a jsdom window, for tests that check the
 * server against exactly what the phone app runs. jsdom gives XHR (with CORS enforced) and WebSocket;
 * the page URL decides whether the client works same-origin or cross-origin.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type DOMWindow, JSDOM, VirtualConsole } from 'jsdom';

const require = createRequire(import.meta.url);
let scripts: { jquery: string; signalr: string } | undefined;

function clientScripts(): { jquery: string; signalr: string } {
  scripts ??= {
    jquery: readFileSync(require.resolve('jquery/dist/jquery.js'), 'utf8'),
    signalr: readFileSync(require.resolve('signalr/jquery.signalR.js'), 'utf8'),
  };
  return scripts;
}

/** A jQuery Deferred / promise, as far as the tests use it. */
interface Deferred {
  done(callback: (...values: unknown[]) => void): Deferred;
  fail(callback: (error: unknown) => void): Deferred;
}

interface HubProxy {
  on(method: string, callback: (...args: unknown[]) => void): HubProxy;
  invoke(method: string, ...args: unknown[]): Deferred;
}

interface Connection {
  id: string;
  state: number;
  qs: Record<string, string> | string;
  transport?: { name: string };
  logging: boolean;
  start(options: Record<string, unknown>): Deferred;
  stop(): void;
  createHubProxy(name: string): HubProxy;
  stateChanged(callback: (change: { oldState: number; newState: number }) => void): Connection;
  error(callback: (error: { message?: string }) => void): Connection;
  log(message: string): void;
}

interface JQueryStatic {
  hubConnection(url: string, options: Record<string, unknown>): Connection;
  signalR: { connectionState: Record<string, number> };
}

export const ConnectionState = { connecting: 0, connected: 1, reconnecting: 2, disconnected: 4 } as const;

export interface ClientEvent {
  method: string;
  args: unknown[];
}

export interface HubClientOptions {
  /** The chat server's base address. */
  serverUrl: string;
  /** Address of the page the client runs in; another origin than the server makes it cross-origin. */
  pageUrl?: string;
  /** Bearer token for the `Authorization` query-string field. */
  token: string;
  /** Further query-string fields (uuid, playerId, platform, active). */
  qs?: Record<string, string>;
  /** Client methods to listen to (default: the four the chat server calls). */
  methods?: string[];
  /** Collect the library's own log lines (see `logs`). */
  logging?: boolean;
}

function toPromise<T>(deferred: Deferred): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    deferred.done((value) => resolve(value as T)).fail((error) => reject(error));
  });
}

export class HubClient {
  readonly window: DOMWindow;
  readonly connection: Connection;
  readonly proxy: HubProxy;
  readonly events: ClientEvent[] = [];
  readonly states: number[] = [];
  readonly errors: string[] = [];
  readonly logs: string[] = [];
  /** Errors jsdom reported for the page (failed requests and the like). */
  readonly pageErrors: string[] = [];

  constructor(options: HubClientOptions) {
    const { jquery, signalr } = clientScripts();
    // Network errors (a cut transport, a refused request) are part of the tests: keep them, do not print them.
    const virtualConsole = new VirtualConsole();
    virtualConsole.on('jsdomError', (error) => void this.pageErrors.push(error.message));
    const dom = new JSDOM('<!doctype html><html><body></body></html>', {
      url: options.pageUrl ?? options.serverUrl,
      runScripts: 'outside-only',
      virtualConsole,
    });
    this.window = dom.window;
    this.window.eval(jquery);
    this.window.eval(signalr);
    const $ = this.window['jQuery'] as JQueryStatic;
    this.connection = $.hubConnection(`${options.serverUrl}/signalr/hubs`, {
      useDefaultPath: false,
      qs: {
        Authorization: `Bearer ${options.token}`,
        uuid: 'test-device',
        playerId: '',
        platform: 'test',
        active: 'true',
        ...options.qs,
      },
    });
    if (options.logging) {
      this.connection.logging = true;
      this.connection.log = (message: string) => void this.logs.push(message);
    }
    this.connection.stateChanged((change) => void this.states.push(change.newState));
    this.connection.error((error) => void this.errors.push(error.message ?? String(error)));
    this.proxy = this.connection.createHubProxy('chathub');
    for (const method of options.methods ?? [
      'showMessage',
      'updateMessage',
      'deleteMessage',
      'changeStatusToSeen',
    ]) {
      this.proxy.on(method, (...args: unknown[]) => void this.events.push({ method, args }));
    }
  }

  /** Starts the connection like the app does: no cookies on cross-site requests, the given transports. */
  start(transport: string | string[] = ['webSockets', 'longPolling']): Promise<void> {
    return toPromise<unknown>(
      this.connection.start({ transport, waitForPageLoad: false, withCredentials: false, jsonp: false }),
    ).then(() => undefined);
  }

  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return toPromise<T>(this.proxy.invoke(method, ...args));
  }

  get state(): number {
    return this.connection.state;
  }

  get transport(): string | undefined {
    return this.connection.transport?.name;
  }

  eventsOf(method: string): unknown[][] {
    return this.events.filter((e) => e.method === method).map((e) => e.args);
  }

  /** Waits until an event of the method arrives whose arguments pass the test. */
  async waitForEvent(
    method: string,
    test: (args: unknown[]) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.eventsOf(method).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No ${method} event within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async waitForState(state: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.connection.state !== state) {
      if (Date.now() > deadline) throw new Error(`Connection not in state ${state} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    try {
      this.connection.stop();
    } finally {
      this.window.close();
    }
  }
}
