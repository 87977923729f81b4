/**
 * The transports of the chat hub over the classic SignalR (2.x) protocol, webSockets and longPolling,
 * at the bases "/signalr/hubs" and "/signalr". Requests are routed by their path suffix (negotiate,
 * connect, reconnect, poll, start, send, abort, ping), as the real server does.
 *
 * Every request is authenticated from the `Authorization` query-string field ("Bearer <token>"), and a
 * connection token only serves the user it was issued to. Invocations (WebSocket frames, long-polling
 * sends) take their turn with everybody else's (see turns.ts) before they run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { authenticate, bearerToken, bodyOf, queryOf } from '../http';
import { UnreadableInput, readJson } from '../input';
import { ChatError, type User } from '../org';
import {
  type ClientInfo,
  type Envelope,
  type HubConnection,
  POLICY_VIOLATION,
  envelopeText,
  parseCursor,
} from './connection';
import type { ChatHub } from './hub';
import { ANSWER_LOST, HUB_NAME, type HubResult, type Invocation, readInvocation } from './invocations';

/**
 * Each base gets the full set of routes. Negotiate answers with the base it was called on as
 * `Url`, so a client goes on where it began.
 */
export const HUB_BASES = ['/signalr/hubs', '/signalr'];
/**
 * Matched exactly, case included, against the `transport` query field.
 */
const TRANSPORTS = new Set(['webSockets', 'longPolling']);

/**
 * A refusal with its HTTP status. The guards and negotiate turn it into a `Message` reply; errors
 * of other kinds are rethrown past them to Fastify.
 */
class ProtocolError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Each field comes from the query, else from what the connection said before, else from a default,
 * so a request that omits one keeps the earlier value. An empty value still counts as given. For
 * `active`, "false" in any case means false and any other text true: "False" gives false, "0"
 * gives true.
 */
function clientInfo(query: Record<string, string | undefined>, previous?: ClientInfo): ClientInfo {
  const active = query['active'];
  return {
    active: active === undefined ? (previous?.active ?? true) : active.toLowerCase() !== 'false',
    uuid: query['uuid'] ?? previous?.uuid ?? '',
    playerId: query['playerId'] ?? previous?.playerId ?? '',
    platform: query['platform'] ?? previous?.platform ?? '',
  };
}

/**
 * Gives an empty list when nothing was named. Otherwise every entry must name this hub, and a
 * single bad entry refuses the whole request. Names are lowered before the comparison, so HUB_NAME
 * has to be lower case to match.
 */
function hubNames(connectionData: string | undefined): string[] {
  if (connectionData === undefined || connectionData === '') return [];
  let parsed: unknown;
  try {
    // Nesting beyond `MAX_DEPTH` throws here just as bad syntax does, and both get the same 400
    // reply.
    parsed = readJson(connectionData, 'connectionData');
  } catch {
    throw new ProtocolError('Protocol error: connectionData is not valid JSON.', 400);
  }
  if (!Array.isArray(parsed)) throw new ProtocolError('Protocol error: connectionData must be a list.', 400);
  return parsed.map((entry) => {
    // Entries are arbitrary JSON. The null test is needed because `typeof null` is "object" and
    // reading `name` from it would throw.
    const name = typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined;
    if (typeof name !== 'string') throw new ProtocolError('Protocol error: a hub needs a name.', 400);
    if (name.toLowerCase() !== HUB_NAME) throw new ProtocolError(`'${name}' Hub could not be resolved.`, 400);
    return name.toLowerCase();
  });
}

export function registerHubRoutes(app: FastifyInstance, hub: ChatHub): void {
  const routes = new HubRoutes(hub);
  for (const base of HUB_BASES) routes.register(app, base);
}

/**
 * Negotiate opens a connection and hands out its token. Later requests on it, abort aside, pass a
 * guard that puts the checked connection into `resolved`, where the handlers fetch it with
 * `connectionOf`. Socket frames and long-polling sends then queue in `hub.turns` and both end in
 * `hub.methods.invoke`.
 */
class HubRoutes {
  /** The connection each request has been authorised for, once its checks have passed. */
  private readonly resolved = new WeakMap<FastifyRequest, HubConnection>();

