/** The command line: the listening line, HTTPS with the certificate for the local names, clean stops. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../src/server';
import { RawHub } from './raw-hub';

/**
 * This test lies two levels below the directory where `server/src/main.ts` resolves, so the
 * children get that directory as `cwd` and the tests work from wherever the runner was started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Holds each spawned child from the moment it starts, so `afterEach` can end it even when a test
 * fails before its own stop.
 */
const running: ChildProcess[] = [];

/** Starts the CLI and resolves with its address once it prints the listening line. */
function startCli(args: string[]): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // A real process is started with the same Node binary as the tests, because signals and exit
  // codes can't be observed on an in-process server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    // Matching runs on the text gathered so far, not on the single chunk, since a pipe may split
    // the line anywhere. The listener stays attached after the match, so `output()` keeps growing;
    // resolving again has no effect.
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Quillo Chat development server on (\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the listening line fails the start with the text printed so far. Once the
    // promise has resolved, this rejection does nothing, so a later normal stop is harmless.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so the next test starts with
  // none. A child that ended with a code is skipped.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

it('listens over plain HTTP with --http, and stops cleanly on SIGTERM', async () => {
  // Port 0 lets the system pick a free port; the real one is known only from the printed URL.
  const { child, url, output } = await startCli(['--http', '--port', '0', '--quiet']);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const ping = await fetch(`${url}/api/devices_v3/ping`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  expect(await ping.json()).toBe(true);
  child.kill('SIGTERM');
  // `kill` only sends the signal, and the exit event comes in a later turn of the event loop, so
  // listening for it afterwards misses nothing.
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  expect(output()).not.toContain('POST /api');
});

it('serves HTTPS by default with a certificate for localhost, demo.localhost and 127.0.0.1', async () => {
  const { child, url, output } = await startCli(['--port', '0']);
  expect(url).toMatch(/^https:\/\//);
  const altNames = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${url}/api/devices_v3/ping`,
      { method: 'POST', rejectUnauthorized: false },
      (res) => {
        // The certificate is read from the response's socket while the connection is open.
        // Verification is off for this request because only the names are under test.
        resolve((res.socket as TLSSocket).getPeerCertificate().subjectaltname ?? '');
        // An unread body would leave the response paused, so it is discarded.
        res.resume();
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
  // The names arrive as one comma-separated string; sorting makes the check independent of their
  // order.
  expect(altNames.split(', ').sort()).toEqual([
    'DNS:demo.localhost',
    'DNS:localhost',
    'IP Address:127.0.0.1',
  ]);
  child.kill('SIGINT');
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  expect(output()).toContain('POST /api/devices_v3/ping 200');
});

// Each outer entry is a row of parameters and its single parameter is itself a list, hence the
// extra brackets: the first row gives `args` as `['--bogus']`.
it.each([[['--bogus']], [['--peer', 'clever']]])('refuses %j with its usage', async (args) => {
  // `startCli` would reject on this early exit, but here the exit code is the expected result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code] = await once(child, 'exit');
  expect(code).toBe(2);
  expect(errors).toContain('Usage: npm run server');
});

it('starts as the plain peer with --peer plain', async () => {
  const { url, output } = await startCli(['--http', '--port', '0', '--quiet', '--peer', 'plain']);
  const injected = await fetch(`${url}/__admin/inject`, {
    method: 'POST',
    body: JSON.stringify({ from: 'bob', conversationId: 12, text: 'two\nlines' }),
    headers: { 'content-type': 'application/json' },
  });
  expect(((await injected.json()) as { Text: string }).Text).toBe('two<br />lines');
  expect(output()).toContain('Peer mode: plain');
});

it('keeps running when a logged-in client sends a WebSocket frame nested thousands of levels deep', async () => {
  const { child, url } = await startCli(['--http', '--port', '0', '--quiet']);
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
  const { Token } = (await (
    await post('/api/devices_v3/login', { username: 'alice', password: 'alice-demo' })
  ).json()) as { Token: string };
  // The server lives in another process, so there is no `RunningServer` object; the hub client is
  // given only the address.
  const raw = new RawHub({ url } as RunningServer, Token);
  await raw.negotiate();
  const socket = await raw.openSocket();
  await raw.waitForFrame((f) => f.S === 1);
  // Listening starts before the frame is sent, so the close can't slip by.
  const closed = once(socket, 'close');
  const depth = 4000;
  socket.send(`{"H":"chathub","M":"send","A":[],"I":${'['.repeat(depth)}0${']'.repeat(depth)}}`);
  const [code] = (await closed) as [number];
  // 1008 is the WebSocket code for a policy violation: the server chose to close this socket, and
  // the ping below shows that its process still answers.
  expect(code).toBe(1008);
  expect(await (await post('/api/devices_v3/ping', {})).json()).toBe(true);
  expect(child.exitCode).toBeNull();
});
