/**
 * The chat hub: its connections by token and by user, the calls the chat actions send to them
 * (`Presence`), keep-alives and expired logins, and the admin operations on every connection. The
 * routes of its transports are in transport.ts; the reading and dispatch of invocations in
 * invocations.ts; the fair turns between connections in turns.ts.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatActions, Presence } from '../actions';
import type { FaultQueue } from '../faults';
import type { ChatState } from '../org';
import type { WireCall } from '../wire-call';
import { type ClientInfo, DEFAULT_SEND_QUEUE_BYTES, HubConnection, POLICY_VIOLATION } from './connection';
import { type CallRate, HubMethods } from './invocations';
import { registerHubRoutes } from './transport';
import { Turns } from './turns';

/** The hub name in server-to-client calls; clients match it without regard to case. */
const HUB_NAME_SENT = 'ChatHub';

export interface HubOptions {
  /** Interval of keep-alive frames on WebSockets (0: none; the client then watches nothing). */
  keepAliveMs: number;
  disconnectTimeoutMs: number;
  /** How long a long-poll request is held when nothing comes. */
  connectionTimeoutMs: number;
  transportConnectTimeoutMs: number;
  /** Calls kept per connection for replay after a reconnect. */
  replayBufferSize: number;
  /** What may wait for one WebSocket, in bytes, before it is cut. */
  sendQueueBytes: number;
  /** Invocations one connection may make a second, on average. */
  callsPerSecond: number;
  /** Invocations one connection may make at once. */
  callBurst: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  keepAliveMs: 10_000,
  disconnectTimeoutMs: 30_000,
  connectionTimeoutMs: 110_000,
  transportConnectTimeoutMs: 5_000,
  replayBufferSize: 1000,
  sendQueueBytes: DEFAULT_SEND_QUEUE_BYTES,
  // Well above what the app does: a thread marks every unseen row it shows as seen at once (a few hundred when
  // the user read back to the first unread), and a replayed queue sends one message after the other.
  callsPerSecond: 200,
  callBurst: 1000,
};

export class ChatHub implements Presence {
  readonly clientHubName = HUB_NAME_SENT;
  readonly connections = new Map<string, HubConnection>();
  /** The connections of each user, for delivering without looking at everybody's. */
  private readonly byUser = new Map<number, Set<HubConnection>>();
  private refuseUntil = 0;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  /** A connection that hears nothing while a send under a lost-answer fault runs: its link is about to drop. */
  private unreachable: HubConnection | undefined;
  readonly methods: HubMethods;
  readonly turns: Turns;

  constructor(
    readonly state: ChatState,
    readonly options: HubOptions,
    readonly log: (line: string) => void,
    faults?: FaultQueue,
  ) {
    const rate: CallRate = { perSecond: options.callsPerSecond, burst: options.callBurst };
    this.methods = new HubMethods(state, rate, log, faults, (connection) => (this.unreachable = connection));
    this.turns = new Turns(
      {
        // A connection that sends faster than its turns come is no longer read until they catch up.
        onFull: (connection) => connection.socket?.pause(),
        onRoom: (connection) => connection.socket?.resume(),
      },
      log,
    );
  }

  useActions(actions: ChatActions): void {
    this.methods.useActions(actions);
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

  // ---- connections ----

  /** A new connection of the user, kept until it ends or goes without a transport for too long. */
  open(userId: number, username: string, info: ClientInfo, subscribed: boolean): HubConnection {
    const { keepAliveMs, disconnectTimeoutMs } = this.options;
    const connection = new HubConnection(userId, username, info, subscribed, {
      bufferSize: this.options.replayBufferSize,
      // Keep a connection a little longer than its client keeps trying to reconnect.
      retentionMs: disconnectTimeoutMs + 2 * keepAliveMs + Math.min(5_000, disconnectTimeoutMs),
      sendQueueBytes: this.options.sendQueueBytes,
      onExpired: (expired) => this.forget(expired),
      onOverrun: (behind, why) => this.log(`Hub socket of ${behind.username} cut: ${why}`),
    });
    this.connections.set(connection.token, connection);
    let own = this.byUser.get(connection.userId);
    if (!own) this.byUser.set(connection.userId, (own = new Set()));
    own.add(connection);
    return connection;
  }

  private forget(connection: HubConnection): void {
    this.connections.delete(connection.token);
    this.turns.drop(connection);
    const own = this.byUser.get(connection.userId);
    own?.delete(connection);
    if (own?.size === 0) this.byUser.delete(connection.userId);
  }

  /** Ends the connection for good; with a code and reason, its socket closes with them. */
  remove(connection: HubConnection, code?: number, reason?: string): void {
    connection.end(code, reason);
    this.forget(connection);
  }

  /** Whether the login the connection last authenticated with is still valid. */
  authorised(connection: HubConnection): boolean {
    return this.state.userForToken(connection.authToken)?.id === connection.userId;
  }

  /** Ends a connection whose login is no longer valid: its socket closes with 1008. */
  endExpired(connection: HubConnection): void {
    this.remove(connection, POLICY_VIOLATION, 'Login expired');
  }

  /** Whether negotiate, connect and reconnect are refused at the moment (see `refuseFor`). */
  get refusing(): boolean {
    return Date.now() < this.refuseUntil;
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
    this.turns.clear();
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
    registerHubRoutes(app, this);
  }

  /**
   * Sends the keep-alives, and ends the connections whose login has expired and that have been idle
   * since the last round (a client whose login expired gets one round to say `logout`).
   */
  private sendKeepAlives(): void {
    for (const connection of [...this.connections.values()]) {
      if (this.authorised(connection)) {
        connection.expiredNoticed = false;
        connection.keepAlive();
      } else if (connection.expiredNoticed) {
        this.endExpired(connection);
      } else {
        connection.expiredNoticed = true;
      }
    }
  }
}
