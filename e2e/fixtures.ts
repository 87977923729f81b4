import {
  type APIRequestContext,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  test as base,
  expect,
  request,
} from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { environment } from '../src/environments/environment';

/** Where the journeys' own builds of the app lie (see global-setup.ts): never the ones `npm start` or `npm run build` make. */
export const APP_BUILD = 'dist/e2e/browser';
export const PRODUCTION_BUILD = 'dist/e2e-production/browser';

/** A seeded user of the demo organisation. */
export interface DemoUser {
  id: number;
  username: string;
  password: string;
  name: string;
}

interface Seed {
  organisation: string;
  users: DemoUser[];
}

const seed = JSON.parse(readFileSync(resolve(__dirname, '../server/seed/demo.json'), 'utf8')) as Seed;

/** The demo organisation's users by user name (alice, bob, carol). */
export const users: Record<string, DemoUser> = Object.fromEntries(seed.users.map((u) => [u.username, u]));

export interface LoginReply {
  Token: string | null;
  UserId: number;
  UserFullName: string;
  Error?: string | null;
}

export interface Invocation {
  user: string;
  method: string;
  args: unknown[];
  at: string;
}

/**
 * How the development server behaves as the app's peer (its `--peer` option): "default", or "plain", a server
 * that knows nothing of client message ids (see server/README.md). A file picks one with a top-level
 * `test.use({ peer: 'plain' })`, a group with `test.extend({ peer: ['plain', { scope: 'worker' }] })`; E2E_PEER sets
 * it for the rest of the run. Each mode gets a server, and so a worker, of its own.
 */
export type PeerMode = 'default' | 'plain';

function peerFromEnvironment(): PeerMode {
  const value = process.env['E2E_PEER'] ?? 'default';
  if (value !== 'default' && value !== 'plain') throw new Error(`E2E_PEER must be "default" or "plain"`);
  return value;
}

/** The development chat server a run of journeys talks to, with its admin and fault API. */
export class DevServer {
  constructor(
    /** The address the app is opened at and whose server the user names: https://demo.localhost:<port>. */
    readonly url: string,
    readonly port: number,
    private readonly api: APIRequestContext,
    readonly peer: PeerMode = 'default',
  ) {}

  /** The same server as Node reaches it (Node does not resolve *.localhost names). */
  private get direct(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  private async call<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
    const response = await this.api.fetch(this.direct + path, { method, data: data ?? {} });
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** Organisation back to the seed; faults, hub refusal and invocations cleared; hub connections ended. */
  reset(): Promise<unknown> {
    return this.call('POST', '/__admin/reset');
  }

  /** A message from another user, delivered as a hub send would deliver it; the message as its sender sees it. */
  inject(body: {
    from: string;
    text: string;
    conversationId?: number;
    newConversationUserId?: number;
  }): Promise<{ MessageId: number; Text: string }> {
    return this.call('POST', '/__admin/inject', body);
  }

  invocations(): Promise<Invocation[]> {
    return this.call('GET', '/__admin/invocations');
  }

  /** The next `count` REST requests fail with `status`. */
  failNext(count: number, status = 503): Promise<unknown> {
    return this.call('POST', '/__admin/faults', { count, status });
  }

  /** Cuts every hub transport as a network failure would; the clients reconnect. */
  dropHub(): Promise<unknown> {
    return this.call('POST', '/__admin/drop-hub');
  }

  /** Hub negotiate, connect and reconnect answer 503 for that long. */
  refuseHub(ms: number): Promise<unknown> {
    return this.call('POST', '/__admin/hub-refuse', { ms });
  }

  /** The next hub send is stored and delivered to all but the sending connection, whose link is cut before the answer. */
  loseSendAnswer(): Promise<unknown> {
    return this.call('POST', '/__admin/faults', { count: 1, lostSendAnswer: true });
  }

  /** Logs a demo user in through the REST API, as the app's login request does. */
  async login(username: string, password = users[username]?.password ?? ''): Promise<LoginReply> {
    const server = this.url;
    return this.call('POST', '/api/devices_v3/login', {
      username,
      password,
      server,
      token: '',
      userId: null,
      userFullName: null,
    });
  }

  /** A REST GET as a logged-in user (for checking the server's state from another user's side). */
  async getAs<T>(token: string, path: string, params: Record<string, string | number> = {}): Promise<T> {
    const response = await this.api.get(this.direct + path, {
      headers: { Authorization: `Bearer ${token}` },
      params,
    });
    if (!response.ok()) throw new Error(`GET ${path}: ${response.status()}`);
    return (await response.json()) as T;
  }
}

/** A message as the REST API gives it to its reader. */
export interface RestMessage {
  message_id: number;
  conversation_id: number;
  text: string;
  html_text: string;
  sender_id: number;
  sent_at: string;
  edited: boolean;
  deleted: boolean;
}

/** A whole conversation as a user reads it over REST, oldest first. */
export async function wholeThread(
  server: DevServer,
  token: string,
  conversationId: number,
): Promise<RestMessage[]> {
  const all: RestMessage[] = [];
  let before = 2 ** 31 - 1;
  for (;;) {
    const page = await server.getAs<RestMessage[]>(token, '/api/Devices_v3/GetUserMessages', {
      conversationId,
      lastMessageId: before,
    });
    if (page.length === 0) return all.reverse();
    all.push(...page);
    before = Math.min(...page.map((m) => m.message_id));
  }
}

/** Starts the development chat server over https on a free loopback port, serving the journeys' build. */
function startDevServer(
  build = APP_BUILD,
  peer: PeerMode = 'default',
): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--quiet', '--static', build, '--peer', peer],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolvePort, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /development server on https:\/\/\S+:(\d+)/.exec(output);
      if (match) resolvePort({ port: Number(match[1]), process: child });
    });
    child.on('exit', (code) => reject(new Error(`The development server stopped (${code}): ${output}`)));
  });
}

