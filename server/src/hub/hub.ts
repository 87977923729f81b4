/**
 * The chat hub over the classic SignalR (2.x) protocol, transports webSockets and longPolling, at the
 * bases "/signalr/hubs" and "/signalr". Requests are routed by their path suffix (negotiate, connect,
 * reconnect, poll, start, send, abort, ping), as the real server does.
 *
 * Every request is authenticated from the `Authorization` query-string field ("Bearer <token>"), and a
 * connection token only serves the user it was issued to.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ChatActions, Presence } from '../actions';
import { authenticate, bodyOf, field, optionalId, queryOf } from '../http';
import { ChatError, type ChatState, type MessageTarget, type User } from '../org';
import { type ClientCall, type ClientInfo, type Envelope, HubConnection, parseCursor } from './connection';

export const HUB_NAME = 'chathub';
/** The hub name in server-to-client calls; clients match it without regard to case. */
const HUB_NAME_SENT = 'ChatHub';
export const HUB_BASES = ['/signalr/hubs', '/signalr'];
const TRANSPORTS = new Set(['webSockets', 'longPolling']);

export interface HubOptions {
  /** Interval of keep-alive frames on WebSockets (0: none; the client then watches nothing). */
  keepAliveMs: number;
  disconnectTimeoutMs: number;
  /** How long a long-poll request is held when nothing comes. */
  connectionTimeoutMs: number;
  transportConnectTimeoutMs: number;
  /** Calls kept per connection for replay after a reconnect. */
  replayBufferSize: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  keepAliveMs: 10_000,
  disconnectTimeoutMs: 30_000,
  connectionTimeoutMs: 110_000,
  transportConnectTimeoutMs: 5_000,
  replayBufferSize: 1000,
};

/** A hub method's answer: {"I":"0","R":…}, or {"I":"0","E":"text","H":true} when it refused. */
export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  H?: boolean;
}

class ProtocolError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function clientInfo(query: Record<string, string | undefined>, previous?: ClientInfo): ClientInfo {
  const active = query['active'];
  return {
    active: active === undefined ? (previous?.active ?? true) : active.toLowerCase() !== 'false',
    uuid: query['uuid'] ?? previous?.uuid ?? '',
    playerId: query['playerId'] ?? previous?.playerId ?? '',
    platform: query['platform'] ?? previous?.platform ?? '',
  };
}

function hubNames(connectionData: string | undefined): string[] {
  if (connectionData === undefined || connectionData === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(connectionData);
  } catch {
    throw new ProtocolError('Protocol error: connectionData is not valid JSON.', 400);
  }
  if (!Array.isArray(parsed)) throw new ProtocolError('Protocol error: connectionData must be a list.', 400);
  return parsed.map((entry) => {
    const name = typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined;
    if (typeof name !== 'string') throw new ProtocolError('Protocol error: a hub needs a name.', 400);
    if (name.toLowerCase() !== HUB_NAME) throw new ProtocolError(`'${name}' Hub could not be resolved.`, 400);
    return name.toLowerCase();
  });
}

function argumentObject(args: unknown[]): Record<string, unknown> {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : {};
}

function idField(source: Record<string, unknown>, name: string): number | undefined {
  const id = optionalId(field(source, name));
  if (id === 'invalid') throw new ChatError(`${name} must be a whole number`);
  return id;
}

function requiredIdField(source: Record<string, unknown>, name: string): number {
  const id = idField(source, name);
  if (id === undefined) throw new ChatError(`${name} is required`);
  return id;
}

/** A user id the client names for itself must be its own: nobody speaks for somebody else. */
function checkActor(source: Record<string, unknown>, name: string, userId: number): void {
  const named = idField(source, name);
  if (named !== undefined && named !== userId) throw new ChatError(`${name} must be your own user id`, 403);
}

export class ChatHub implements Presence {
  readonly connections = new Map<string, HubConnection>();
  private refuseUntil = 0;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private actions: ChatActions | undefined;
  /** The connection each request has been authorised for, once its checks have passed. */
  private readonly resolved = new WeakMap<FastifyRequest, HubConnection>();

