import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import {
  HubConnection,
  HubConnectionFactory,
  HubProxy,
  HubRefusal,
  SignalRHubConnection,
  SignalRHubConnectionFactory,
  SignalRJQuery,
  loadHubLibrary,
} from './hub-connection';

/**
 * The "+", "/", "=" and space all change under URL encoding, so the token can appear raw or
 * encoded, and the checks have to look for both forms.
 */
const TOKEN = 'tok+en/with=odd chars';

describe('SignalRHubConnection (the real signalr library on jQuery)', () => {
  let connection: HubConnection;
  let lines: string[];

  beforeEach(async () => {
    connection = await new SignalRHubConnectionFactory().create();
    lines = [];
    // Joins the arguments of one console call into one string, so a search also finds text spread
    // over several arguments.
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'debug').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    // jsdom reports the refused connections of the failing starts here.
    vi.spyOn(console, 'error').mockImplementation(keep);
  });

  afterEach(() => {
    // Stopping comes before the spies are removed, so anything the library writes while stopping
    // is still captured.
    connection.stop();
    vi.restoreAllMocks();
  });

  it('loads jQuery 3 onto the window and the hub plugin onto it', () => {
    const jq = (window as unknown as { jQuery: JQueryStatic & { hubConnection?: unknown } }).jQuery;
    expect(jq.fn.jquery).toBe('3.7.1');
    expect(typeof jq.hubConnection).toBe('function');
    // The proxy's name comes out in lower case, whatever case was asked for.
    expect(connection.createHubProxy('ChatHub').hubName).toBe('chathub');
  });

  /** Starts against a closed loopback port: the library logs its requests, then the start fails. */
  async function failingStart(): Promise<void> {
    connection.url = 'http://127.0.0.1:9/signalr/hubs';
    connection.qs = { Authorization: `Bearer ${TOKEN}`, uuid: 'device-1', active: true };
    // The library subscribes to a hub at start only if a client handler is already registered, so
    // this has to precede start.
    connection.createHubProxy('chathub').on('showMessage', () => undefined);
    // Any truthy reason is accepted, since the kind of failure is not the point; the log lines
    // written on the way are.
    await expect(
      connection.start({ transport: ['webSockets', 'longPolling'], waitForPageLoad: false }),
    ).rejects.toBeTruthy();
  }

  it('writes its log lines with the token redacted', async () => {
    connection.logging = true;
    await failingStart();
    // If the library logged nothing, this is undefined and the next expectation fails, so the test
    // cannot pass on an empty log.
    const negotiate = lines.find((line) => line.includes('/negotiate?'));
    expect(negotiate).toContain('Authorization=[redacted]');
    expect(negotiate).toContain('uuid=device-1');
    for (const line of lines) {
      expect(line).not.toContain(encodeURIComponent(TOKEN));
      expect(line).not.toContain('tok+en');
    }
  });

  it('redacts the connection token and a lower-case authorization field in the library log', async () => {
    const $ = await loadHubLibrary();
    // Without this option the library would append its default /signalr path to the URL.
    const library = $.hubConnection(undefined, { useDefaultPath: false });
    const adapter = new SignalRHubConnection(library);
    adapter.qs = { authorization: `Bearer ${TOKEN}` };
    adapter.logging = true;
    // The library's own log method is called directly, because a refused connection never gets as
    // far as this message. The token is encoded and then lower-cased, giving %2b where
    // encodeURIComponent writes %2B, so redaction may not depend on the case of the escapes or of
    // the field name.
    (library as unknown as { log(message: string): void }).log(
      "Connecting to websocket endpoint 'ws://h/signalr/connect?transport=webSockets&clientProtocol=2.1" +
        `&authorization=Bearer+${encodeURIComponent(TOKEN).toLowerCase()}&connectionToken=AQAA%2fzz%2b9%3d&tid=4'.`,
    );
    adapter.stop();
    const line = lines.find((entry) => entry.includes('Connecting to websocket endpoint'));
    // The redaction has to stop at the next "&": tid=4 behind the connection token must remain
    // readable.
    expect(line).toContain('connectionToken=[redacted]&tid=4');
    expect(line).toContain('authorization=[redacted]&');
    expect(line).not.toContain('AQAA');
    expect(line).not.toMatch(/tok(\+|%2b)en/i);
  });

  it('keeps the library silent in a production build', async () => {
    const production = environment.production;
    // The environment object is shared, so the finally block puts the old value back even if an
    // expectation throws; otherwise later tests would run as production.
    environment.production = true;
    try {
      connection.logging = true;
      // In production the setting does not take: it reads false right after being set to true.
      expect(connection.logging).toBe(false);
      await failingStart();
      // Only the library's own lines count, as the refused connections may also put error output
      // into the same list.
      expect(lines.filter((line) => line.includes('SignalR:'))).toEqual([]);
    } finally {
      environment.production = production;
    }
  });

  it('leaves a connection that is up alone: start settles without asking the library', async () => {
    const $ = await loadHubLibrary();
    const library = $.hubConnection(undefined, { useDefaultPath: false }) as unknown as {
      state: number;
      start(): unknown;
    };
    const adapter = new SignalRHubConnection(library as never);
    const start = vi.spyOn(library, 'start');
    // The state is set by hand, so no server is needed to look connected.
    library.state = $.signalR.connectionState['connected'];
    await adapter.start({ transport: ['webSockets'], waitForPageLoad: false });
    expect(start).not.toHaveBeenCalled();
    // Anything but up goes to the library.
    library.state = $.signalR.connectionState['reconnecting'];
    // A minimal jQuery-style promise: done runs its callback at once and returns the same object,
    // so a chained fail works and is never triggered.
    const started = { done: (up: () => void) => (up(), started), fail: () => started };
    start.mockReturnValue(started);
    await adapter.start({ transport: ['webSockets'], waitForPageLoad: false });
    // One call in total: the connected start added none, and this one went through.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('summarises the connection without the token', () => {
    connection.url = 'http://127.0.0.1:9/signalr/hubs';
    connection.qs = { Authorization: `Bearer ${TOKEN}`, uuid: 'device-1' };
    const summary = connection.summary();
    expect(summary).toMatchObject({
      url: 'http://127.0.0.1:9/signalr/hubs',
      state: 'disconnected',
      qs: { Authorization: '[redacted]', uuid: 'device-1' },
    });
    // toMatchObject ignores additional fields, so the whole summary is searched as text for the
    // token.
    expect(JSON.stringify(summary)).not.toContain('tok+en');
    // The token itself stays in the query string: the server authenticates the hub from it.
    expect(connection.qs['Authorization']).toBe(`Bearer ${TOKEN}`);
  });
});

