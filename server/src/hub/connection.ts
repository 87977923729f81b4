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

/**
 * A client call in its wire form: the JSON text is the parts joined. A message call is made of the
 * parts every viewer shares (made once per change) and a small part of its own, so the buffers of
 * many connections share one copy of each message and the text is joined only when it is written.
 */
export interface WireCall {
  readonly parts: readonly string[];
}

export function wireCall(call: ClientCall): WireCall {
  return { parts: [JSON.stringify(call)] };
}

export function callText(call: WireCall): string {
  return call.parts.length === 1 ? (call.parts[0] ?? '') : call.parts.join('');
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

/** An envelope's text: {"C":cursor,"M":[calls]}, with "S":1 on the init message. */
export function envelopeText(cursor: string, callTexts: readonly string[], init = false): string {
  return `{"C":${JSON.stringify(cursor)},${init ? '"S":1,' : ''}"M":[${callTexts.join(',')}]}`;
}

/** An envelope (a replay, a poll answer, a batch of calls) holds about this many bytes at most. */
export const MAX_ENVELOPE_BYTES = 512 * 1024;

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

/** What waits to be written to a socket: client calls (sent in envelopes) and whole frames, in order. */
type Outgoing = BufferedCall | { frame: string };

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

function envelopes(calls: readonly BufferedCall[]): string[] {
  return sealEnvelopes(calls).map((envelope) => envelope.text);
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
  private outbox: Outgoing[] = [];
  private retentionTimer: NodeJS.Timeout | undefined;
  /** Set when messages a reconnecting client asked for had already left the buffer. */
  lostMessages = false;
  /** The last call handed to a long-poll answer. */
  private polledUpTo = 0;
  /** What waits until a poll answer has carried the calls up to a sequence number (see `afterPolled`). */
  private pollWaiters: { seq: number; run: () => void }[] = [];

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
    // Trimmed in steps rather than at every call; only the newest `bufferSize` count (see `buffered`).
    if (this.buffer.length >= 2 * this.bufferSize)
      this.buffer.splice(0, this.buffer.length - this.bufferSize);
    if (this.socket) {
      this.queue(entry);
    } else if (this.poll) {
      this.answerPoll();
    }
  }

  /** Queues a whole frame (the init message, a replay, a hub result) for the socket, after what is queued. */
  send(frame: string): void {
    if (this.socket) this.queue({ frame });
  }

  private queue(item: Outgoing): void {
    this.outbox.push(item);
    scheduleFlush(this);
  }

  /** Writes what is queued: runs of calls as envelopes, frames as they are. */
  flush(): void {
    const items = this.outbox;
    this.outbox = [];
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    let run: BufferedCall[] = [];
    for (const item of items) {
      if ('frame' in item) {
        for (const text of envelopes(run)) socket.send(text);
        run = [];
        socket.send(item.frame);
      } else {
        run.push(item);
      }
    }
    for (const text of envelopes(run)) socket.send(text);
  }

  private buffered(cursor: number | undefined): BufferedCall[] {
    this.lostMessages = false;
    if (cursor === undefined || cursor >= this.seq) return [];
    const kept = this.buffer.slice(-this.bufferSize);
    const first = kept[0];
    this.lostMessages = first !== undefined && first.seq > cursor + 1;
    return kept.filter((entry) => entry.seq > cursor);
  }

  /** The calls sent after the client's cursor; a cursor from elsewhere (or none) means "nothing missed". */
  callsAfter(cursor: number | undefined): WireCall[] {
    return this.buffered(cursor).map((entry) => entry.call);
  }

  /** The calls after the cursor as envelopes of bounded size, for a reconnecting socket. */
  envelopesAfter(cursor: number | undefined): string[] {
    return envelopes(this.buffered(cursor));
  }

  // ---- transports ----

  attachSocket(socket: WebSocket): void {
    if (this.socket && this.socket !== socket) this.socket.terminate();
    this.outbox = [];
    this.dropPoll();
    this.socket = socket;
    this.transport = 'webSockets';
    this.connected = true;
    this.cancelRetention();
  }

  detachSocket(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.outbox = [];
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
      this.outbox = [];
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
      this.onExpired(this);
    }, this.retentionMs);
  }

  private cancelRetention(): void {
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
    this.retentionTimer = undefined;
  }
}