  constructor(
    private readonly state: ChatState,
    private readonly options: HubOptions,
    private readonly log: (line: string) => void,
  ) {}

  useActions(actions: ChatActions): void {
    this.actions = actions;
  }

  // ---- presence ----

  callClients(userIds: number[], method: string, argsFor: (userId: number) => unknown[]): void {
    const wanted = new Set(userIds);
    for (const connection of this.connections.values()) {
      if (!wanted.has(connection.userId) || !connection.subscribed || !connection.connected) continue;
      const call: ClientCall = { H: HUB_NAME_SENT, M: method, A: argsFor(connection.userId) };
      connection.push(call);
    }
  }

  hasActiveConnection(userId: number): boolean {
    for (const connection of this.connections.values()) {
      if (connection.userId === userId && connection.connected && connection.info.active) return true;
    }
    return false;
  }

  // ---- admin ----

  /** Cuts every transport as a network failure would; the connections stay for their clients to reconnect. */
  dropAll(): number {
    let count = 0;
    for (const connection of this.connections.values()) {
      if (connection.cut()) count += 1;
    }
    return count;
  }

  refuseFor(ms: number): number {
    this.refuseUntil = Date.now() + ms;
    return this.refuseUntil;
  }

  clearRefusal(): void {
    this.refuseUntil = 0;
  }

  /** Ends every connection; their clients have to negotiate anew. */
  endAll(): void {
    for (const connection of this.connections.values()) connection.end();
    this.connections.clear();
  }

  close(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    this.endAll();
  }

  // ---- routes ----

  register(app: FastifyInstance): void {
    if (this.options.keepAliveMs > 0) {
      this.keepAliveTimer = setInterval(() => this.sendKeepAlives(), this.options.keepAliveMs);
      this.keepAliveTimer.unref();
    }
    for (const base of HUB_BASES) this.registerBase(app, base);
  }

  private sendKeepAlives(): void {
    for (const connection of this.connections.values()) connection.socket?.send('{}');
  }

  private registerBase(app: FastifyInstance, base: string): void {
    const guard =
      (check: (request: FastifyRequest) => void) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
        try {
          check(request);
        } catch (error) {
          if (error instanceof ProtocolError)
            return reply.code(error.status).send({ Message: error.message });
          throw error;
        }
        return undefined;
      };
    const open = guard((request) => this.checkConnection(request, { refusable: true }));
    const existing = guard((request) => this.checkConnection(request, { refusable: false }));