  constructor(private readonly hub: ChatHub) {}

  register(app: FastifyInstance, base: string): void {
    // Makes a Fastify preHandler out of a check. Returning the sent reply from the async hook ends
    // the request there; returning undefined lets it go on to the handler.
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
    // While the hub refuses, `open` routes answer 503, but `existing` ones keep serving clients
    // that are already connected.
    const open = guard((request) => this.checkConnection(request, { refusable: true }));
    const existing = guard((request) => this.checkConnection(request, { refusable: false }));

    app.get(`${base}/negotiate`, (request, reply) => this.negotiate(base, request, reply));
    // Needs a login but no connection; `user` is called only because it throws without one.
    app.get(`${base}/ping`, (request, reply) => {
      this.user(request);
      return reply.send({ Response: 'pong' });
    });
    // The two upgrades differ only in the flag given to `openSocket`. The preHandler runs before
    // the WebSocket handler as well, so `openSocket` finds its connection resolved.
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
    // Long polling starts with a reply that is not held: it carries the current cursor and no
    // messages, and the client's first poll continues from that cursor.
    app.post(`${base}/connect`, { preHandler: open }, (request, reply) => {
      const connection = this.connectionOf(request);
      connection.markPolling();
      return reply.send({ C: connection.cursor, S: 1, M: [] } satisfies Envelope);
    });
    // Handled as a poll, but behind the `open` guard, so a refusing hub turns it away while plain
    // polls go on.
    app.post(`${base}/reconnect`, { preHandler: open }, (request, reply) => this.poll(request, reply));
    app.post(`${base}/poll`, { preHandler: existing }, (request, reply) => this.poll(request, reply));
    app.get(`${base}/start`, { preHandler: existing }, (request, reply) => {
      this.connectionOf(request).started = true;
      return reply.send({ Response: 'started' });
    });
    app.post(`${base}/send`, { preHandler: existing }, (request, reply) => this.send(request, reply));
    // Ending a connection needs only its (secret) connection token: a client that lost its login can still stop.
    app.post(`${base}/abort`, (request, reply) => {
      // A missing or unknown token gets the same empty reply as a known one, so a repeated abort
      // looks like the first.
      const token = queryOf(request)['connectionToken'];
      const connection = token === undefined ? undefined : this.hub.connections.get(token);
      if (connection) this.hub.remove(connection);
      return reply.type('text/plain; charset=utf-8').send('');
    });
  }

  /**
   * Gives the logged-in user or throws a 401 ChatError. Query names are case-sensitive, hence the
   * two spellings.
   */
  private user(request: FastifyRequest): User {
    const query = queryOf(request);
    const auth = authenticate(this.hub.state, query['Authorization'] ?? query['authorization']);
    if ('refusal' in auth) throw new ChatError('Unauthorized', 401);
    return auth.user;
  }

