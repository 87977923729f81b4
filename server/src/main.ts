/**
 * The development chat server on the command line:
 *   npm run server -- [--port N] [--host 127.0.0.1] [--http] [--seed FILE] [--quiet] [--no-admin] [--static DIR]
 *                     [--invalid-token status|bare] [--peer default|plain]
 */
import { parseArgs } from 'node:util';
import type { ExpiredTokenReply } from './http';
import { PEER_MODES, type PeerMode } from './org';
import { startServer } from './server';

const USAGE = `Quillo Chat development server

Usage: npm run server -- [options]

  --port N                 port to listen on (default 7443; 0 picks a free one)
  --host ADDRESS           address to listen on (default 127.0.0.1, loopback only)
  --http                   plain HTTP instead of HTTPS with a self-signed certificate
  --seed FILE              organisation to load (default server/seed/demo.json)
  --quiet                  no request log lines
  --no-admin               switch the admin and fault API (/__admin/) off
  --static DIR             serve a built app at "/" (unknown paths fall back to its index.html)
  --invalid-token FORM     how invalid tokens are answered: "status" (401, JSON; default) or "bare" (200, text)
  --peer MODE              "default", or "plain": a server that knows nothing of client message ids (no echo,
                           no removal of repeats), stores line breaks as "<br />" and keeps deleted texts
  --help                   this text
`;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Ends with 2 for wrong usage, while failures to start or stop end with 1. The `never` return type
 * lets the compiler rely on `values` being set and the options being narrowed after a call.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on unknown options, missing values and stray arguments, and the
    // message is shown above the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        http: { type: 'boolean' },
        seed: { type: 'string' },
        quiet: { type: 'boolean' },
        'no-admin': { type: 'boolean' },
        static: { type: 'string' },
        'invalid-token': { type: 'string' },
        peer: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  // Handled before the other options are checked, so `--help --port x` still prints the usage and
  // ends normally.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // `Number` turns "abc" into NaN, which the integer test refuses along with 80.5; 70000 fails the
  // range test.
  const port = values.port === undefined ? 7443 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port}`);
  const form = values['invalid-token'] ?? 'status';
  if (form !== 'status' && form !== 'bare') fail(`--invalid-token must be "status" or "bare"`);
  const peer = values.peer ?? 'default';
  // The cast only satisfies `includes`; it is this test that makes the later cast to PeerMode
  // true.
  if (!PEER_MODES.includes(peer as PeerMode)) fail(`--peer must be "default" or "plain"`);
  const host = values.host ?? '127.0.0.1';
  const admin = !values['no-admin'];

  const server = await startServer({
    port,
    host,
    https: !values.http,
    seedFile: values.seed,
    admin,
    staticDir: values.static,
    logRequests: !values.quiet,
    expiredTokenReply: form as ExpiredTokenReply,
    peer: peer as PeerMode,
  });
  console.log(`Quillo Chat development server on ${server.url}`);
  if (peer === 'plain')
    console.log('Peer mode: plain (client message ids ignored, line breaks stored as <br />)');
  if (admin && !LOOPBACK.has(host)) {
    console.log(
      'Warning: the admin API (/__admin/) is reachable from the network; use --no-admin to switch it off.',
    );
  }

  // Further signals are ignored while the server closes, so `close` runs once.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    if (!values.quiet) console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Installed only once the server is up; a signal during startup still has Node's default effect.
  // With a listener that default is gone, so `stop` has to exit the process itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Catches a failed start, such as a port already in use. The fallback covers a thrown value that
// has no message.
main().catch((error: unknown) => {
  console.error(
    `Quillo Chat development server could not start: ${(error as Error).message ?? String(error)}`,
  );
  process.exit(1);
});
