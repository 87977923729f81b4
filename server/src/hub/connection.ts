/**
 * One hub connection of the classic SignalR protocol: who it belongs to, what its client sent in the
 * query string, its transport (a WebSocket or a held long-poll request), and the buffer of messages
 * sent to it, so that a client that reconnects with its last cursor gets what it missed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';

export type TransportName = 'webSockets' | 'longPolling';

/** A server-to-client hub call: { "H": hub, "M": method, "A": args }. */
export interface ClientCall {
  H: string;
  M: string;
  A: unknown[];
}

/** What the client tells about itself in the query string of every request. */
export interface ClientInfo {
  active: boolean;
  uuid: string;
  playerId: string;
  platform: string;
}

export interface Envelope {
  C: string;
  M: ClientCall[];
  S?: 1;
}

interface HeldPoll {
  cursor: number;
  answer: (envelope: Envelope) => void;
  drop: () => void;
  timer: NodeJS.Timeout;
}

const CURSOR_PREFIX = 'd-';

export function formatCursor(seq: number): string {
  return `${CURSOR_PREFIX}${seq}`;
}

/** The sequence number in a client's cursor ("d-12" → 12), or undefined for anything else. */
export function parseCursor(value: string | undefined): number | undefined {
  if (!value || !value.startsWith(CURSOR_PREFIX)) return undefined;
  const n = Number(value.slice(CURSOR_PREFIX.length));
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export class HubConnection {
  readonly id = randomUUID();
  readonly token = `${this.id}:${randomBytes(24).toString('base64url')}`;
  transport: TransportName | undefined;
  /** Set once a transport has connected; only then does the connection count as present. */
  connected = false;
  started = false;
  socket: WebSocket | undefined;
  private poll: HeldPoll | undefined;
  private seq = 0;
  private readonly buffer: { seq: number; call: ClientCall }[] = [];
  private retentionTimer: NodeJS.Timeout | undefined;
  /** Set when messages a reconnecting client asked for had already left the buffer. */
  lostMessages = false;

  constructor(
    readonly userId: number,
    readonly username: string,
    public info: ClientInfo,
    /** The client registered handlers for the chat hub (it named it in connectionData). */
    readonly subscribed: boolean,
    private readonly bufferSize: number,
    private readonly retentionMs: number,
    private readonly onExpired: (connection: HubConnection) => void,
  ) {
    // A connection that never gets a transport goes away like one that lost it.
    this.scheduleRetention();
  }

  get cursor(): string {
    return formatCursor(this.seq);
  }

  /** Queues a call for the client and delivers it at once when a transport is attached. */
  push(call: ClientCall): void {
    this.seq += 1;
    this.buffer.push({ seq: this.seq, call });
    if (this.buffer.length > this.bufferSize) this.buffer.splice(0, this.buffer.length - this.bufferSize);
    if (this.socket) {
      this.socket.send(JSON.stringify({ C: this.cursor, M: [call] } satisfies Envelope));
    } else if (this.poll) {
      this.answerPoll();
    }
  }

  /** The calls sent after the client's cursor; a cursor from elsewhere (or none) means "nothing missed". */
  callsAfter(cursor: number | undefined): ClientCall[] {
    this.lostMessages = false;
    if (cursor === undefined || cursor >= this.seq) return [];
    const first = this.buffer[0];
    this.lostMessages = first !== undefined && first.seq > cursor + 1;
    return this.buffer.filter((entry) => entry.seq > cursor).map((entry) => entry.call);
  }

  // ---- transports ----

  attachSocket(socket: WebSocket): void {
    if (this.socket && this.socket !== socket) this.socket.terminate();
    this.dropPoll();
    this.socket = socket;
    this.transport = 'webSockets';
    this.connected = true;
    this.cancelRetention();
  }

  detachSocket(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.scheduleRetention();
  }

  /** A long-polling connect: the connection is there, and waits for its first poll. */
  markPolling(): void {
    this.transport = 'longPolling';
    this.connected = true;
    this.scheduleRetention();
  }

  /**
   * Holds a long-poll request until a call is queued or `timeoutMs` passes. `drop` cuts the request
   * without an answer, as a broken network would.
   */
  holdPoll(
    cursor: number | undefined,
    timeoutMs: number,
    answer: (e: Envelope) => void,
    drop: () => void,
  ): void {
    this.transport = 'longPolling';
    this.connected = true;
    if (this.poll) this.answerPoll();
    this.cancelRetention();
    const missed = this.callsAfter(cursor);
    if (missed.length > 0) {
      answer({ C: this.cursor, M: missed });
      this.scheduleRetention();
      return;
    }
    const timer = setTimeout(() => this.answerPoll(), timeoutMs);
    this.poll = { cursor: cursor ?? this.seq, answer, drop, timer };
  }

  /** The client went away while its poll was held (it aborted the request). */
  pollClosed(answer: (e: Envelope) => void): void {
    if (this.poll?.answer !== answer) return;
    clearTimeout(this.poll.timer);
    this.poll = undefined;
    this.scheduleRetention();
  }

  private answerPoll(): void {
    const poll = this.poll;
    if (!poll) return;
    clearTimeout(poll.timer);
    this.poll = undefined;
    poll.answer({ C: this.cursor, M: this.callsAfter(poll.cursor) });
    this.scheduleRetention();
  }

  private dropPoll(): void {
    const poll = this.poll;
    if (!poll) return;
    clearTimeout(poll.timer);
    this.poll = undefined;
    poll.drop();
  }

  /**
   * Cuts the transport without a goodbye; the connection stays, so the client can reconnect. Answers
   * whether there was a socket or a held poll to cut.
   */
  cut(): boolean {
    const had = this.socket !== undefined || this.poll !== undefined;
    if (this.socket) {
      const socket = this.socket;
      this.socket = undefined;
      socket.terminate();
      this.scheduleRetention();
    }
    if (this.poll) {
      this.dropPoll();
      this.scheduleRetention();
    }
    return had;
  }

  /** Ends the connection for good (client abort, server close). */
  end(): void {
    this.cancelRetention();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'Connection ended');
    this.dropPoll();
  }

  private scheduleRetention(): void {
    this.cancelRetention();
    this.retentionTimer = setTimeout(() => this.onExpired(this), this.retentionMs);
  }

  private cancelRetention(): void {
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
    this.retentionTimer = undefined;
  }
}
