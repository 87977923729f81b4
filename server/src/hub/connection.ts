/**
 * One hub connection of the classic SignalR protocol: who it belongs to, what its client sent in the
 * query string, its transport (a WebSocket or a held long-poll request), and the buffer of messages
 * sent to it, so that a client that reconnects with its last cursor gets what it missed.
 *
 * A socket is written as it drains: calls go out from the buffer while the socket holds less than
 * `SOCKET_HIGH_WATER` bytes not yet sent, and the rest waits in the buffer (which keeps every call a
 * socket has yet to get). What waits for a socket is bounded in bytes: what it was handed and has not
 * sent, the frames waiting, and the calls that came while it was attached and it has yet to get (a
 * replay after a reconnect does not count: it is bounded by the replay buffer). A socket over the bound
 * is cut like a lost network, and its client's reconnect replays from its cursor.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { type ClientCall, type WireCall, callText, wireCall } from '../wire-call';

export type TransportName = 'webSockets' | 'longPolling';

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

/** An envelope's text: {"C":cursor,"M":[calls]}, with "S":1 on the init message. */
export function envelopeText(cursor: string, callTexts: readonly string[], init = false): string {
  return `{"C":${JSON.stringify(cursor)},${init ? '"S":1,' : ''}"M":[${callTexts.join(',')}]}`;
}

/** An envelope (a replay, a poll answer, a batch of calls) holds about this many bytes at most. */
export const MAX_ENVELOPE_BYTES = 512 * 1024;

/** WebSocket close code for a client that broke the protocol's rules or lost its login. */
export const POLICY_VIOLATION = 1008;

/** Calls are handed to a socket while it holds less than this many bytes not yet sent; the rest waits. */
export const SOCKET_HIGH_WATER = 64 * 1024;

/** What may wait for one socket, in bytes, before it is cut (see `HubConnection`). */
export const DEFAULT_SEND_QUEUE_BYTES = 4 * 1024 * 1024;

/**
 * What a call waiting for a socket counts: its text (shared with the other receivers' buffers while they
 * keep it, but held for this socket alone once they have let it go), and its place in the buffer.
 */
function waitingBytes(call: WireCall): number {
  return call.length + 64;
}

interface HeldPoll {
  cursor: number;
  answer: (envelope: string) => void;
  drop: () => void;
  timer: NodeJS.Timeout;
}

interface BufferedCall {
  seq: number;
  call: WireCall;
}

/** A whole frame (the init message, a hub result) that waits for the socket until the calls up to `after` are written. */
interface WaitingFrame {
  after: number;
  text: string;
}

export interface ConnectionOptions {
  /** Calls kept for replay after a reconnect. */
  bufferSize: number;
  /** How long the connection stays without a transport. */
  retentionMs: number;
  /** What may wait for the socket, in bytes (see `waitingBytes`). */
  sendQueueBytes?: number;
  /** Told when the connection goes for want of a transport. */
  onExpired(connection: HubConnection): void;
  /** Told when its socket is cut for falling behind. */
  onOverrun?(connection: HubConnection, why: string): void;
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

/**
 * Sockets with something to write are flushed once per turn of the event loop, so that everything a
 * turn queues for one socket (the calls of several messages, a hub result) goes out in as few frames
 * as the order allows.
 */
const toFlush = new Set<HubConnection>();
let flushScheduled = false;

function scheduleFlush(connection: HubConnection): void {
  toFlush.add(connection);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    const connections = [...toFlush];
    toFlush.clear();
    for (const each of connections) each.flush();
  });
}

/** An envelope's text and the sequence number of its last call. */
interface SealedEnvelope {
  text: string;
  last: number;
}

