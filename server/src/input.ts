/**
 * The limits on what clients send, and the one reader every hub frame and REST body goes through.
 * Nothing a client sends reaches the handlers unless it is JSON nested at most `MAX_DEPTH` levels
 * deep, so no later walk over it (turning it into text, logging it, answering it) can run out of
 * stack.
 */
import { decodeCharacterReferences } from './html';
import { ChatError } from './org';

/** Arrays and objects may be nested this deep in a hub frame or a REST body, and no deeper. */
export const MAX_DEPTH = 32;

/** The longest message text, in characters as the reader sees them. */
export const MAX_MESSAGE_LENGTH = 10_000;

/**
 * The longest message text as sent: a client writes "&", "<", ">" and no-break spaces as character
 * references and line breaks as "<br>", so a text of `MAX_MESSAGE_LENGTH` characters can be up to six
 * times as long on the wire.
 */
export const MAX_MESSAGE_WIRE_LENGTH = 6 * MAX_MESSAGE_LENGTH;

/** The largest WebSocket frame the hub takes; a longer one closes the socket (1009). */
export const MAX_FRAME_BYTES = 256 * 1024;

/** A history page holds up to the page size of messages, and stops before it grows past this many bytes. */
export const MAX_PAGE_BYTES = 512 * 1024;

/** Nesting depth of a JSON text, counted without parsing it; stops counting once past `limit`. */
export function jsonDepth(text: string, limit = MAX_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return deepest;
}

/** Why a client's text could not be read as JSON. */
export class UnreadableInput extends ChatError {
  constructor(message: string) {
    super(message, 400);
  }
}

/** Parses a client's JSON text; refuses one that does not parse or is nested deeper than `MAX_DEPTH`. */
export function readJson(text: string, what = 'The request body'): unknown {
  if (jsonDepth(text) > MAX_DEPTH) {
    throw new UnreadableInput(`${what} is nested more than ${MAX_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UnreadableInput(`${what} is not valid JSON`);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Characters of a message text as the reader sees them: references and line breaks count as one. */
export function visibleLength(text: string): number {
  const shown = decodeCharacterReferences(text.replace(/<br\s*\/?>/gi, '\n').replace(/\r\n/g, '\n'));
  let count = 0;
  for (let i = 0; i < shown.length; i++) {
    const c = shown.charCodeAt(i);
    // The second half of a surrogate pair belongs to the character before it.
    if (c < 0xdc00 || c > 0xdfff) count++;
  }
  return count;
}

/** Refuses a message text longer than the limit. */
export function checkMessageLength(text: string): void {
  if (text.length > MAX_MESSAGE_WIRE_LENGTH || visibleLength(text) > MAX_MESSAGE_LENGTH) {
    throw new ChatError(
      `A message may hold at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters`,
    );
  }
}

/** Bounds of the form in which the admin log keeps what clients sent. */
const LOG_DEPTH = 8;
const LOG_ITEMS = 50;
const LOG_STRING = MAX_MESSAGE_WIRE_LENGTH;

/**
 * A copy of client data that is safe to keep and to answer later: plain JSON values only, at most
 * `LOG_DEPTH` levels, `LOG_ITEMS` entries per list or object, and texts cut at `LOG_STRING`
 * characters. What is cut is marked with "…".
 */
export function boundedCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value.length > LOG_STRING ? `${value.slice(0, LOG_STRING)}…` : value;
  if (typeof value !== 'object') return null;
  if (depth >= LOG_DEPTH) return '…';
  if (Array.isArray(value)) {
    const items = value.slice(0, LOG_ITEMS).map((item: unknown) => boundedCopy(item, depth + 1));
    if (value.length > LOG_ITEMS) items.push('…');
    return items;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  const copy = Object.fromEntries(
    entries.slice(0, LOG_ITEMS).map(([key, item]) => [key.slice(0, 200), boundedCopy(item, depth + 1)]),
  ) as Record<string, unknown>;
  if (entries.length > LOG_ITEMS) copy['…'] = `${entries.length - LOG_ITEMS} more`;
  return copy;
}
