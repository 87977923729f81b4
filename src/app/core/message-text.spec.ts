/*
 * Checks that a message text reads the same in whichever form it comes: typed, prepared for the
 * hub or written back by a server. The first table fixes what readableText makes of tags,
 * references and line ends. The others build on it through sameMessageText, which also drops
 * blanks at both ends, and the last test runs a text through prepareOutgoingText and back.
 */
import { describe, expect, it } from 'vitest';

import { readableText, sameMessageText } from './message-text';
import { prepareOutgoingText } from './sanitize';

describe('message texts in the forms servers write them', () => {
  // References are decoded once: "&amp;lead" gives "&lead". The newline before it survives because
  // a parser drops one only right after a textarea start tag, and assigning innerHTML parses no
  // such tag.
  it.each([
    ['line breaks in every tag form', 'one<br>two<BR/>three<br />four', 'one\ntwo\nthree\nfour'],
    [
      'named, decimal and hexadecimal references',
      'Tom &amp; Jerry &#38; &#x26; &lt;b&gt;',
      'Tom & Jerry & & <b>',
    ],
    ['Windows line ends', 'a\r\nb', 'a\nb'],
    ['a tag that is not a line break stays as written', 'a <b>b</b>', 'a <b>b</b>'],
    // As a page's text reads them: references without their semicolon, the longest known name, nothing unknown.
    [
      'references without a semicolon',
      'Tom &amp Jerry a&ampb &copy2026 &#X41;&#65',
      'Tom & Jerry a&b ©2026 AA',
    ],
    ['the longest name a reference starts with', '&notit; &notin;', '¬it; ∉'],
    ['unknown names and a bare ampersand as written', '&bogus; & x', '&bogus; & x'],
    ['code points beyond the basic plane, and the null one', '&#x1F600;&#128512; &#0;', '😀😀 \uFFFD'],
    ['markup next to a reference, also an end tag', '</textarea><b>x</b> &lt;', '</textarea><b>x</b> <'],
    ['a line break at the start', '\n&amp;lead', '\n&lead'],
  ])('reads %s as the reader sees them', (_case, stored, readable) => {
    expect(readableText(stored)).toBe(readable);
  });

  // Both sides are brought to the readable form before comparing: "salt &#38; pepper" and "salt
  // &amp; pepper" both become "salt & pepper".
  it.each([
    ['a trailing blank the server kept', 'hello ', 'hello'],
    ['a line break stored as "<br />"', 'one<br />two', 'one<br>two'],
    ['an ampersand written as a decimal reference', 'salt &#38; pepper', 'salt &amp; pepper'],
    ['blanks and a line break at the ends', '  hi<br>', 'hi'],
  ])('takes %s for the same message', (_case, stored, sent) => {
    expect(sameMessageText(stored, sent)).toBe(true);
  });

  it('tells different texts apart, also those that differ only inside', () => {
    // Trimming touches the ends only, so a doubled blank inside still counts as a difference.
    expect(sameMessageText('one two', 'one  two')).toBe(false);
    expect(sameMessageText('a<br>b', 'ab')).toBe(false);
  });

  it('matches what the hub was sent with what a server keeps of it', () => {
    const typed = 'Tom & Jerry\n2 < 3 ';
    const sent = prepareOutgoingText(typed);
    // Rewriting "<br>" as "<br />" plays the server that stores breaks in its own form.
    expect(sameMessageText(sent.replace(/<br>/g, '<br />'), typed)).toBe(true);
    // readableText does not trim, so the blank typed at the end must come back too.
    expect(readableText(sent)).toBe(typed);
  });
});
