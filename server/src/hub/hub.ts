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
import type { FaultQueue } from '../faults';
import { authenticate, bearerToken, bodyOf, field, optionalId, queryOf } from '../http';
import { UnreadableInput, boundedCopy, isPlainObject, readJson } from '../input';
import { ChatError, type ChatState, type MessageTarget, type User } from '../org';
import {
  type ClientInfo,
  type Envelope,
  HubConnection,
  type WireCall,
  envelopeText,
  parseCursor,
} from './connection';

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

/** WebSocket close code for a client that broke the protocol's rules or lost its login. */
export const POLICY_VIOLATION = 1008;
/** An invocation id longer than this is not answered: the frame is refused as unreadable. */
const MAX_INVOCATION_ID = 64;

/** The hub methods that take one object argument. */
const METHODS_WITH_ARGUMENT = new Set(['send', 'update', 'delete', 'setasseen']);

/** A hub method's answer: {"I":"0","R":…}, or {"I":"0","E":"text","H":true} when it refused. */
export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  H?: boolean;
}

/** What `invoke` gives for a send taken under a lost-answer fault: cut the transport, answer nothing. */
export const ANSWER_LOST = Symbol('answer lost');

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
    parsed = readJson(connectionData, 'connectionData');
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

/** The one object argument of a method that takes one; anything else is refused, not read as {}. */
function argumentObject(method: string, args: unknown[]): Record<string, unknown> {
  if (!METHODS_WITH_ARGUMENT.has(method)) return {};
  const first = args[0];
  if (!isPlainObject(first)) {
    throw new ChatError(`${method} takes one object argument`);
  }
  return first;
}

