/** Small HTTP helpers shared by the REST, hub and admin routes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatState, User } from './org';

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
 * plain objects of texts; anything else is read as JSON when it parses, else kept as text.
 */
export function addBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('The request body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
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
    try {
      done(null, text.trim() === '' ? {} : JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}

export function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const query = request.query as Record<string, unknown> | undefined;
  const result: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(query ?? {})) {
    result[key] = Array.isArray(value) ? String(value[0]) : value === undefined ? undefined : String(value);
  }
  return result;
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** A field of a client object, its name matched without regard to letter case (as .NET binding does). */
export function field(source: Record<string, unknown>, name: string): unknown {
  if (name in source) return source[name];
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
