/** Small HTTP helpers shared by the REST, hub and admin routes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { isPlainObject, jsonDepth, MAX_DEPTH, readJson } from './input';
import { ChatError, type ChatState, type User } from './org';

/** How an invalid or expired token is answered: 401 with {"text":"invalid-token"}, or 200 with the bare text. */
export type ExpiredTokenReply = 'status' | 'bare';

export const INVALID_TOKEN = 'invalid-token';

/** Query-string fields that carry secrets and never reach a log line. */
const SECRET_QUERY_FIELDS = new Set(['authorization', 'access_token', 'connectiontoken']);

/** The request URL for a log line, with every secret query field masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const parts: string[] = [];
  for (const [key, value] of params) {
    const shown = SECRET_QUERY_FIELDS.has(key.toLowerCase()) ? '***' : value;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(shown)}`);
  }
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/**
 * JSON bodies may be empty (read as {}); form bodies (the hub's long-polling and send requests) become
 * plain objects of texts; anything else is read as JSON when it parses, else kept as text. Every JSON
 * body goes through `readJson`: one that does not parse, or is nested too deep, is answered 400.
 */
export function addBodyParsers(app: FastifyInstance): void {
  const refuse = (error: unknown): Error => {
    const refusal = new Error(
      error instanceof Error ? error.message : 'The request body cannot be read',
    ) as Error & { statusCode: number };
    refusal.statusCode = 400;
    return refusal;
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, readJson(text));
    } catch (error) {
      done(refuse(error), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
  // Bodies without a usable content type (text/plain, none at all) are read as JSON when they are JSON.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    if (jsonDepth(text) > MAX_DEPTH) {
      done(refuse(new Error(`The request body is nested more than ${MAX_DEPTH} levels deep`)), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}

/** The query fields; a field given more than once is refused rather than one of its values picked. */
export function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const query = request.query as Record<string, unknown> | undefined;
  const result: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(query ?? {})) {
    if (Array.isArray(value)) throw new ChatError(`The query field ${key} is given more than once`);
    result[key] = typeof value === 'string' ? value : undefined;
  }
  return result;
}

/** The request body as an object; an empty body reads as {}, any other JSON value is refused. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw new ChatError('The request body must be a JSON object');
  return body;
}

/** A field of a client object, its name matched without regard to letter case (as .NET binding does). */
export function field(source: Record<string, unknown>, name: string): unknown {
  if (Object.hasOwn(source, name)) return source[name];
  const lower = name.toLowerCase();
  const key = Object.keys(source).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : source[key];
}

/** An id from the wire: a whole number or its decimal text; absent (undefined) for null, missing or "". */
export function optionalId(value: unknown): number | undefined | 'invalid' {
  if (value === undefined || value === null || value === '') return undefined;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d+$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : 'invalid';
}

/** A text field: absent (undefined) when missing or null; any other type than a text is refused. */
export function optionalText(source: Record<string, unknown>, name: string): string | undefined {
  const value = field(source, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ChatError(`${name} must be a text`);
  return value;
}

/** A yes/no field: true or false (also as the texts "true" and "false"); absent when missing or null. */
export function optionalBoolean(source: Record<string, unknown>, name: string): boolean | undefined {
  const value = field(source, name);
  if (value === undefined || value === null) return undefined;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new ChatError(`${name} must be true or false`);
}

/** The token of an "Authorization: Bearer …" value, or undefined. */
export function bearerToken(value: string | undefined): string | undefined {
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(value ?? '');
  return match ? match[1] : undefined;
}

export type AuthResult = { user: User } | { refusal: 'missing' | 'invalid' };

export function authenticate(state: ChatState, authorization: string | undefined): AuthResult {
  if (authorization === undefined || authorization.trim() === '') return { refusal: 'missing' };
  const token = bearerToken(authorization);
  const user = token ? state.userForToken(token) : undefined;
  return user ? { user } : { refusal: 'invalid' };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ Message: message });
}

export function sendInvalidToken(reply: FastifyReply, form: ExpiredTokenReply): FastifyReply {
  if (form === 'bare') return reply.code(200).type('text/plain; charset=utf-8').send(INVALID_TOKEN);
  return reply.code(401).send({ text: INVALID_TOKEN });
}

/** Connections closed per turn of the event loop after their request failed; the rest wait a turn. */
export const CLOSES_PER_TURN = 50;

/** What the closer needs of a connection's socket. */
export interface ClientSocket {
  readonly writable: boolean;
  readonly destroyed: boolean;
  readonly bytesWritten: number;
  write(chunk: string): unknown;
  destroy(): unknown;
}

function clientErrorAnswer(status: number, message: string): string {
  const reason = STATUS_CODES[status] ?? '';
  const body = JSON.stringify({ error: reason, message, statusCode: status });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`;
}

const clientErrorAnswers: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: clientErrorAnswer(408, 'Client Timeout'),
  HPE_HEADER_OVERFLOW: clientErrorAnswer(431, 'Exceeded maximum allowed HTTP header size'),
};
const otherClientError = clientErrorAnswer(400, 'Client Error');

/**
 * The server's answer to a connection whose request failed (over the time limits, headers too large,
 * unreadable): its status (408, 431 or 400), then the connection is closed.
 *
 * Node finds every connection over the time limits in one check, and reports them all at once: a
 * thousand clients that hold half-sent requests time out together. Closed there and then, they held
 * the event loop for about 100 ms, while other users' deliveries waited; so they are closed
 * CLOSES_PER_TURN at a time, one batch a turn. The sockets are destroyed without the error, since an
 * error handed on has its stack formatted (through the source maps) for each socket, a third of the cost.
 */
export function clientErrorCloser(): (error: { code?: string }, socket: ClientSocket) => void {
  const waiting: { socket: ClientSocket; answer: string; bytesWritten: number }[] = [];
  const closeSome = (): void => {
    for (const { socket, answer, bytesWritten } of waiting.splice(0, CLOSES_PER_TURN)) {
      if (socket.destroyed) continue;
      // Unless the request came whole meanwhile and is being answered.
      if (socket.writable && socket.bytesWritten === bytesWritten) socket.write(answer);
      socket.destroy();
    }
    if (waiting.length > 0) setImmediate(closeSome);
  };
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    waiting.push({
      socket,
      answer: clientErrorAnswers[error.code ?? ''] ?? otherClientError,
      bytesWritten: socket.bytesWritten,
    });
    if (waiting.length === 1) setImmediate(closeSome);
  };
}