    app.get(`${base}/negotiate`, (request, reply) => this.negotiate(base, request, reply));
    app.get(`${base}/ping`, (request, reply) => {
      this.user(request);
      return reply.send({ Response: 'pong' });
    });
    for (const [suffix, preHandler] of [
      ['connect', open],
      ['reconnect', open],
    ] as const) {
      app.route({
        method: 'GET',
        url: `${base}/${suffix}`,
        preHandler,
        // Reached by GETs that are not WebSocket upgrades: the transports this server does not offer.
        handler: (_request, reply) => reply.code(400).send({ Message: 'Protocol error: Unknown transport.' }),
        wsHandler: (socket: WebSocket, request: FastifyRequest) =>
          this.openSocket(socket, request, suffix === 'reconnect'),
      });
    }
    app.post(`${base}/connect`, { preHandler: open }, (request, reply) => {
      const connection = this.connectionOf(request);
      connection.markPolling();
      return reply.send({ C: connection.cursor, S: 1, M: [] } satisfies Envelope);
    });
    app.post(`${base}/reconnect`, { preHandler: open }, (request, reply) => this.poll(request, reply));
    app.post(`${base}/poll`, { preHandler: existing }, (request, reply) => this.poll(request, reply));
    app.get(`${base}/start`, { preHandler: existing }, (request, reply) => {
      this.connectionOf(request).started = true;
      return reply.send({ Response: 'started' });
    });
    app.post(`${base}/send`, { preHandler: existing }, (request, reply) => {
      const data = bodyOf(request)['data'];
      const result = typeof data === 'string' ? this.invoke(this.connectionOf(request), data) : undefined;
      return reply.send(result ?? '');
    });
    // Ending a connection needs only its (secret) connection token: a client that lost its login can still stop.
    app.post(`${base}/abort`, (request, reply) => {
      const token = queryOf(request)['connectionToken'];
      const connection = token === undefined ? undefined : this.connections.get(token);
      if (connection) this.remove(connection);
      return reply.type('text/plain; charset=utf-8').send('');
    });
  }

  private user(request: FastifyRequest): User {
    const query = queryOf(request);
    const auth = authenticate(this.state, query['Authorization'] ?? query['authorization']);
    if ('refusal' in auth) throw new ChatError('Unauthorized', 401);
    return auth.user;
  }

  private negotiate(base: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const query = queryOf(request);
    const user = this.user(request);
    if (Date.now() < this.refuseUntil) {
      return reply.code(503).send({ Message: 'The hub is not accepting connections at the moment.' });
    }
    let hubs: string[];
    try {
      hubs = hubNames(query['connectionData']);
    } catch (error) {
      if (error instanceof ProtocolError) return reply.code(error.status).send({ Message: error.message });
      throw error;
    }
    const { keepAliveMs, disconnectTimeoutMs } = this.options;
    const connection = new HubConnection(
      user.id,
      user.username,
      clientInfo(query),
      hubs.includes(HUB_NAME),
      this.options.replayBufferSize,
      // Keep a connection a little longer than its client keeps trying to reconnect.
      disconnectTimeoutMs + 2 * keepAliveMs + 5_000,
      (expired) => this.connections.delete(expired.token),
    );
    this.connections.set(connection.token, connection);
    return reply.send({
      Url: base,
      ConnectionToken: connection.token,
      ConnectionId: connection.id,
      KeepAliveTimeout: keepAliveMs > 0 ? (2 * keepAliveMs) / 1000 : null,
      DisconnectTimeout: disconnectTimeoutMs / 1000,
      ConnectionTimeout: this.options.connectionTimeoutMs / 1000,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: this.options.transportConnectTimeoutMs / 1000,
      LongPollDelay: 0,
    });
  }

  /** The checks of every request on an existing connection; `refusable` ones are refused during a hub-refuse. */
  private checkConnection(request: FastifyRequest, { refusable }: { refusable: boolean }): void {
    const query = queryOf(request);
    const transport = query['transport'];
    if (transport === undefined || !TRANSPORTS.has(transport)) {
      throw new ProtocolError('Protocol error: Unknown transport.', 400);
    }
    let user: User;
    try {
      user = this.user(request);
    } catch {
      throw new ProtocolError('Unauthorized', 401);
    }
    const token = query['connectionToken'];
    if (!token) throw new ProtocolError('Protocol error: Missing connection token.', 400);
    const connection = this.connections.get(token);
    if (!connection) throw new ProtocolError('Protocol error: Unknown connection token.', 400);
    if (connection.userId !== user.id) throw new ProtocolError('Forbidden', 403);
    if (refusable && Date.now() < this.refuseUntil) {
      throw new ProtocolError('The hub is not accepting connections at the moment.', 503);
    }
    connection.info = clientInfo(query, connection.info);
    this.resolved.set(request, connection);
  }

  private connectionOf(request: FastifyRequest): HubConnection {
    const connection = this.resolved.get(request);
    if (!connection) throw new Error('Hub request without a checked connection');
    return connection;
  }

  private remove(connection: HubConnection): void {
    connection.end();
    this.connections.delete(connection.token);
  }

  private openSocket(socket: WebSocket, request: FastifyRequest, reconnect: boolean): void {
    const connection = this.connectionOf(request);
    if (!this.connections.has(connection.token)) {
      socket.close(1008, 'Connection ended');
      return;
    }
    connection.attachSocket(socket);
    if (reconnect) {
      const missed = connection.callsAfter(parseCursor(queryOf(request)['messageId']));
      if (connection.lostMessages)
        this.log(`Hub connection of ${connection.username} missed calls beyond its replay buffer`);
      if (missed.length > 0)
        socket.send(JSON.stringify({ C: connection.cursor, M: missed } satisfies Envelope));
    } else {
      socket.send(JSON.stringify({ C: connection.cursor, S: 1, M: [] } satisfies Envelope));
    }
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      if (text.trim() === '') return;
      const result = this.invoke(connection, text);
      if (result && socket.readyState === socket.OPEN) socket.send(JSON.stringify(result));
    });
    socket.on('close', () => connection.detachSocket(socket));
    socket.on('error', () => connection.detachSocket(socket));
  }

  private poll(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const connection = this.connectionOf(request);
    const body = bodyOf(request);
    const cursorText =
      typeof body['messageId'] === 'string' ? body['messageId'] : queryOf(request)['messageId'];
    let settled = false;
    const answer = (envelope: Envelope): void => {
      if (settled) return;
      settled = true;
      void reply.send(envelope);
    };
    const drop = (): void => {
      if (settled) return;
      settled = true;
      request.raw.socket.destroy();
    };
    reply.raw.on('close', () => {
      if (!settled) {
        settled = true;
        connection.pollClosed(answer);
      }
    });
    connection.holdPoll(parseCursor(cursorText), this.options.connectionTimeoutMs, answer, drop);
    return reply;
  }

  // ---- hub methods ----

  /** Runs one client invocation ({"H","M","A","I"}); gives the result to send back, if the message had an id. */
  invoke(connection: HubConnection, text: string): HubResult | undefined {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof message !== 'object' || message === null) return undefined;
    const { H, M, A, I } = message as { H?: unknown; M?: unknown; A?: unknown; I?: unknown };
    if (I === undefined || I === null) return undefined;
    const id = String(I);
    const hub = typeof H === 'string' ? H : '';
    const method = typeof M === 'string' ? M : '';
    const args = Array.isArray(A) ? A : [];
    if (hub.toLowerCase() !== HUB_NAME) return { I: id, E: `'${hub}' Hub could not be resolved.` };
    this.state.invocations.push({ user: connection.username, method, args, at: new Date().toISOString() });
    try {
      const result = this.runMethod(connection, method.toLowerCase(), argumentObject(args));
      if (result === 'unknown') return { I: id, E: `'${method}' method could not be resolved.` };
      return result === undefined || result === null ? { I: id } : { I: id, R: result };
    } catch (error) {
      if (error instanceof ChatError) return { I: id, E: error.message, H: true };
      this.log(`Hub method ${method} failed: ${(error as Error).stack ?? String(error)}`);
      return { I: id, E: `There was an error invoking Hub method '${HUB_NAME}.${method}'.` };
    }
  }

  private runMethod(connection: HubConnection, method: string, arg: Record<string, unknown>): unknown {
    const actions = this.actions;
    if (!actions) throw new Error('The hub has no actions');
    const userId = connection.userId;
    switch (method) {
      case 'send': {
        checkActor(arg, 'SenderId', userId);
        const target: MessageTarget = {
          conversationId: idField(arg, 'ConversationId'),
          newConversationUserId: idField(arg, 'NewConversationUserId'),
          newConversationGroupId: idField(arg, 'NewConversationGroupId'),
          newConversationSpecialTypeId: idField(arg, 'NewConversationSpecialTypeId'),
        };
        return actions.send(userId, target, field(arg, 'Text'));
      }
      case 'update':
        checkActor(arg, 'UserId', userId);
        return actions.edit(userId, requiredIdField(arg, 'MessageId'), field(arg, 'Text'));
      case 'delete':
        checkActor(arg, 'UserId', userId);
        return actions.delete(userId, requiredIdField(arg, 'MessageId'));
      case 'setasseen':
        checkActor(arg, 'RecipientId', userId);
        return actions.markSeen(
          userId,
          requiredIdField(arg, 'MessageId'),
          true,
          idField(arg, 'ConversationId'),
        );
      case 'logout':
      case 'iamalive':
        return undefined;
      default:
        return 'unknown';
    }
  }
}
