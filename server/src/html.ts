/**
 * HTML rendering of a message text.
 *
 * A text arrives from the phone client already prepared: markup stripped, "&", "<" and ">" written as
 * character references and line breaks written as "<br>". Other senders may not be so careful, so the
 * rendering never trusts the text: it decodes character references, escapes everything again and keeps
 * only the line breaks as markup. Rendering a well-prepared text therefore shows exactly what the user
 * typed, and rendering anything else cannot inject markup.
 */

const LINE_BREAK = /<br\s*\/?>/gi;
const NEWLINE = /\r\n|\r|\n/g;
export const XHTML_BREAK = '<br />';

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Decodes numeric and the common named character references; unknown ones stay as they are. */
export function decodeCharacterReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[ref.toLowerCase()] ?? whole;
  });
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The server's HTML form of a message text: escaped text, line breaks ("<br>", "<br/>", newlines) as
 * `lineBreak` ("<br>", or "<br />" for a server that writes them so).
 */
export function renderMessageHtml(text: string, lineBreak = '<br>'): string {
  return text
    .split(LINE_BREAK)
    .map((part) =>
      part
        .split(NEWLINE)
        .map((line) => escapeHtml(decodeCharacterReferences(line)))
        .join(lineBreak),
    )
    .join(lineBreak);
}

/** The text with every line break, whatever its form ("<br>", "<br/>", "<BR />", newlines), written "<br />". */
export function xhtmlLineBreaks(text: string): string {
  return text.replace(LINE_BREAK, XHTML_BREAK).replace(NEWLINE, XHTML_BREAK);
}

/** True when the text holds nothing but blanks and line breaks. */
export function isBlankText(text: string): boolean {
  return decodeCharacterReferences(text.replace(LINE_BREAK, ' ')).trim() === '';
}
