/**
 * A bare-wire hub client for protocol and load tests: negotiate, then WebSocket frames or long-poll
 * requests exactly as the SignalR client sends them, so each test can look at single frames.
 */
import WebSocket from 'ws';
import type { RunningServer } from '../src/server';

export interface Negotiation {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number | null;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  TryWebSockets: boolean;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
  LongPollDelay: number;
}

export interface Frame {
  C?: string;
  S?: number;
  M?: { H: string; M: string; A: unknown[] }[];
  I?: string;
  R?: unknown;
  E?: string;
  H?: boolean;
}

export const CONNECTION_DATA = JSON.stringify([{ name: 'chathub' }]);

export class RawHub {
  negotiation: Negotiation | undefined;
  socket: WebSocket | undefined;
  readonly frames: Frame[] = [];
  readonly texts: string[] = [];
  private nextId = 0;

  constructor(
    readonly server: RunningServer,
    readonly token: string,
    readonly extraQs: Record<string, string> = {},
    readonly connectionData = CONNECTION_DATA,
    readonly base = '/signalr/hubs',
  ) {}

  /** The query string the client sends: clientProtocol, its own fields, then token and connection data. */
  query(fields: Record<string, string> = {}, withConnection = true): string {
    const params = new URLSearchParams({
      ...fields,
      clientProtocol: '2.1',
      Authorization: `Bearer ${this.token}`,
      ...this.extraQs,
    });
    if (withConnection && this.negotiation) params.set('connectionToken', this.negotiation.ConnectionToken);
    params.set('connectionData', this.connectionData);
    return params.toString();
  }

  async negotiate(): Promise<Negotiation> {
    const response = await fetch(
      `${this.server.url}${this.base}/negotiate?${this.query({}, false)}&_=${Date.now()}`,
    );
    if (response.status !== 200)
      throw new Error(`negotiate answered ${response.status}: ${await response.text()}`);
    this.negotiation = (await response.json()) as Negotiation;
    return this.negotiation;
  }

  /** Opens the WebSocket (connect, or reconnect from a cursor) and collects every frame. */
  openSocket(reconnectFrom?: string): Promise<WebSocket> {
    const fields: Record<string, string> = { transport: 'webSockets' };
    if (reconnectFrom !== undefined) fields['messageId'] = reconnectFrom;
    const path = reconnectFrom === undefined ? 'connect' : 'reconnect';
    const url = `${this.server.url.replace(/^http/, 'ws')}${this.base}/${path}?${this.query(fields)}&tid=4`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      this.frames.push(JSON.parse(text) as Frame);
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  async start(transport = 'webSockets'): Promise<unknown> {
    const response = await fetch(
      `${this.server.url}${this.base}/start?${this.query({ transport })}&_=${Date.now()}`,
    );
    return response.json();
  }

  /** Connects over WebSockets and runs /start, as the client does; gives the init frame. */
  async connect(): Promise<Frame> {
    await this.negotiate();
    await this.openSocket();
    const init = await this.waitForFrame((f) => f.S === 1);
    await this.start();
    return init;
  }

  /** Sends one invocation over the socket and waits for its result. */
  async invoke(method: string, ...args: unknown[]): Promise<Frame> {
    const id = String(this.nextId++);
    this.socket?.send(JSON.stringify({ H: 'chathub', M: method, A: args, I: Number(id) }));
    return this.waitForFrame((f) => f.I === id);
  }

  /** The client calls received so far, in order, of one method (or all). */
  calls(method?: string): { H: string; M: string; A: unknown[] }[] {
    return this.frames.flatMap((f) => f.M ?? []).filter((m) => method === undefined || m.M === method);
  }

  async waitForFrame(test: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('Timed out waiting for a hub frame');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async waitForCalls(
    method: string,
    count: number,
    timeoutMs = 5000,
  ): Promise<{ H: string; M: string; A: unknown[] }[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.calls(method).length < count) {
      if (Date.now() > deadline)
        throw new Error(`Got ${this.calls(method).length} of ${count} ${method} calls`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.calls(method);
  }

  /** The cursor of the last envelope received. */
  get cursor(): string | undefined {
    return [...this.frames].reverse().find((f) => f.C !== undefined)?.C;
  }

  /** A long-polling request (connect, poll, reconnect, send, abort) with a form body. */
  async post(
    path: string,
    form: Record<string, string> = {},
    transport = 'longPolling',
  ): Promise<{ status: number; text: string }> {
    const response = await fetch(`${this.server.url}${this.base}/${path}?${this.query({ transport })}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(form).toString(),
    });
    return { status: response.status, text: await response.text() };
  }

  close(): void {
    this.socket?.terminate();
  }
}
