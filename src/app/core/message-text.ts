/**
 * The forms a message text takes on its way: typed in the editor, prepared for the hub (markup removed, "&", "<" and
 * ">" as character references, line breaks as "<br>"), and stored by a server that may write it back in forms of its
 * own ("<br />", "&#38;", blanks at the ends kept or trimmed, "\r\n"). These helpers read any of them as the reader
 * sees it, so that one message is recognised in every form and the editor shows what was typed.
 */

/** Every line-break tag a server writes: "<br>", "<br/>", "<br />", in any letter case. */
const LINE_BREAK_TAG = /<br\s*\/?>/gi;

/**
 * The text as the reader sees it: line-break tags and "\r\n" as new lines, character references (named, decimal and
 * hexadecimal) as the characters they stand for. Nothing is parsed as markup: other tags stay as they are written.
 */
export function readableText(text: string | null | undefined): string {
  return decodeReferences((text ?? '').replace(LINE_BREAK_TAG, '\n')).replace(/\r\n?/g, '\n');
}

let decoder: HTMLTextAreaElement | undefined;

/**
 * Character references read by the browser's own HTML parser, as in the text of a page: a text area's content is
 * parsed as text with references, never as markup, and it belongs to a document of its own that shows nothing. (A
 * table of every named reference in the app's start-up code would weigh more than the rest of this file's users.)
 */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  decoder ??= document.implementation.createHTMLDocument('').createElement('textarea');
  decoder.innerHTML = text;
  return decoder.value;
}

/** The form two texts are compared in: readable, with blanks and line breaks at either end dropped. */
export function comparableText(text: string | null | undefined): string {
  return readableText(text).trim();
}

/** True when the two texts read the same, whatever form each was written in. */
export function sameMessageText(a: string | null | undefined, b: string | null | undefined): boolean {
  return comparableText(a) === comparableText(b);
}
