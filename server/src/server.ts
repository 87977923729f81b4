/**
 * The development chat server as a library: `startServer(options)` starts it and hands back its
 * address, its in-memory state and `close()`. The CLI (main.ts), `npm start` and every test use it.
 */
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ChatActions } from './actions';
import { isAdminPath, registerAdmin } from './admin';
import { FaultQueue } from './faults';
import { type ExpiredTokenReply, addBodyParsers, clientErrorCloser, redactUrl, sendError } from './http';
import { ChatHub, DEFAULT_HUB_OPTIONS, type HubOptions } from './hub/hub';
import { MAX_FRAME_BYTES, MAX_PAGE_BYTES } from './input';
import { ChatError, ChatState, type PeerMode } from './org';
import { registerRest } from './rest';
import { type Seed, defaultSeedPath, readSeedFile, validateSeed } from './seed';
import { registerCompression, registerStaticFiles } from './static-files';
import { makeCertificate } from './tls';

export interface ServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Serve HTTPS with a self-signed certificate made at start (default: plain HTTP). */
  https?: boolean;
  /** The organisation to start with; else `seedFile`; else the demo seed. */
  seed?: Seed;
  seedFile?: string;
  /** The admin and fault API under /__admin/ (default on). */
  admin?: boolean;
  /** A built app to serve at "/", with unknown GET paths falling back to its index.html. */
  staticDir?: string;
  /** One log line per request (secrets masked); default off. */
  logRequests?: boolean;
  log?: (line: string) => void;
  /** How an invalid or expired token is answered (default "status": 401 with {"text":"invalid-token"}). */
  expiredTokenReply?: ExpiredTokenReply;
  /** Messages per history page (default 50). */
  pageSize?: number;
  /** Bytes per history page at most (default 512 KiB); a page always holds at least one message. */
  pageBytes?: number;
  /** Hub timings, the replay buffer and the hub's limits; tests shorten the keep-alive interval. */
  hub?: Partial<HubOptions>;
  /** A connection that has not sent a request's headers within this time is closed (default 10 s). */
  headersTimeoutMs?: number;
  /** A connection that has not sent a whole request (headers and body) within this time is closed (default 30 s). */
  requestTimeoutMs?: number;
  /**
   * How it behaves as the client's peer (default "default"); "plain" is an existing server that knows
   * nothing of client ids (see `PeerMode` and server/README.md). Fixed for the server's life.
   */
  peer?: PeerMode;
}

export interface ServerSettings {
  expiredTokenReply: ExpiredTokenReply;
  pageSize: number;
  pageBytes: number;
  /** Set at the start; read only. */
  readonly peer: PeerMode;
}

export interface RunningServer {
  url: string;
  port: number;
  state: ChatState;
  /** Settings a test may change while the server runs. */
  settings: ServerSettings;
  faults: FaultQueue;
  hub: ChatHub;
  close(): Promise<void>;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** Paths that never fall back to the app's index.html. */
const SERVER_PATHS = /^\/(api|signalr|__admin)(\/|$)/i;

function loadSeed(options: ServerOptions): Seed {
  if (options.seed) return validateSeed(structuredClone(options.seed));
  return readSeedFile(options.seedFile ?? defaultSeedPath());
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const peer = options.peer ?? 'default';
  if (peer !== 'default' && peer !== 'plain') throw new Error(`Unknown peer mode: ${String(peer)}`);
  const state = new ChatState(loadSeed(options), peer);
  const settings: ServerSettings = {
    expiredTokenReply: options.expiredTokenReply ?? 'status',
    pageSize: options.pageSize ?? 50,
    pageBytes: options.pageBytes ?? MAX_PAGE_BYTES,
    peer,
  };
  const faults = new FaultQueue();

  // A client that is slow to send its request (its headers, or all of it) is cut: idle half-sent
  // requests hold no sockets for long. The timers are checked every second. Held long polls and
  // WebSockets are past their request, so these limits do not reach them. Those cut are answered and
  // closed a few per turn (see clientErrorCloser), however many time out together.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const timeouts = {
    headersTimeout: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    requestTimeout,
    connectionsCheckingInterval: 1000,
  };
  const base = {
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    requestTimeout,
    clientErrorHandler: clientErrorCloser(),
  } as const;
  const app = (options.https
    ? Fastify({ ...base, https: { ...makeCertificate(), ...timeouts } })
    : Fastify({ ...base, http: timeouts })) as unknown as FastifyInstance;

  addBodyParsers(app);
  // The phone app runs on another origin than its server, so REST and hub answer every Origin; the
  // admin API answers none (see admin.ts).
  const corsOptions = {
    origin: true,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, isAdminPath(request.url) ? { origin: false } : corsOptions),
  });

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  app.setErrorHandler((error: FastifyError | ChatError, request, reply) => {
    if (error instanceof ChatError) return sendError(reply, error.status, error.message);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`Error in ${request.method} ${redactUrl(request.url)}: ${error.stack ?? error.message}`);
    return sendError(reply, status, status >= 500 ? 'An error has occurred.' : error.message);
  });

  faults.install(app);

  const hub = new ChatHub(state, { ...DEFAULT_HUB_OPTIONS, ...options.hub }, log, faults);
  const actions = new ChatActions(state, hub);
  hub.useActions(actions);
  await registerCompression(app);
  registerRest(app, state, actions, settings);
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  hub.register(app);
  if (options.admin ?? true)
    registerAdmin(app, state, hub, actions, faults, { host, https: !!options.https });

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  if (staticDir) {
    if (!existsSync(resolve(staticDir, 'index.html'))) throw new Error(`No index.html in ${staticDir}`);
    await registerStaticFiles(app, staticDir);
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (staticDir && (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, `No resource at ${request.method} ${path}`);
  });

  app.addHook('preClose', async () => {
    hub.close();
    faults.releaseStalls();
  });

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `${options.https ? 'https' : 'http'}://${urlHost(host)}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    state,
    settings,
    faults,
    hub,
    close: () => (closing ??= app.close()),
  };
}
