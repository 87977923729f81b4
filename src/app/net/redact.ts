const REDACTED = '[redacted]';

// Secrets travel in fields: the bearer token in the hub query string as "Authorization=Bearer%20<token>"
// (or "Bearer+<token>", as jQuery encodes spaces), in a printed header or JSON object as
// "Authorization": "Bearer <token>", and the hub connection's own token as "connectionToken=<token>" in
// the transport URLs the signalr library logs. The field names are matched in any letter case.
const SECRET_FIELD =
  /((?:authorization|connectionToken)["']?\s*[=:]\s*["']?)(?:Bearer(?:\s|%20|\+)+)?[^&\s'",}]*/gi;
const BEARER_VALUE = /(Bearer(?:\s|%20|\+)+)[^&\s'",}]+/gi;

/** The text with every form of the bearer token replaced by a marker, safe to write to a console. */
export function redactToken(text: string, token?: string): string {
  let safe = text;
  if (token) {
    safe = safe.replace(anyEncodingOf(token), REDACTED);
  }
  return safe.replace(SECRET_FIELD, `$1${REDACTED}`).replace(BEARER_VALUE, `$1${REDACTED}`);
}

/**
 * Matches the token written raw or URL-encoded in any way: each character as itself or as its percent escapes
 * (upper- or lower-case hex), a space also as "+". Mixed forms, as different encoders produce, match too.
 */
function anyEncodingOf(token: string): RegExp {
  const characters = Array.from(token, (character) => {
    const alternatives = [escapeForPattern(character), percentEscapes(character)];
    if (character === ' ') alternatives.push('\\+');
    return `(?:${alternatives.join('|')})`;
  });
  return new RegExp(characters.join(''), 'g');
}

function percentEscapes(character: string): string {
  return Array.from(new TextEncoder().encode(character), (byte) => {
    const [high, low] = byte.toString(16).padStart(2, '0');
    return `%${hexDigit(high)}${hexDigit(low)}`;
  }).join('');
}

function hexDigit(digit: string): string {
  return /[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The token carried by a hub query string ("Bearer <token>" under Authorization, in any letter case), if any. */
export function tokenOfQuery(qs: Readonly<Record<string, unknown>> | undefined): string | undefined {
  const key = Object.keys(qs ?? {}).find((name) => name.toLowerCase() === 'authorization');
  const authorization = key === undefined ? undefined : qs?.[key];
  if (typeof authorization !== 'string') {
    return undefined;
  }
  return authorization.replace(/^Bearer\s+/i, '') || undefined;
}
