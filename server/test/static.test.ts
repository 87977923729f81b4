/** The built app as the server serves it: compressed by Accept-Encoding, and cached by the file's name. */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { RunningServer } from '../src/server';
import { compressesRoute } from '../src/static-files';
import { login, startTestServer } from './helpers';

let server: RunningServer;
let dir: string;

/** Enough of a script to be worth compressing. */
const SCRIPT = `console.log(${JSON.stringify('chat '.repeat(2000))});\n`;
/**
 * Each key is both the path written below the temporary directory and the name under which a test
 * finds the expected text again. Some names end in a dash and eight capitals or digits before the
 * extension, others are fixed, so both caching rules have files to act on.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><body><app-root></app-root>${'<!-- app -->'.repeat(200)}</body></html>`,
  'main-ABCD1234.js': SCRIPT,
  'chunk-2DRYGEOQ.js': SCRIPT,
  'chunk-2DRYGEOQ.js.map': JSON.stringify({ version: 3, mappings: 'A'.repeat(3000) }),
  'styles-3EHDFPT2.css': `body { color: red; }\n`.repeat(200),
  'media/font-Q2W3E4R5.woff2': 'font',
  'ngsw.json': JSON.stringify({ hashTable: { '/main-ABCD1234.js': 'x'.repeat(2000) } }),
  'ngsw-worker.js': SCRIPT,
  'safety-worker.js': SCRIPT,
  'manifest.webmanifest': JSON.stringify({ name: 'Quillo Chat' }),
  'assets/logo.svg': '<svg/>',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    // Joining '..' to the file's own path gives its parent: 'media/font-Q2W3E4R5.woff2' leads to
    // 'media', while 'index.html' leads to the temporary directory itself, which exists already
    // and is accepted because of recursive.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  server = await startTestServer({ staticDir: dir });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Every status resolves, a 404 as well; the promise rejects only on an error event of the
      // request.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('cache lifetimes', () => {
  // A year (31536000 seconds) without asking again is right only where a change of content brings
  // a new name. The workers, ngsw.json and the pages keep their names, so no-cache makes a browser
  // check with the server before it reuses its copy.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-2DRYGEOQ.js', 'public, max-age=31536000, immutable'],
    ['/chunk-2DRYGEOQ.js.map', 'public, max-age=31536000, immutable'],
    ['/styles-3EHDFPT2.css', 'public, max-age=31536000, immutable'],
    ['/media/font-Q2W3E4R5.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    // A path of the app itself gets its index.html.
    ['/conversations/12', 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    const reply = await rawGet(path, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });
});

describe('compression', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // A reply without Content-Encoding is looked up here, because the test replaces the missing
    // header with 'none'.
    none: (body) => body,
  };

  // With equal weights br wins whatever the order in the header; a lower weight reverses that, as
  // br at 0.5 loses to gzip at its default of 1. The empty string stands for a request with no
  // Accept-Encoding at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])(
    'Accept-Encoding "%s" is answered with %s, and the same bytes once decoded',
    async (accept, encoding) => {
      for (const [path, name] of [
        ['/main-ABCD1234.js', 'main-ABCD1234.js'],
        ['/', 'index.html'],
        ['/ngsw.json', 'ngsw.json'],
        ['/styles-3EHDFPT2.css', 'styles-3EHDFPT2.css'],
      ] as const) {
        const reply = await rawGet(path, accept === '' ? {} : { 'accept-encoding': accept });
        expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
        // Expected on plain replies too: without it a shared cache could hand a stored br body to
        // a client that never asked for one.
        expect(reply.headers['vary']).toMatch(/accept-encoding/i);
        const body = decode[encoding]!(reply.body).toString();
        expect(body).toBe(FILES[name]);
        // The texts are ASCII, so characters equal bytes: the script of 10017 must arrive in fewer
        // than 2504.25, the stylesheet of 4200 in fewer than 1050.
        if (encoding !== 'none') expect(reply.body.length).toBeLessThan(body.length / 4);
      }
    },
  );

  it('compresses a REST reply worth it, and the same JSON once decoded; leaves small ones, the hub and the admin API plain', async () => {
    const token = await login(server, 'alice');
    const auth = { authorization: `Bearer ${token}` };
    const history = '/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999';
    const plain = await rawGet(history, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const packed = await rawGet(history, { ...auth, 'accept-encoding': 'br, gzip' });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    expect(JSON.parse(brotliDecompressSync(packed.body).toString())).toEqual(
      JSON.parse(plain.body.toString()),
    );
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);

    // All three requests accept br, so a plain reply is the server's choice. The Content-Length
    // must then equal the bytes received.
    for (const [path, headers] of [
      ['/api/Devices_v3/GetConversations', auth],
      [`/signalr/hubs/ping?Authorization=Bearer%20${token}`, {}],
      ['/__admin/invocations', {}],
    ] as const) {
      const reply = await rawGet(path, { ...headers, 'accept-encoding': 'br, gzip' });
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-encoding'], path).toBeUndefined();
      expect(Number(reply.headers['content-length']), path).toBe(reply.body.length);
    }
  });

  // GetConversations is true here though its reply above came plain: this function judges the path
  // alone, not the size. Case is ignored ('/SignalR'), and the prefix must be a whole path
  // segment, since '/signalrish/x' is compressed.
  it.each([
    ['/api/Devices_v3/GetConversations', true],
    ['/main-ABCD1234.js', true],
    ['/conversations/12', true],
    ['/signalr/hubs/poll', false],
    ['/signalr/connect', false],
    ['/SignalR/hubs/negotiate', false],
    ['/__admin/faults', false],
    ['/signalrish/x', true],
  ])('%s is compressed: %s', (url, compressed) => {
    expect(compressesRoute(url)).toBe(compressed);
  });
});
