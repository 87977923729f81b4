/*
 * Checks how plain web addresses in a message turn into links and how a click is traced back to
 * its link. The link cases go through sanitizeDisplayHtml rather than the link-making functions,
 * so they cover sanitising and linking in the order a message meets them. linksOf parses the
 * result again and reduces it to plain records that can be compared whole. Only the last test
 * calls clickedLink, on markup it builds itself.
 */
import { clickedLink } from './linkify';
import { sanitizeDisplayHtml } from './sanitize';

/** The links of a message's display form: their text and where they lead. */
function linksOf(
  html: string,
): { text: string; href: string | null; target: string | null; rel: string | null }[] {
  // The holder is never attached to the page; it only turns the returned string back into
  // elements.
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeDisplayHtml(html);
  return Array.from(holder.querySelectorAll('a')).map((a) => ({
    text: a.textContent ?? '',
    href: a.getAttribute('href'),
    target: a.getAttribute('target'),
    rel: a.getAttribute('rel'),
  }));
}

describe('web addresses in a message', () => {
  // The third entry of a row is the expected address of each link in document order, and also its
  // expected text.
  it.each([
    ['an address alone', 'https://example.com/a', ['https://example.com/a']],
    ['plain http', 'see http://intranet.example/x?y=1&z=2 now', ['http://intranet.example/x?y=1&z=2']],
    [
      'a full stop after it is not part of it',
      'Read https://example.com/page.',
      ['https://example.com/page'],
    ],
    ['in parentheses', '(https://example.com/b)', ['https://example.com/b']],
    [
      'two in a line, one after a line break',
      'https://a.example<br>and https://b.example/c',
      ['https://a.example', 'https://b.example/c'],
    ],
    ['inside formatting', '<b>go to https://example.com</b>', ['https://example.com']],
    ['capital scheme', 'HTTPS://EXAMPLE.COM/X', ['HTTPS://EXAMPLE.COM/X']],
  ])('%s becomes a link that opens outside the app', (_case, html, hrefs) => {
    const links = linksOf(html);
    // Comparing whole lists also fixes the number of links, so the loop below cannot pass by
    // running over nothing.
    expect(links.map((l) => l.href)).toEqual(hrefs);
    expect(links.map((l) => l.text)).toEqual(hrefs);
    for (const link of links) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  // The finder has its fuzzy matching switched off and its "ftp:", "//" and "mailto:" schemes
  // removed, so these forms give no match to wrap.
  it.each([
    ['a bare domain', 'meet at example.com'],
    ['an e-mail address', 'write to ana@example.com'],
    ['ftp', 'ftp://files.example/x'],
    ['a scheme-relative address', '//cdn.example/x'],
    ['javascript', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('%s stays text', (_case, html) => {
    expect(linksOf(html)).toEqual([]);
  });

  it('leaves a link the message already has as it is, not nesting another in it', () => {
    // The text of the first link names another host than its href. Linking that text as well would
    // put an anchor inside an anchor, so only the text node after it may change.
    const links = linksOf('<a href="https://a.example/">https://b.example/</a> and https://c.example');
    expect(links.map((l) => [l.text, l.href])).toEqual([
      ['https://b.example/', 'https://a.example/'],
      ['https://c.example', 'https://c.example'],
    ]);
  });

  it('makes links after sanitising: markup written as text stays text around the link', () => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeDisplayHtml('&lt;b&gt; https://example.com/?q=&lt;i&gt; <script>x()</script>');
    expect(holder.querySelector('script, b, i')).toBeNull();
    // An address ends where written markup begins.
    expect(holder.querySelector('a')?.getAttribute('href')).toBe('https://example.com/?q=');
    // Splitting the text node around the link must lose no character, down to the blank that stood
    // before the script.
    expect(holder.textContent).toBe('<b> https://example.com/?q=<i> ');
  });

  it('tells the link a click landed in, inside its formatting, and nothing for a click beside it', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<a href="https://example.com"><b>go</b></a> <span>text</span>';
    const clickOn = (selector: string): Event => {
      const click = new MouseEvent('click');
      // The event is never dispatched, so its own target would be null; an own property on the
      // event stands in for it.
      Object.defineProperty(click, 'target', { value: holder.querySelector(selector) });
      return click;
    };
    // The target is the inner "b"; closest climbs from there to the anchor around it.
    expect(clickedLink(clickOn('b'))?.getAttribute('href')).toBe('https://example.com');
    expect(clickedLink(clickOn('span'))).toBeUndefined();
  });
});