/** What a page must never do: throw, or break the Content-Security-Policy. Its console goes to `lines`. */
async function guard(context: BrowserContext, problems: string[], lines: string[]): Promise<void> {
  await context.exposeBinding('__e2eViolation', (_source, line: string) => {
    problems.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __e2eViolation: (line: string) => void }).__e2eViolation;
      void report(
        `policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} ` +
          `(${event.sourceFile}:${event.lineNumber}) ${event.sample}`,
      );
    });
  });
  const started = Date.now();
  const watch = (page: Page): void => {
    page.on('pageerror', (error) => problems.push(`page error on ${page.url()}: ${error.message}`));
    page.on('console', (message) => {
      const at = ((Date.now() - started) / 1000).toFixed(1);
      // The browser's own lines about hub requests show the query string, token included.
      lines.push(
        `${at}s ${message.type()} ${message.text().replace(/Bearer(%20|\s)[\w.~+/=-]+/g, 'Bearer ***')}`,
      );
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/** Settings of every browser context of the journeys: a phone-sized window, the server's own certificate. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  ignoreHTTPSErrors: true,
};

interface WorkerFixtures {
  /** The mode the journeys' server runs in (an option: `test.use({ peer: 'plain' })`). */
  peer: PeerMode;
  server: DevServer;
  /** A server of its own serving the production build (started only for the journeys that ask for it). */
  productionServer: DevServer;
}

async function serve(
  build: string,
  use: (server: DevServer) => Promise<void>,
  peer: PeerMode = 'default',
): Promise<void> {
  const started = await startDevServer(build, peer);
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  await use(new DevServer(`https://demo.localhost:${started.port}`, started.port, api, peer));
  await api.dispose();
  started.process.kill('SIGTERM');
}

interface TestFixtures {
  /** Page errors and policy violations of this journey's pages; the journey fails on any. */
  problems: string[];
  /** The console lines of this journey's pages, attached to the report when it fails. */
  consoleLines: string[];
  /** Another browser context (another user's phone), guarded like the first; closed after the journey. */
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  resetServer: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  peer: [peerFromEnvironment(), { scope: 'worker', option: true }],
  // One server for the run (one worker per peer mode); every journey resets it to the seed first.
  server: [async ({ peer }, use) => serve(APP_BUILD, use, peer), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  productionServer: [async ({}, use) => serve(PRODUCTION_BUILD, use), { scope: 'worker' }],
  resetServer: [
    async ({ server }, use) => {
      await server.reset();
      await use();
    },
    { auto: true },
  ],
  contextOptions: async ({ contextOptions }, use) => {
    await use({ ...contextOptions, ...PHONE });
  },
  // eslint-disable-next-line no-empty-pattern
  consoleLines: async ({}, use, testInfo) => {
    const lines: string[] = [];
    await use(lines);
    if (testInfo.status !== testInfo.expectedStatus)
      await testInfo.attach('console', { body: lines.join('\n'), contentType: 'text/plain' });
  },
  problems: async ({ consoleLines }, use) => {
    void consoleLines;
    const problems: string[] = [];
    await use(problems);
    expect(problems, 'page errors and Content-Security-Policy violations').toEqual([]);
  },
  context: async ({ context, problems, consoleLines }, use) => {
    await guard(context, problems, consoleLines);
    await use(context);
  },
  newContext: async ({ browser, problems, consoleLines }, use) => {
    const made: BrowserContext[] = [];
    await use(async (options) => {
      const context = await browser.newContext({ ...PHONE, ...options });
      await guard(context, problems, consoleLines);
      made.push(context);
      return context;
    });
    await Promise.all(made.map((context) => context.close()));
  },
});

export { expect };

/**
 * Stores credentials in the app's database "QuilloChatDb", as a login leaves them: the record the login screen
 * writes. Where the app has made its database already, the record goes into it; otherwise the database is made in
 * its first version (the tables of that version, which later versions upgrade from), before the app opens it. The
 * app then starts as a logged-in user would find it after a restart.
 */
async function storeCredentials(
  page: Page,
  server: DevServer,
  user: DemoUser,
  reply: LoginReply,
): Promise<void> {
  // A same-origin page that is not the app, so the app does not open (or empty) its database meanwhile.
  await page.goto(server.url + '/__admin/invocations');
  await page.evaluate(
    async ({ record }) => {
      const exists = (await indexedDB.databases()).some((db) => db.name === 'QuilloChatDb');
      // Dexie's version 1 is IndexedDB's version 10.
      const open = exists ? indexedDB.open('QuilloChatDb') : indexedDB.open('QuilloChatDb', 10);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('credentials', { keyPath: 'username' });
        db.createObjectStore('pushNotification', { keyPath: 'id' });
        db.createObjectStore('configuration', { keyPath: 'id', autoIncrement: true });
        const messages = db.createObjectStore('messages', { keyPath: 'messageId' });
        messages.createIndex('conversationId', 'conversationId');
        messages.createIndex('action', 'action');
        messages.createIndex('[conversationId+messageId]', ['conversationId', 'messageId']);
        messages.createIndex('[conversationName+messageId]', ['conversationName', 'messageId']);
        db.createObjectStore('conversations', { keyPath: 'name' });
        db.createObjectStore('offlineActions', { keyPath: 'messageId' }).createIndex('action', 'action');
        db.createObjectStore('metrics', { keyPath: 'process' });
      };
      const db = await new Promise<IDBDatabase>((done, fail) => {
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('credentials', 'readwrite');
        tx.objectStore('credentials').put(record);
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    {
      record: {
        username: user.username,
        userId: reply.UserId,
        password: '',
        server: server.url,
        token: reply.Token,
        userFullName: reply.UserFullName,
      },
    },
  );
}

/**
 * Logs a demo user in through the REST API and opens the app with the stored credentials; resolves once the app
 * has routed to the conversations screen. The journeys of the screens behind the login start here.
 */
export async function openAs(page: Page, server: DevServer, username: string): Promise<void> {
  watchHub(page);
  const user = users[username];
  if (!user) throw new Error(`No demo user ${username}`);
  const reply = await server.login(user.username, user.password);
  if (!reply.Token) throw new Error(`The server refused ${username}: ${reply.Error}`);
  await storeCredentials(page, server, user, reply);
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/conversations$/);
}

const hubs = new WeakMap<Page, Promise<void>>();

/** Notes when the page's hub connection is up: its WebSocket transport has received the server's init frame. */
export function watchHub(page: Page): void {
  if (hubs.has(page)) return;
  hubs.set(
    page,
    new Promise((done) => {
      page.on('websocket', (socket) => {
        if (!socket.url().includes('/signalr/')) return;
        socket.on('framereceived', (frame) => {
          if (String(frame.payload).includes('"S":1')) done();
        });
      });
    }),
  );
}

/** Resolves once the hub connection of a page opened through `openAs` (or watched from its start) is up. */
export async function hubReady(page: Page): Promise<void> {
  const ready = hubs.get(page);
  if (!ready) throw new Error('The page was not watched from its start (use openAs or watchHub)');
  await ready;
}

/** A second user's phone, logged in and on the conversations screen. */
export async function openSecondPhone(
  newContext: TestFixtures['newContext'],
  server: DevServer,
  username: string,
): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  await openAs(page, server, username);
  return page;
}

/** The address a user of the shipped app reaches the server by: "demo" completed with the build's suffix. */
export const SERVICE_HOST = `demo${environment.serviceDomainSuffix}`;

/** Called once at the top of a journey file: its browser finds the service's name on the production build's server. */
export function reachServiceOnProductionServer(): void {
  test.use({
    launchOptions: [
      async ({ launchOptions, productionServer }, use) => {
        const mapping = `--host-resolver-rules=MAP ${SERVICE_HOST} 127.0.0.1:${productionServer.port}`;
        await use({ ...launchOptions, args: [...(launchOptions.args ?? []), mapping] });
      },
      { scope: 'worker' },
    ],
  });
}
