const REDACTED = '[redacted]';

// The bearer token travels in the hub query string as "Authorization=Bearer%20<token>"; log lines
// carry it URL-encoded, raw, or inside a printed "Bearer <token>".
const AUTHORIZATION_FIELD = /(Authorization=)[^&\s'"]*/gi;
const BEARER_VALUE = /(Bearer(?:\s|%20|\+)+)[^&\s'",}]+/gi;

/** The text with every form of the bearer token replaced by a marker, safe to write to a console. */
export function redactToken(text: string, token?: string): string {
  let safe = text;
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token), encodeURI(token)])) {
      safe = safe.split(form).join(REDACTED);
    }
  }
  return safe.replace(AUTHORIZATION_FIELD, `$1${REDACTED}`).replace(BEARER_VALUE, `$1${REDACTED}`);
}

/** The token carried by a hub query string ("Bearer <token>" under Authorization), if any. */
export function tokenOfQuery(qs: Readonly<Record<string, unknown>> | undefined): string | undefined {
  const authorization = qs?.['Authorization'];
  if (typeof authorization !== 'string') {
    return undefined;
  }
  return authorization.replace(/^Bearer\s+/i, '') || undefined;
}
