import DOMPurify from 'dompurify';

import { linkifyTextUnder } from './linkify';

/**
 * The two sanitising steps of the client, both on DOMPurify:
 * - outgoing text loses all markup before it goes to the hub;
 * - the server's HTML of a message keeps only harmless formatting before it is drawn.
 * Each step has its own DOMPurify instance, so hooks of one never leak into the other. Neither hands the
 * browser markup that holds an event-handler attribute (see `withoutHandlerAttributes`).
 */

type Purifier = typeof DOMPurify;

let stripper: Purifier | undefined;
let displayPurifier: Purifier | undefined;

/**
 * Turns what the user typed into the text the hub takes: markup removed (script and style lose
 * their content too), character references read as the characters they stand for, then "&", "<"
 * and ">" written as references, every newline as "<br>", and one "<br>" at the very end dropped.
 */
export function prepareOutgoingText(text: string): string {
  stripper ??= DOMPurify(window);
  // A fragment rather than a string: DOMPurify hands back markup-free input unparsed, so
  // references would stay encoded and a bare "&" or ">" unescaped.
  const fragment = stripper.sanitize(withoutHandlerAttributes(text), {
    ALLOWED_TAGS: [],
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  const plain = fragment?.textContent ?? '';
  return escapeMarkupCharacters(plain).replace(/\n/g, '<br>').replace(/<br>$/, '');
}

/**
 * Newer browsers check the page's Content-Security-Policy as soon as an event-handler attribute is set on an
 * element, in any document of the page, the inert ones DOMPurify parses into included, and report a violation
 * although nothing runs. So before the browser parses untrusted markup, no attribute name in it may begin with
 * "on". A tag's attribute name can only start right after a blank, a "/" or a closing quote; there the "o" of
 * "on" is written as a character reference. An attribute name takes the reference literally ("&#111;nerror" is
 * no handler, and not on the allow-list either), while text, RCDATA and attribute values read it back as "o",
 * so what the sanitiser keeps is unchanged. (Raw text elements keep it literally, but DOMPurify drops their
 * content: script, style, xmp, iframe, noembed, noframes, noscript, plaintext, svg and math.) Markup-free text
 * is left as it is: without a "<" there is no tag, and DOMPurify hands such text back unparsed.
 */
export function withoutHandlerAttributes(html: string): string {
  if (!html.includes('<')) return html;
  return html.replace(
    HANDLER_NAME_START,
    (_match, before: string, o: string) => `${before}&#${o.charCodeAt(0)};`,
  );
}

const HANDLER_NAME_START = /([\t\n\f\r /"'])(o)(?=n)/gi;

function escapeMarkupCharacters(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const DISPLAY_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'span',
  'font',
  'p',
  'div',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'code',
  'pre',
  'img',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
];

const DISPLAY_ATTRIBUTES = [
  'href',
  'src',
  'alt',
  'title',
  'color',
  'face',
  'size',
  'style',
  'width',
  'height',
  'align',
  'colspan',
  'rowspan',
];

/**
 * Where a link may lead and where an image may come from; everything else is dropped. An image is drawn only from
 * the message itself (a data: URL): one from an address would be fetched by every reader's app the moment the
 * message shows, telling that server who read it and when.
 */
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;
const SAFE_IMAGE = /^data:image\//i;

/** Inline styles keep colours, fonts and alignment only: nothing that can place or load anything. */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'text-decoration',
  'text-align',
]);
const STYLE_VALUE = /^[\w\s#.,%'"()-]*$/;
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

/**
 * The display form of a message's HTML: formatting, line breaks and images stay; scripts, event
 * handlers, frames, forms, javascript: links and every other active part go. Links that stay open
 * outside the app, without handing it a reference to the app's window; plain web addresses in the text
 * become such links too. An image that is not carried in
 * the message (see `SAFE_IMAGE`) becomes a placeholder with its alternative text; nothing drawn loads anything.
 */
export function sanitizeDisplayHtml(html: string): string {
  displayPurifier ??= createDisplayPurifier();
  // A fragment of DOMPurify's own inert document, where nothing loads while the images are replaced.
  const fragment = displayPurifier.sanitize(withoutHandlerAttributes(html), {
    ALLOWED_TAGS: DISPLAY_TAGS,
    ALLOWED_ATTR: DISPLAY_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  const holder = fragment.ownerDocument.createElement('div');
  holder.append(fragment);
  for (const image of Array.from(holder.querySelectorAll('img'))) {
    if (!image.hasAttribute('src')) image.replaceWith(imagePlaceholder(image));
  }
  // Only what the sanitiser kept is searched for addresses, and the links made here are its own.
  linkifyTextUnder(holder);
  return holder.innerHTML;
}

export const IMAGE_PLACEHOLDER_CLASS = 'image-placeholder';

/** What stands in for an image that is not drawn: its alternative text, marked as an image. */
function imagePlaceholder(image: HTMLImageElement): HTMLElement {
  const placeholder = image.ownerDocument.createElement('span');
  placeholder.className = IMAGE_PLACEHOLDER_CLASS;
  const alt = (image.getAttribute('alt') ?? '').trim();
  placeholder.textContent = alt ? `[Image: ${alt}]` : '[Image]';
  return placeholder;
}

function createDisplayPurifier(): Purifier {
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (element, event) => {
    const value = compactUrl(event.attrValue);
    const tag = element.nodeName.toLowerCase();
    if (event.attrName === 'href') {
      event.keepAttr = tag === 'a' && SAFE_LINK.test(value);
    } else if (event.attrName === 'src') {
      event.keepAttr = tag === 'img' && SAFE_IMAGE.test(value);
    } else if (event.attrName === 'style') {
      event.attrValue = safeStyle(event.attrValue);
      event.keepAttr = event.attrValue !== '';
    }
  });
  purifier.addHook('afterSanitizeAttributes', (element) => {
    if (element.nodeName.toLowerCase() === 'a' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** The URL without blanks and control characters, which browsers skip inside a scheme. */
function compactUrl(url: string): string {
  return [...url].filter((char) => char > ' ' && !/\s/.test(char)).join('');
}

function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (STYLE_PROPERTIES.has(property) && isSafeStyleValue(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

function isSafeStyleValue(value: string): boolean {
  if (value === '' || !STYLE_VALUE.test(value)) return false;
  for (const call of value.matchAll(/([\w-]*)\s*\(/g)) {
    if (!STYLE_FUNCTIONS.has(call[1].toLowerCase())) return false;
  }
  return true;
}

/** Every line-break tag a server writes ("<br>", "<br/>", "<br />"), in any letter case. */
const LINE_BREAK_TAG = /<br\s*\/?>/gi;

/**
 * What a reader sees of a text a sender wrote, to be drawn as text and never as HTML: line breaks as blanks,
 * markup removed (script and style with their content), character references read as the characters they stand
 * for. So a tag the sender's app escaped ("&lt;b&gt;") shows as it was typed, and markup it did not is gone.
 */
export function plainTextOf(text: string): string {
  stripper ??= DOMPurify(window);
  const fragment = stripper.sanitize(withoutHandlerAttributes(text.replace(LINE_BREAK_TAG, ' ')), {
    ALLOWED_TAGS: [],
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment?.textContent ?? '';
}