/** A text field of a hub argument: absent when missing or null; other types are refused. */
function textField(source: Record<string, unknown>, name: string): string | undefined {
  const value = field(source, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ChatError(`${name} must be a text`);
  return value;
}

/** Longest client id of a message that a send may carry (a UUID has 36 characters). */
const MAX_CLIENT_MESSAGE_ID = 100;

/** The optional `ClientMessageId` of a send: a short, non-empty text. */
function clientMessageIdField(source: Record<string, unknown>): string | undefined {
  const value = textField(source, 'ClientMessageId');
  if (value === undefined) return undefined;
  if (value.length === 0 || value.length > MAX_CLIENT_MESSAGE_ID) {
    throw new ChatError(`ClientMessageId must be a text of 1 to ${MAX_CLIENT_MESSAGE_ID} characters`);
  }
  return value;
}

/** A client invocation, read: { "H", "M", "A", "I" } with each of the right type. */
interface Invocation {
  id: string;
  hub: string;
  method: string;
  args: unknown[];
}

/**
 * Reads one invocation frame. A frame that cannot be answered (not JSON, nested too deep, not an
 * object, an id that is neither a number nor a short text) is refused with `UnreadableInput`; one
 * without an id is read as nothing to answer (undefined); wrong hub, method or argument types are
 * answered with a hub error.
 */
function readInvocation(text: string): Invocation | HubResult | undefined {
  const frame = readJson(text, 'The hub frame');
  if (!isPlainObject(frame)) throw new UnreadableInput('A hub frame must be a JSON object');
  const { H, M, A, I } = frame;
  if (I === undefined || I === null) return undefined;
  const idOk =
    (typeof I === 'number' && Number.isFinite(I)) || (typeof I === 'string' && I.length <= MAX_INVOCATION_ID);
  if (!idOk) throw new UnreadableInput('The invocation id must be a number or a short text');
  const id = String(I);
  if (typeof H !== 'string') return { I: id, E: 'Protocol error: the hub name must be a text.' };
  if (typeof M !== 'string') return { I: id, E: 'Protocol error: the method name must be a text.' };
  if (A !== undefined && !Array.isArray(A)) {
    return { I: id, E: 'Protocol error: the arguments must be a list.' };
  }
  return { id, hub: H, method: M, args: (A as unknown[] | undefined) ?? [] };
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
  readonly clientHubName = HUB_NAME_SENT;
  readonly connections = new Map<string, HubConnection>();
  /** The connections of each user, for delivering without looking at everybody's. */
  private readonly byUser = new Map<number, Set<HubConnection>>();
  private refuseUntil = 0;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private actions: ChatActions | undefined;
  /** A connection that hears nothing while a send under a lost-answer fault runs: its link is about to drop. */
  private unreachable: HubConnection | undefined;
  /** The connection each request has been authorised for, once its checks have passed. */
  private readonly resolved = new WeakMap<FastifyRequest, HubConnection>();

  constructor(
    private readonly state: ChatState,
    private readonly options: HubOptions,
    private readonly log: (line: string) => void,
    private readonly faults?: FaultQueue,
  ) {}

  useActions(actions: ChatActions): void {
    this.actions = actions;
  }

  // ---- presence ----

  callClients(userIds: number[], callFor: (userId: number) => WireCall): void {
    const expired: HubConnection[] = [];
    for (const userId of new Set(userIds)) {
      let call: WireCall | undefined;
      for (const connection of this.byUser.get(userId) ?? []) {
        if (!connection.subscribed || !connection.connected || connection === this.unreachable) continue;
        if (!this.authorised(connection)) {
          expired.push(connection);
          continue;
        }
        call ??= callFor(userId);
        connection.push(call);
      }
    }
    expired.forEach((connection) => this.endExpired(connection));
  }

  hasActiveConnection(userId: number): boolean {
    for (const connection of this.byUser.get(userId) ?? []) {
      if (connection.connected && connection.info.active) return true;
    }
    return false;
  }

  private add(connection: HubConnection): void {
    this.connections.set(connection.token, connection);
    let own = this.byUser.get(connection.userId);
    if (!own) this.byUser.set(connection.userId, (own = new Set()));
    own.add(connection);
  }

  private forget(connection: HubConnection): void {
    this.connections.delete(connection.token);
    const own = this.byUser.get(connection.userId);
    own?.delete(connection);
    if (own?.size === 0) this.byUser.delete(connection.userId);
  }

  /** Whether the login the connection last authenticated with is still valid. */
  private authorised(connection: HubConnection): boolean {
    return this.state.userForToken(connection.authToken)?.id === connection.userId;
  }

  /** Ends a connection whose login is no longer valid: its socket closes with 1008. */
  private endExpired(connection: HubConnection): void {
    connection.end(POLICY_VIOLATION, 'Login expired');
    this.forget(connection);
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
    this.byUser.clear();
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

  /**
   * Sends the keep-alives, and ends the connections whose login has expired and that have been idle
   * since the last round (a client whose login expired gets one round to say `logout`).
   */
  private sendKeepAlives(): void {
    for (const connection of [...this.connections.values()]) {
      if (this.authorised(connection)) {
        connection.expiredNoticed = false;
        connection.socket?.send('{}');
      } else if (connection.expiredNoticed) {
        this.endExpired(connection);
      } else {
        connection.expiredNoticed = true;
      }
    }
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
      if (typeof data !== 'string') {
        return reply.code(400).send({ Message: 'Protocol error: data must be the invocation as text.' });
      }
      const connection = this.connectionOf(request);
      const calledBefore = connection.lastSeq;
      let result: HubResult | undefined | typeof ANSWER_LOST;
      try {
        result = this.invoke(connection, data);
      } catch (error) {
        if (error instanceof UnreadableInput) return reply.code(400).send({ Message: error.message });
        throw error;
      }
      if (result === ANSWER_LOST) {
        connection.cut();
        request.raw.socket.destroy();
        return reply;
      }
      const body = result ?? '';
      // The plain peer answers only once the calls the invocation caused have reached the client's poll.
      if (this.state.peer === 'plain' && connection.lastSeq > calledBefore) {
        connection.afterPolled(connection.lastSeq, () => void reply.send(body));
        return reply;
      }
      return reply.send(body);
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
      (expired) => this.forget(expired),
    );
    connection.authToken = bearerToken(query['Authorization'] ?? query['authorization']) ?? '';
    this.add(connection);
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
    connection.authToken = bearerToken(query['Authorization'] ?? query['authorization']) ?? '';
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
    this.forget(connection);
  }

  private openSocket(socket: WebSocket, request: FastifyRequest, reconnect: boolean): void {
    const connection = this.connectionOf(request);
    if (!this.connections.has(connection.token)) {
      socket.close(1008, 'Connection ended');
      return;
    }
    connection.attachSocket(socket);
    if (reconnect) {
      const missed = connection.envelopesAfter(parseCursor(queryOf(request)['messageId']));
      if (connection.lostMessages)
        this.log(`Hub connection of ${connection.username} missed calls beyond its replay buffer`);
      missed.forEach((envelope) => connection.send(envelope));
    } else {
      connection.send(envelopeText(connection.cursor, [], true));
    }
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Whatever a frame holds, it ends here: at worst this one connection is closed.
      try {
        this.onFrame(connection, socket, data, isBinary);
      } catch (error) {
        this.log(`Hub frame of ${connection.username} failed: ${(error as Error).stack ?? String(error)}`);
        if (connection.socket === socket) connection.cut();
        else socket.terminate();
      }
    });
    socket.on('close', () => connection.detachSocket(socket));
    socket.on('error', () => connection.detachSocket(socket));
  }

  private onFrame(connection: HubConnection, socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary || connection.socket !== socket) return;
    const text = data.toString();
    if (text.trim() === '') return;
    if (!this.authorised(connection)) {
      // The login this socket was opened with has expired. Saying goodbye is still answered (the app
      // logs out of the hub when it learns of the expiry); anything else is refused and the socket closed.
      let read: Invocation | HubResult | undefined;
      try {
        read = readInvocation(text);
      } catch {
        read = undefined;
      }
      if (read && 'method' in read && read.method.toLowerCase() === 'logout') {
        const goodbye = this.invoke(connection, text);
        if (goodbye && goodbye !== ANSWER_LOST) connection.send(JSON.stringify(goodbye));
        return;
      }
      const id = read === undefined ? undefined : 'I' in read ? read.I : read.id;
      if (id !== undefined) connection.send(JSON.stringify({ I: id, E: 'Unauthorized', H: true }));
      this.endExpired(connection);
      return;
    }
    let result: HubResult | undefined | typeof ANSWER_LOST;
    try {
      result = this.invoke(connection, text);
    } catch (error) {
      if (!(error instanceof UnreadableInput)) throw error;
      connection.end(POLICY_VIOLATION, error.message.slice(0, 120));
      this.forget(connection);
      return;
    }
    if (result === ANSWER_LOST) connection.cut();
    else if (result) connection.send(JSON.stringify(result));
  }

  private poll(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const connection = this.connectionOf(request);
    const body = bodyOf(request);
    const cursorText =
      typeof body['messageId'] === 'string' ? body['messageId'] : queryOf(request)['messageId'];
    let settled = false;
    const answer = (envelope: string): void => {
      if (settled) return;
      settled = true;
      void reply.type('application/json; charset=utf-8').send(envelope);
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

  /**
   * Runs one client invocation ({"H","M","A","I"}); gives the result to send back, if the message had
   * an id, or `ANSWER_LOST` for a send taken under a lost-answer fault (the caller cuts the transport).
   * A frame that cannot be read at all throws `UnreadableInput`.
   */
  invoke(connection: HubConnection, text: string): HubResult | undefined | typeof ANSWER_LOST {
    const read = readInvocation(text);
    if (read === undefined || 'I' in read) return read;
    const { id, hub, method, args } = read;
    if (hub.toLowerCase() !== HUB_NAME) {
      return { I: id, E: `'${hub.slice(0, 100)}' Hub could not be resolved.` };
    }
    this.state.logInvocation({
      user: connection.username,
      method: method.slice(0, 100),
      args: boundedCopy(args) as unknown[],
      at: new Date().toISOString(),
    });
    const lower = method.toLowerCase();
    // Under a lost-answer fault the sending connection gets neither the calls the send causes nor its answer.
    const losing = lower === 'send' && (this.faults?.hasLostSendAnswer() ?? false);
    if (losing) this.unreachable = connection;
    try {
      const result = this.runMethod(connection, lower, argumentObject(lower, args));
      if (result === 'unknown')
        return { I: id, E: `'${method.slice(0, 100)}' method could not be resolved.` };
      if (losing && this.faults?.takeLostSendAnswer()) return ANSWER_LOST;
      return result === undefined || result === null ? { I: id } : { I: id, R: result };
    } catch (error) {
      if (error instanceof ChatError) return { I: id, E: error.message, H: true };
      this.log(`Hub method ${method.slice(0, 100)} failed: ${(error as Error).stack ?? String(error)}`);
      return { I: id, E: `There was an error invoking Hub method '${HUB_NAME}.${method.slice(0, 100)}'.` };
    } finally {
      if (losing) this.unreachable = undefined;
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
        // A plain peer knows nothing of client ids: it neither checks nor keeps them.
        const clientMessageId = this.state.peer === 'plain' ? undefined : clientMessageIdField(arg);
        return actions.send(userId, target, textField(arg, 'Text'), clientMessageId);
      }
      case 'update':
        checkActor(arg, 'UserId', userId);
        return actions.edit(userId, requiredIdField(arg, 'MessageId'), textField(arg, 'Text'));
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