  /**
   * The login, the refusal and connectionData are all checked before `hub.open`, so a refused
   * negotiate leaves no connection behind.
   */
  private negotiate(base: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const query = queryOf(request);
    const user = this.user(request);
    if (this.hub.refusing) {
      return reply.code(503).send({ Message: 'The hub is not accepting connections at the moment.' });
    }
    let hubs: string[];
    try {
      hubs = hubNames(query['connectionData']);
    } catch (error) {
      if (error instanceof ProtocolError) return reply.code(error.status).send({ Message: error.message });
      throw error;
    }
    // The last argument is false when connectionData is missing, empty or an empty list; any other
    // accepted list names this hub.
    const connection = this.hub.open(user.id, user.username, clientInfo(query), hubs.includes(HUB_NAME));
    connection.authToken = bearerToken(query['Authorization'] ?? query['authorization']) ?? '';
    const { keepAliveMs, disconnectTimeoutMs, connectionTimeoutMs, transportConnectTimeoutMs } =
      this.hub.options;
    // The options are in milliseconds, the reply in seconds. The keep-alive goes out doubled: an
    // interval of 10000 becomes 20, and 0 becomes null, which tells the client not to watch for
    // keep-alives.
    return reply.send({
      Url: base,
      ConnectionToken: connection.token,
      ConnectionId: connection.id,
      KeepAliveTimeout: keepAliveMs > 0 ? (2 * keepAliveMs) / 1000 : null,
      DisconnectTimeout: disconnectTimeoutMs / 1000,
      ConnectionTimeout: connectionTimeoutMs / 1000,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: transportConnectTimeoutMs / 1000,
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
      // The ChatError is turned into a ProtocolError because the guard answers only those.
      user = this.user(request);
    } catch {
      throw new ProtocolError('Unauthorized', 401);
    }
    const token = query['connectionToken'];
    if (!token) throw new ProtocolError('Protocol error: Missing connection token.', 400);
    const connection = this.hub.connections.get(token);
    if (!connection) throw new ProtocolError('Protocol error: Unknown connection token.', 400);
    // The token exists but was issued to another user, so a valid login alone is not enough.
    if (connection.userId !== user.id) throw new ProtocolError('Forbidden', 403);
    // Tested last, so a faulty request gets its own error even while the hub refuses.
    if (refusable && this.hub.refusing) {
      throw new ProtocolError('The hub is not accepting connections at the moment.', 503);
    }
    // The connection is changed only from here on, after every check has passed; a refused request
    // leaves its token and client info as they were.
    connection.authToken = bearerToken(query['Authorization'] ?? query['authorization']) ?? '';
    connection.info = clientInfo(query, connection.info);
    this.resolved.set(request, connection);
  }

  /**
   * Throws a plain Error, since getting here without a connection means a route was registered
   * without its guard, not that the client erred.
   */
  private connectionOf(request: FastifyRequest): HubConnection {
    const connection = this.resolved.get(request);
    if (!connection) throw new Error('Hub request without a checked connection');
    return connection;
  }

  // ---- webSockets ----

  private openSocket(socket: WebSocket, request: FastifyRequest, reconnect: boolean): void {
    const connection = this.connectionOf(request);
    // The connection may have ended between the check and the completed upgrade. 1008 is the
    // WebSocket code for a policy violation.
    if (!this.hub.connections.has(connection.token)) {
      socket.close(1008, 'Connection ended');
      return;
    }
    if (reconnect) {
      connection.attachSocket(socket, parseCursor(queryOf(request)['messageId']));
      if (connection.lostMessages)
        this.hub.log(`Hub connection of ${connection.username} missed calls beyond its replay buffer`);
    } else {
      // The socket is attached first, because the opening envelope is sent through the connection.
      connection.attachSocket(socket);
      connection.send(envelopeText(connection.cursor, [], true));
    }
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Ignores binary frames, and text from a socket that the connection has since replaced.
      if (isBinary || connection.socket !== socket) return;
      const text = data.toString();
      if (text.trim() === '') return;
      // The length counts towards the connection's waiting characters, which bound how much it may
      // queue.
      this.hub.turns.add(connection, () => this.runFrame(connection, socket, text), text.length);
    });
    socket.on('close', () => connection.detachSocket(socket));
    // Without a listener, an "error" event would be thrown and could end the process.
    socket.on('error', () => connection.detachSocket(socket));
  }

  /** Runs one frame in its turn; whatever it holds, it ends here: at worst this one connection is closed. */
  private runFrame(connection: HubConnection, socket: WebSocket, text: string): void {
    // Tested again because the socket may have been replaced or detached while the frame waited
    // for its turn.
    if (connection.socket !== socket) return;
    try {
      this.onFrame(connection, text);
    } catch (error) {
      this.hub.log(`Hub frame of ${connection.username} failed: ${(error as Error).stack ?? String(error)}`);
      // Running the frame may itself have changed the socket. The connection is cut only if it
      // still uses this one; otherwise just the old socket goes.
      if (connection.socket === socket) connection.cut();
      else socket.terminate();
    }
  }

  /**
   * The login is checked for every frame, since tokens can expire while a socket stays open. An
   * invocation without a result sends nothing.
   */
  private onFrame(connection: HubConnection, text: string): void {
    if (!this.hub.authorised(connection)) {
      // The login this socket was opened with has expired. Saying goodbye is still answered (the app
      // logs out of the hub when it learns of the expiry); anything else is refused and the socket closed.
      let read: Invocation | HubResult | undefined;
      try {
        read = readInvocation(text);
      } catch {
        read = undefined;
      }
      if (read && 'method' in read && read.method.toLowerCase() === 'logout') {
        const goodbye = this.hub.methods.invoke(connection, text);
        if (goodbye && goodbye !== ANSWER_LOST) connection.send(JSON.stringify(goodbye));
        return;
      }
      // The text may have been read as a result, which carries `I`, or as an invocation, which
      // carries `id`. Unreadable text has neither and gets no answer before the connection ends.
      const id = read === undefined ? undefined : 'I' in read ? read.I : read.id;
      if (id !== undefined) connection.send(JSON.stringify({ I: id, E: 'Unauthorized', H: true }));
      this.hub.endExpired(connection);
      return;
    }
    let result: HubResult | undefined | typeof ANSWER_LOST;
    try {
      result = this.hub.methods.invoke(connection, text);
    } catch (error) {
      // Only unreadable text ends the connection with a stated reason. Other errors go up to
      // `runFrame`, which logs them and cuts.
      if (!(error instanceof UnreadableInput)) throw error;
      // Shortened because a WebSocket close reason holds at most 123 bytes.
      this.hub.remove(connection, POLICY_VIOLATION, error.message.slice(0, 120));
      return;
    }
    if (result === ANSWER_LOST) connection.cut();
    else if (result) connection.send(JSON.stringify(result));
  }

  // ---- longPolling ----

  private poll(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    // The reply is held open and settled once, by an answer, a drop or the client going away.
    // `settled` lets the first of these win and turns the others into no-ops.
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
      // Destroys the socket without a response, so the client sees a network failure rather than
      // an empty poll.
      request.raw.socket.destroy();
    };
    // "close" also fires after a normal answer, when `settled` is already true. Otherwise the
    // client left, and the connection is told with the same `answer` function that `holdPoll`
    // received.
    reply.raw.on('close', () => {
      if (!settled) {
        settled = true;
        connection.pollClosed(answer);
      }
    });
    connection.holdPoll(parseCursor(cursorText), this.hub.options.connectionTimeoutMs, answer, drop);
    return reply;
  }

  /** A long-polling invocation: answered in the reply once it has had its turn. */
  private send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const data = bodyOf(request)['data'];
    if (typeof data !== 'string') {
      return reply.code(400).send({ Message: 'Protocol error: data must be the invocation as text.' });
    }
    const connection = this.connectionOf(request);
    this.hub.turns.add(connection, () => this.runSend(connection, data, request, reply), data.length);
    return reply;
  }

  private runSend(
    connection: HubConnection,
    data: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Compared after the invocation to see whether it caused calls to this client. In plain mode,
    // 7 before and 9 after holds the reply until the poll has delivered up to 9; 7 and 7 replies
    // at once.
    const calledBefore = connection.lastSeq;
    let result: HubResult | undefined | typeof ANSWER_LOST;
    try {
      result = this.hub.methods.invoke(connection, data);
    } catch (error) {
      // Here unreadable text costs only this request a 400, whereas on a socket it ends the
      // connection.
      if (error instanceof UnreadableInput) {
        void reply.code(400).send({ Message: error.message });
        return;
      }
      this.hub.log(`Hub send of ${connection.username} failed: ${(error as Error).stack ?? String(error)}`);
      void reply.code(500).send({ Message: 'An error has occurred.' });
      return;
    }
    // Cutting the connection does not touch this separate HTTP request, so its socket is destroyed
    // too and the client gets no reply.
    if (result === ANSWER_LOST) {
      connection.cut();
      request.raw.socket.destroy();
      return;
    }
    const body = result ?? '';
    // The plain peer answers only once the calls the invocation caused have reached the client's poll.
    if (this.hub.state.peer === 'plain' && connection.lastSeq > calledBefore) {
      connection.afterPolled(connection.lastSeq, () => void reply.send(body));
      return;
    }
    void reply.send(body);
  }
}