/** Groups buffered calls into envelopes of at most `MAX_ENVELOPE_BYTES` (one call more if it alone is bigger). */
function sealEnvelopes(calls: readonly BufferedCall[]): SealedEnvelope[] {
  const result: SealedEnvelope[] = [];
  let texts: string[] = [];
  let bytes = 0;
  let last = 0;
  for (const entry of calls) {
    const text = callText(entry.call);
    if (texts.length > 0 && bytes + text.length > MAX_ENVELOPE_BYTES) {
      result.push({ text: envelopeText(formatCursor(last), texts), last });
      texts = [];
      bytes = 0;
    }
    texts.push(text);
    bytes += text.length + 1;
    last = entry.seq;
  }
  if (texts.length > 0) result.push({ text: envelopeText(formatCursor(last), texts), last });
  return result;
}

export class HubConnection {
  readonly id = randomUUID();
  readonly token = `${this.id}:${randomBytes(24).toString('base64url')}`;
  transport: TransportName | undefined;
  /** Set once a transport has connected; only then does the connection count as present. */
  connected = false;
  started = false;
  socket: WebSocket | undefined;
  /** The bearer token of the connection's latest request: the socket is served while it is valid. */
  authToken = '';
  /** Set when a keep-alive round found its login expired; the next round ends it. */
  expiredNoticed = false;
  private poll: HeldPoll | undefined;
  private seq = 0;
  private readonly buffer: BufferedCall[] = [];
  private readonly bufferSize: number;
  private readonly sendQueueBytes: number;
  private retentionTimer: NodeJS.Timeout | undefined;
  /** Set when messages a reconnecting client asked for had already left the buffer. */
  lostMessages = false;
  /** The last call handed to a long-poll answer. */
  private polledUpTo = 0;
  /** What waits until a poll answer has carried the calls up to a sequence number (see `afterPolled`). */
  private pollWaiters: { seq: number; run: () => void }[] = [];
  /** The last call handed to the socket. */
  private written = 0;
  /** Calls after this one came while the socket was attached: they count as waiting for it (a replay does not). */
  private liveFrom = 0;
  private frames: WaitingFrame[] = [];
  /** Bytes kept for the live calls and frames that wait for the socket. */
  private waiting = 0;
  /** Set while the socket holds more than the high-water mark: writing goes on once it drains. */
  private draining = false;

  constructor(
    readonly userId: number,
    readonly username: string,
    public info: ClientInfo,
    /** The client registered handlers for the chat hub (it named it in connectionData). */
    readonly subscribed: boolean,
    private readonly options: ConnectionOptions,
  ) {
    this.bufferSize = options.bufferSize;
    this.sendQueueBytes = options.sendQueueBytes ?? DEFAULT_SEND_QUEUE_BYTES;
    // A connection that never gets a transport goes away like one that lost it.
    this.scheduleRetention();
  }

  get cursor(): string {
    return formatCursor(this.seq);
  }

  /** The sequence number of the newest call queued for the client. */
  get lastSeq(): number {
    return this.seq;
  }

  /**
   * Runs `run` once a long-poll answer has carried every call up to `seq` to the client: at once when one
   * has, or when the connection is on a WebSocket (whose frames keep their order). When the connection
   * loses its transport or ends first, `run` runs then: there is nobody left to keep the order for.
   */
  afterPolled(seq: number, run: () => void): void {
    if (this.socket || seq <= this.polledUpTo || this.transport !== 'longPolling') {
      run();
      return;
    }
    this.pollWaiters.push({ seq, run });
  }

  private polled(envelope: SealedEnvelope | undefined): void {
    if (!envelope) return;
    this.polledUpTo = Math.max(this.polledUpTo, envelope.last);
    this.releasePollWaiters((waiter) => waiter.seq <= this.polledUpTo);
  }

  private releasePollWaiters(which: (waiter: { seq: number }) => boolean = () => true): void {
    const due = this.pollWaiters.filter(which);
    if (due.length === 0) return;
    this.pollWaiters = this.pollWaiters.filter((waiter) => !due.includes(waiter));
    due.forEach((waiter) => waiter.run());
  }

