/**
 * A server-to-client hub call and its wire form. The actions and views make them; the hub queues them
 * for each connection and writes them out.
 */

/** A server-to-client hub call: { "H": hub, "M": method, "A": args }. */
export interface ClientCall {
  H: string;
  M: string;
  A: unknown[];
}

/**
 * A client call in its wire form: the JSON text is the parts joined. A message call is made of the
 * parts every viewer shares (made once per change) and a small part of its own, so the buffers of
 * many connections share one copy of each message and the text is joined only when it is written.
 */
export interface WireCall {
  readonly parts: readonly string[];
  /** Characters of the text (the parts' lengths added up). */
  readonly length: number;
}

export function wireCall(call: ClientCall): WireCall {
  const text = JSON.stringify(call);
  return { parts: [text], length: text.length };
}

export function callText(call: WireCall): string {
  return call.parts.length === 1 ? (call.parts[0] ?? '') : call.parts.join('');
}
