import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { HubConnection, HubConnectionFactory, SignalRHubConnectionFactory } from './hub-connection';
import { redactToken } from './redact';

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

describe('redactToken', () => {
  it.each([
    ['a raw token', `token is ${TOKEN}!`, TOKEN],
    ['a URL-encoded query', `x?Authorization=Bearer%20${encodeURIComponent(TOKEN)}&uuid=1`, TOKEN],
    ['an unknown token in a query', 'x?clientProtocol=2.1&Authorization=Bearer%20zzz&uuid=1', undefined],
    ['a printed header', '{"Authorization":"Bearer zzz.yyy"}', undefined],
  ])('removes %s', (_name, text, token) => {
    const safe = redactToken(text, token);
    expect(safe).toContain('[redacted]');
    expect(safe).not.toContain('zzz');
    if (token) expect(safe).not.toContain('tok+en');
  });

  it('leaves the rest of the line alone', () => {
    expect(redactToken('x?Authorization=Bearer%20abc&uuid=1&active=true', 'abc')).toBe(
      'x?Authorization=[redacted]&uuid=1&active=true',
    );
  });
});

describe('HubConnectionFactory', () => {
  it('hands out connections of the real library unless a test replaces it', () => {
    expect(TestBed.inject(HubConnectionFactory)).toBeInstanceOf(SignalRHubConnectionFactory);
  });
});