  /** Queues a call for the client; it goes out this turn when a transport is attached. */
  push(call: WireCall | ClientCall): void {
    this.seq += 1;
    const entry = { seq: this.seq, call: 'parts' in call ? call : wireCall(call) };
    this.buffer.push(entry);
    this.trim();
    if (this.socket) {
      this.waiting += waitingBytes(entry.call);
      this.queued();
    } else if (this.poll) {
      this.answerPoll();
    }
  }

  /**
   * Lets the oldest calls go, in steps rather than at every call: only the newest `bufferSize` count for
   * a replay (see `replayStart`). Calls the socket has yet to get stay; the send queue bounds them.
   */
  private trim(): void {
    const first = this.buffer[0];
    if (!first || this.buffer.length < 2 * this.bufferSize) return;
    let drop = this.buffer.length - this.bufferSize;
    if (this.socket) drop = Math.min(drop, this.written + 1 - first.seq);
    if (drop >= this.bufferSize / 2) this.buffer.splice(0, drop);
  }

  /** Queues a whole frame (the init message, a hub result) for the socket, after the calls queued before it. */
  send(frame: string): void {
    if (!this.socket) return;
    this.frames.push({ after: this.seq, text: frame });
    this.waiting += frame.length;
    this.queued();
  }

  /** Sends a keep-alive frame, unless something else waits for the socket (which tells the client as much). */
  keepAlive(): void {
    if (this.socket && this.frames.length === 0 && this.written === this.seq && !this.draining)
      this.socket.send('{}');
  }

