import { LinkifyIt } from 'linkify-it';

/**
 * Plain web addresses in a message's text become links. Only addresses written with "http://" or "https://"
 * count: a bare "example.com", an e-mail address or "ftp://" stays text, so a sentence is never turned into a link
 * by guesswork. Nothing is fetched for a link (no preview, no picture); it opens outside the app when tapped.
 */
let finder: LinkifyIt | undefined;

function addressFinder(): LinkifyIt {
  if (finder) return finder;
  const found = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  found.add('ftp:', null).add('//', null).add('mailto:', null);
  finder = found;
  return found;
}

/** Where a link that was found may lead: the web, nothing else. */
const WEB_ADDRESS = /^https?:\/\//i;

/** How a link opens: outside the app, without a reference back to the app's window or the app's address. */
export function markAsExternal(link: Element): void {
  link.setAttribute('target', '_blank');
  link.setAttribute('rel', 'noopener noreferrer');
}

/**
 * Wraps every web address in the text under `root` in a link; text that is already inside a link is left alone.
 * Works in whatever document `root` belongs to (the sanitiser's inert one), so nothing is loaded meanwhile.
 */
export function linkifyTextUnder(root: Element): void {
  const document = root.ownerDocument;
  const walker = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  }
  for (const text of texts) linkifyText(text);
}

function linkifyText(text: Text): void {
  const value = text.data;
  const matches = addressFinder().match(value);
  if (!matches) return;
  const document = text.ownerDocument;
  const parts: Node[] = [];
  let at = 0;
  for (const match of matches) {
    if (!WEB_ADDRESS.test(match.url)) continue;
    if (match.index > at) parts.push(document.createTextNode(value.slice(at, match.index)));
    const link = document.createElement('a');
    link.setAttribute('href', match.url);
    markAsExternal(link);
    link.textContent = match.raw;
    parts.push(link);
    at = match.lastIndex;
  }
  if (parts.length === 0) return;
  if (at < value.length) parts.push(document.createTextNode(value.slice(at)));
  text.replaceWith(...parts);
}

/** The address of the link a click landed in, if it landed in one. */
export function clickedLink(event: Event): HTMLAnchorElement | undefined {
  const target = event.target;
  if (!target || typeof (target as Element).closest !== 'function') return undefined;
  const link = (target as Element).closest('a[href]');
  return link instanceof HTMLAnchorElement ? link : undefined;
}