/**
 * Invocations through the real library, whose transport is replaced by a recorder: the test plays the
 * server's answers (and the library's own give-ups) through the library's events.
 */
describe('SignalRHubConnection invocations', () => {
  // Adds the library's internal table of pending invocations and a replaceable send to the public
  // type.
  type Raw = ReturnType<SignalRJQuery['hubConnection']> & {
    _: { invocationCallbacks: Record<string, unknown> };
    send(data: unknown): void;
  };
  let raw: Raw;
  let proxy: HubProxy;
  let sent: { I: number; M: string }[];

  beforeEach(async () => {
    const $ = await loadHubLibrary();
    raw = $.hubConnection(undefined, { useDefaultPath: false }) as Raw;
    sent = [];
    // The real send throws unless the connection has been started. The recorder removes that need
    // and keeps each message for inspection.
    raw.send = (data: unknown) => void sent.push(data as { I: number; M: string });
    proxy = new SignalRHubConnection(raw).createHubProxy('chathub');
  });

  /** Raises one of the library connection's events, as its transport would. */
  const trigger = (event: string, args: unknown[]) =>
    (window as unknown as { jQuery: (o: unknown) => { triggerHandler(e: string, a: unknown[]): void } })
      .jQuery(raw)
      .triggerHandler(event, args);
  /** The server's answer to an invocation arrives. */
  const answer = (reply: object) => trigger('onReceived', [reply]);

  it('settles with the answer of the server', async () => {
    const call = proxy.invoke('send', [{ Text: 'hi' }]);
    expect(sent).toEqual([expect.objectContaining({ H: 'chathub', M: 'send', A: [{ Text: 'hi' }], I: 0 })]);
    answer({ I: '0', R: 7 });
    await expect(call).resolves.toBe(7);
  });

  it('rejects with a HubRefusal when the server answers with an error', async () => {
    const call = proxy.invoke('send', [{}]);
    answer({ I: '0', E: 'The sender is not a participant', H: true });
    // Turns the rejection into a value to inspect. Had the call resolved, the result would not be
    // a HubRefusal and the test would still fail.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HubRefusal);
    expect((error as Error).message).toBe('The sender is not a participant');
  });

  it('rejects with something else when the library gives up on the invocation', async () => {
    const call = proxy.invoke('send', [{}]);
    // The failed message is passed along with the error, since its number tells the library which
    // invocation to settle.
    trigger('onError', [new Error('Error sending data.'), sent[0]]);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HubRefusal);
  });

  it('forgets an abandoned invocation: its late answer settles nothing, later ones work', async () => {
    const deadline = new AbortController();
    const call = proxy.invoke('send', [{ Text: 'slow' }], deadline.signal);
    expect(Object.keys(raw._.invocationCallbacks)).toEqual(['0']);
    deadline.abort(new Error('too late'));
    await expect(call).rejects.toThrow('too late');
    // The abort also removes the pending entry, so the late answer to number 0 below finds no one
    // to settle.
    expect(raw._.invocationCallbacks).toEqual({});
    answer({ I: '0', R: 'late' });
    const next = proxy.invoke('send', [{ Text: 'next' }]);
    // Numbers are not reused: the next invocation gets 1, so an answer meant for 0 cannot be taken
    // for its own.
    expect(sent[1].I).toBe(1);
    answer({ I: '1', R: 'on time' });
    await expect(next).resolves.toBe('on time');
  });

  it('does not invoke at all when the signal has already aborted', async () => {
    const deadline = new AbortController();
    deadline.abort(new Error('over'));
    // The call rejects with the reason given to abort, and nothing reaches the transport.
    await expect(proxy.invoke('send', [{}], deadline.signal)).rejects.toThrow('over');
    expect(sent).toEqual([]);
  });
});

describe('HubConnectionFactory', () => {
  it('hands out connections of the real library unless a test replaces it', () => {
    // No provider is configured, so this shows the token's own default.
    expect(TestBed.inject(HubConnectionFactory)).toBeInstanceOf(SignalRHubConnectionFactory);
  });
});