  /** Something more waits for the socket: it goes out at the end of the turn, unless the socket is too far behind. */
  private queued(): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.bufferedAmount + this.waiting > this.sendQueueBytes) {
      this.overrun(`more than ${this.sendQueueBytes} bytes waited for its socket`);
    } else {
      scheduleFlush(this);
    }
  }

  private overrun(why: string): void {
    this.cut();
    this.options.onOverrun?.(this, why);
  }

  /**
   * Writes what waits while the socket takes it: calls in envelopes, each frame after the calls before
   * it. One turn writes about `SOCKET_HIGH_WATER` bytes at most, and the rest follows in the next: what
   * the network took at once is let go only after the turn, so a turn that wrote a whole backlog to
   * every socket would hold all of it.
   */
  flush(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    let budget = SOCKET_HIGH_WATER;
    while (socket.bufferedAmount < SOCKET_HIGH_WATER) {
      if (budget <= 0) {
        scheduleFlush(this);
        return;
      }
      const frame = this.frames[0];
      const upTo = frame ? frame.after : this.seq;
      let text: string;
      if (this.written < upTo) {
        const envelope = this.nextEnvelope(upTo, Math.min(budget, SOCKET_HIGH_WATER - socket.bufferedAmount));
        if (envelope === undefined) {
          this.overrun('the calls its socket had yet to get left the replay buffer');
          return;
        }
        text = envelope;
      } else if (frame) {
        this.frames.shift();
        this.waiting -= frame.text.length;
        text = frame.text;
      } else {
        return;
      }
      budget -= text.length;
      socket.send(text, this.onWritten);
    }
    this.draining = true;
  }

  /** A write the socket took has gone out: once it has drained, writing goes on. */
  private readonly onWritten = (): void => {
    const socket = this.socket;
    if (!this.draining || !socket || socket.bufferedAmount >= SOCKET_HIGH_WATER) return;
    this.draining = false;
    scheduleFlush(this);
  };

  /**
   * The envelope of the calls after the last one written, up to `upTo` and about `room` bytes (at most
   * `MAX_ENVELOPE_BYTES`; one call when it alone is bigger); undefined when the first of them has left
   * the buffer.
   */
  private nextEnvelope(upTo: number, room: number): string | undefined {
    const limit = Math.min(room, MAX_ENVELOPE_BYTES);
    const first = this.buffer[0];
    if (!first || this.written + 1 < first.seq) return undefined;
    const texts: string[] = [];
    let bytes = 0;
    for (let index = this.written + 1 - first.seq; index < this.buffer.length; index++) {
      const entry = this.buffer[index];
      if (!entry || entry.seq > upTo) break;
      const text = callText(entry.call);
      if (texts.length > 0 && bytes + text.length > limit) break;
      texts.push(text);
      bytes += text.length + 1;
      if (entry.seq > this.liveFrom) this.waiting -= waitingBytes(entry.call);
      this.written = entry.seq;
    }
    return envelopeText(formatCursor(this.written), texts);
  }

  /**
   * The sequence number after which a reconnect from `cursor` replays: the cursor, or the oldest call
   * kept when the client asked for calls that have left the buffer (`lostMessages` says so).
   */
  private replayStart(cursor: number | undefined): number {
    this.lostMessages = false;
    if (cursor === undefined || cursor >= this.seq) return this.seq;
    const first = this.buffer[Math.max(0, this.buffer.length - this.bufferSize)];
    if (first === undefined) return this.seq;
    this.lostMessages = first.seq > cursor + 1;
    return Math.max(cursor, first.seq - 1);
  }

  private buffered(cursor: number | undefined): BufferedCall[] {
    const start = this.replayStart(cursor);
    return this.buffer.filter((entry) => entry.seq > start);
  }

  /** The calls sent after the client's cursor; a cursor from elsewhere (or none) means "nothing missed". */
  callsAfter(cursor: number | undefined): WireCall[] {
    return this.buffered(cursor).map((entry) => entry.call);
  }

  // ---- transports ----

  /**
   * Serves the connection over `socket`. A reconnect names the client's cursor (`replayAfter`): the
   * calls after it are written first, as the socket takes them.
   */
  attachSocket(socket: WebSocket, replayAfter?: number): void {
    if (this.socket && this.socket !== socket) this.socket.terminate();
    this.resetSocketQueue();
    this.dropPoll();
    this.socket = socket;
    this.transport = 'webSockets';
    this.connected = true;
    this.cancelRetention();
    this.liveFrom = this.seq;
    this.written = this.replayStart(replayAfter);
    if (this.written < this.seq) scheduleFlush(this);
  }

  private resetSocketQueue(): void {
    this.frames = [];
    this.waiting = 0;
    this.draining = false;
  }

  detachSocket(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.resetSocketQueue();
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
    answer: (envelope: string) => void,
    drop: () => void,
  ): void {
    this.transport = 'longPolling';
    this.connected = true;
    if (this.poll) this.answerPoll();
    this.cancelRetention();
    // Missed calls are answered at once, a bounded envelope at a time: the client polls on from its cursor.
    const [missed] = sealEnvelopes(this.buffered(cursor));
    if (missed !== undefined) {
      answer(missed.text);
      this.polled(missed);
      this.scheduleRetention();
      return;
    }
    const timer = setTimeout(() => this.answerPoll(), timeoutMs);
    this.poll = { cursor: cursor ?? this.seq, answer, drop, timer };
  }

  /** The client went away while its poll was held (it aborted the request). */
  pollClosed(answer: (envelope: string) => void): void {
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
    const [first] = sealEnvelopes(this.buffered(poll.cursor));
    poll.answer(first?.text ?? envelopeText(this.cursor, []));
    this.polled(first);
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
      this.resetSocketQueue();
      socket.terminate();
      this.scheduleRetention();
    }
    if (this.poll) {
      this.dropPoll();
      this.scheduleRetention();
    }
    this.releasePollWaiters();
    return had;
  }

  /** Ends the connection for good (client abort, server close; 1008 when the client broke a rule). */
  end(code = 1000, reason = 'Connection ended'): void {
    this.cancelRetention();
    this.flush();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(code, reason);
    this.dropPoll();
    this.releasePollWaiters();
  }

  private scheduleRetention(): void {
    this.cancelRetention();
    this.retentionTimer = setTimeout(() => {
      this.releasePollWaiters();
      this.options.onExpired(this);
    }, this.options.retentionMs);
  }

  private cancelRetention(): void {
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
    this.retentionTimer = undefined;
  }
}
