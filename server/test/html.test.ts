/** The server's HTML rendering of message texts. */
import { renderMessageHtml } from '../src/html';

describe('renderMessageHtml', () => {
  // Together the rows require that references and line breaks are decoded first and the result is
  // escaped exactly once. Numeric references 60 and 62 therefore turn into angle brackets and come
  // out escaped, while the ampersand in Tom and Jerry is not escaped a second time.
  it.each([
    ['a prepared text keeps its character references', 'Tom &amp; Jerry', 'Tom &amp; Jerry'],
    ['every form of line break becomes <br>', 'a<br>b<BR/>c<br />d\ne\r\nf', 'a<br>b<br>c<br>d<br>e<br>f'],
    ['markup is shown, not run', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'event handlers are shown as text',
      '<img src=x onerror=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['escaped markup stays escaped', '&lt;b&gt;bold&lt;/b&gt;', '&lt;b&gt;bold&lt;/b&gt;'],
    ['numeric references cannot smuggle markup', '&#60;b&#x3E;x', '&lt;b&gt;x'],
    ['quotes are escaped', `"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['unknown references are shown as typed', '&bogus; &#xZZ;', '&amp;bogus; &amp;#xZZ;'],
    ['a no-break space stays one', 'a&nbsp;b', 'a\u00a0b'],
    ['plain text is unchanged', 'See you at 10', 'See you at 10'],
  ])('%s', (_case, text, html) => {
    // Compares the whole string, so one extra or missing escape fails the row.
    expect(renderMessageHtml(text)).toBe(html);
  });
});
