import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import {
  HubConnection,
  HubConnectionFactory,
  SignalRHubConnection,
  SignalRHubConnectionFactory,
  loadHubLibrary,
} from './hub-connection';

const TOKEN = 'tok+en/with=odd chars';

describe('SignalRHubConnection (the real signalr library on jQuery)', () => {
  let connection: HubConnection;
  let lines: string[];

  beforeEach(async () => {
    connection = await new SignalRHubConnectionFactory().create();
    lines = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'debug').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    // jsdom reports the refused connections of the failing starts here.
    vi.spyOn(console, 'error').mockImplementation(keep);
  });

  afterEach(() => {
    connection.stop();
    vi.restoreAllMocks();
  });

  it('loads jQuery 3 onto the window and the hub plugin onto it', () => {
    const jq = (window as unknown as { jQuery: JQueryStatic & { hubConnection?: unknown } }).jQuery;
    expect(jq.fn.jquery).toBe('3.7.1');
    expect(typeof jq.hubConnection).toBe('function');
    expect(connection.createHubProxy('ChatHub').hubName).toBe('chathub');
  });

  /** Starts against a closed loopback port: the library logs its requests, then the start fails. */
  async function failingStart(): Promise<void> {
    connection.url = 'http://127.0.0.1:9/signalr/hubs';
    connection.qs = { Authorization: `Bearer ${TOKEN}`, uuid: 'device-1', active: true };
    connection.createHubProxy('chathub').on('showMessage', () => undefined);
    await expect(
      connection.start({ transport: ['webSockets', 'longPolling'], waitForPageLoad: false }),
    ).rejects.toBeTruthy();
  }

  it('writes its log lines with the token redacted', async () => {
    connection.logging = true;
    await failingStart();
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
    const library = $.hubConnection(undefined, { useDefaultPath: false });
    const adapter = new SignalRHubConnection(library);
    adapter.qs = { authorization: `Bearer ${TOKEN}` };
    adapter.logging = true;
    (library as unknown as { log(message: string): void }).log(
      "Connecting to websocket endpoint 'ws://h/signalr/connect?transport=webSockets&clientProtocol=2.1" +
        `&authorization=Bearer+${encodeURIComponent(TOKEN).toLowerCase()}&connectionToken=AQAA%2fzz%2b9%3d&tid=4'.`,
    );
    adapter.stop();
    const line = lines.find((entry) => entry.includes('Connecting to websocket endpoint'));
    expect(line).toContain('connectionToken=[redacted]&tid=4');
    expect(line).toContain('authorization=[redacted]&');
    expect(line).not.toContain('AQAA');
    expect(line).not.toMatch(/tok(\+|%2b)en/i);
  });

  it('keeps the library silent in a production build', async () => {
    const production = environment.production;
    environment.production = true;
    try {
      connection.logging = true;
      expect(connection.logging).toBe(false);
      await failingStart();
      expect(lines.filter((line) => line.includes('SignalR:'))).toEqual([]);
    } finally {
      environment.production = production;
    }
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
    expect(JSON.stringify(summary)).not.toContain('tok+en');
    // The token itself stays in the query string: the server authenticates the hub from it.
    expect(connection.qs['Authorization']).toBe(`Bearer ${TOKEN}`);
  });
});

describe('HubConnectionFactory', () => {
  it('hands out connections of the real library unless a test replaces it', () => {
    expect(TestBed.inject(HubConnectionFactory)).toBeInstanceOf(SignalRHubConnectionFactory);
  });
});
