/** Shared helpers of the server tests: an in-process server on a free loopback port, and small HTTP calls. */
import { type RunningServer, type ServerOptions, startServer } from '../src/server';

export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options are spread last, so they override the port, host and silent log.
  return startServer({ port: 0, host: '127.0.0.1', log: () => undefined, ...options });
}

/**
 * `json` is undefined at run time, whatever `T` says, when the body is empty or isn't JSON; `text`
 * keeps the body as received.
 */
export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  json: T;
}

/**
 * An HTTP error status is returned like any other reply, so tests can check refusals; only a
 * failed request or an unreadable body rejects.
 */
export async function call<T = unknown>(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  // Like the app's request decoration: an authorised request carries both headers, GETs included.
  if (options.token !== undefined) {
    headers['authorization'] = `Bearer ${options.token}`;
    // `??=` keeps a content type given by the caller, provided its key is written in lower case.
    headers['content-type'] ??= 'application/json';
  }
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  // A string body goes out verbatim, which lets tests send broken or hand-built JSON; other values
  // are serialized.
  const response = await fetch(server.url + path, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: json as T };
}

export interface LoginReply {
  Token: string | null;
  UserId: number | null;
  UserFullName: string | null;
  Error: string | null;
}

/**
 * By default the password follows the user name: `alice` logs in with `alice-demo`. A reply
 * without a token throws, so no test goes on with an unusable login.
 */
export async function login(
  server: RunningServer,
  username: string,
  password = `${username}-demo`,
): Promise<string> {
  const reply = await call<LoginReply>(server, 'POST', '/api/devices_v3/login', {
    body: { username, password, server: server.url, token: '', userId: null, userFullName: null },
  });
  if (!reply.json.Token) throw new Error(`login of ${username} failed: ${reply.text}`);
  return reply.json.Token;
}

/**
 * The method is part of `path`: `GET invocations` becomes a GET of `/__admin/invocations`, while
 * `reset` becomes a POST with `{}` as its body, which also makes `call` send a JSON content type.
 */
export function admin<T = unknown>(server: RunningServer, path: string, body?: unknown): Promise<Reply<T>> {
  return call<T>(
    server,
    body === undefined && path.startsWith('GET ') ? 'GET' : 'POST',
    `/__admin/${path.replace(/^GET /, '')}`,
    {
      body: body ?? (path.startsWith('GET ') ? undefined : {}),
    },
  );
}

/** Polls a condition until it holds; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the first sleep, so one that already holds returns without
  // delay.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
