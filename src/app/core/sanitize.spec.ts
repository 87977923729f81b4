/*
 * Checks the text and markup functions on both sides of a message's way: prepareOutgoingText for
 * what is sent, sanitizeDisplayHtml for what is drawn, plainTextOf for a text-only reading and
 * withoutHandlerAttributes for removing "on..." attributes from a markup string. The display and
 * handler tests parse the returned string again and inspect the elements, because what counts is
 * what a browser builds from it. The tables pair markup that must go with ordinary formatting and
 * text that must survive, so a change that removes too much fails as well.
 */
import {
  IMAGE_PLACEHOLDER_CLASS,
  plainTextOf,
  prepareOutgoingText,
  sanitizeDisplayHtml,
  withoutHandlerAttributes,
} from './sanitize';

describe('prepareOutgoingText', () => {
  // The input is read as markup first: tags, comments and script content go and references become
  // characters. Then "&", "<" and ">" are written as references again. So "a & b" and "a &amp; b"
  // both end as "a &amp; b", while "&eacute;" stays the plain character.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['references decoded, then the ampersand written as one', 'a &amp; b', 'a &amp; b'],
    ['a bare ampersand', 'a & b', 'a &amp; b'],
    ['a bare less-than', '1 < 2', '1 &lt; 2'],
    ['a bare greater-than', '2 > 1', '2 &gt; 1'],
    ['encoded markup stays text', '&lt;b&gt;x&lt;/b&gt;', '&lt;b&gt;x&lt;/b&gt;'],
    ['numeric references', '&#60;i&#62; &#x26;', '&lt;i&gt; &amp;'],
    ['other references become their characters', 'caf&eacute;&nbsp;!', 'caf\u00e9\u00a0!'],
    ['quotes stay as typed', `"it's"`, `"it's"`],
    ['tags dropped, text kept', '<b>x</b>', 'x'],
    ['nested formatting', '<p>one <i>two</i></p><div>three</div>', 'one twothree'],
    ['script content dropped', '<script>x</script>y', 'y'],
    ['style content dropped', '<style>p{color:red}</style>z', 'z'],
    ['attributes go with their tags', '<img src=x onerror="alert(1)">hi', 'hi'],
    ['comments dropped', 'a<!-- note -->b', 'ab'],
    [
      '"on" after blanks, slashes and quotes in markup',
      '<b>on</b> it,\t"on" /on \'On\'',
      `on it,\t"on" /on 'On'`,
    ],
  ])('%s', (_case, input, expected) => {
    expect(prepareOutgoingText(input)).toBe(expected);
  });

  // Exactly one newline at the end is dropped and the others become "<br>": "one\n\n" gives
  // "one<br>". A typed "<br>" is removed like other tags, so only real newlines make breaks.
  it.each([
    ['two lines and a final newline', 'one\ntwo\n', 'one<br>two'],
    ['two final newlines keep one break', 'one\n\n', 'one<br>'],
    ['breaks inside stay', 'a\n\nb', 'a<br><br>b'],
    ['a leading newline stays', '\nx', '<br>x'],
    ['Windows line ends count as one newline', 'a\r\nb\r\n', 'a<br>b'],
    ['a typed <br> tag is markup, not a line break', 'a<br>b', 'ab'],
    ['only a newline', '\n', ''],
    ['empty text', '', ''],
  ])('line breaks: %s', (_case, input, expected) => {
    expect(prepareOutgoingText(input)).toBe(expected);
  });
});

describe('sanitizeDisplayHtml', () => {
  /** Parses the output the way the view will draw it. */
  function parse(html: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeDisplayHtml(html);
    return holder;
  }

  // Lists what could run or load in the parsed output. Returning the findings rather than a yes or
  // no makes a failing case show which element or attribute was left.
  function activeParts(root: HTMLElement): string[] {
    const found: string[] = [];
    // The selector matches descendants only, so the holder itself is not examined.
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase();
      if (
        [
          'script',
          'style',
          'iframe',
          'object',
          'embed',
          'form',
          'input',
          'button',
          'svg',
          'math',
          'base',
          'meta',
          'link',
          'textarea',
          'select',
        ].includes(tag)
      ) {
        found.push(tag);
      }
      for (const attribute of Array.from(element.attributes)) {
        // The parser lower-cases attribute names in HTML but leaves values as written, so values
        // are folded here before the patterns look at them.
        const value = attribute.value.toLowerCase();
        if (attribute.name.startsWith('on')) found.push(`${tag}[${attribute.name}]`);
        // Leading blanks are allowed for because browsers ignore them before a scheme. Only
        // "data:text" is matched, so a picture carried as "data:image" is not reported.
        if (/^\s*(javascript|vbscript|data:text)/.test(value))
          found.push(`${tag}[${attribute.name}=${value}]`);
        // Searches the whole value, since in a style the part that matters may follow other
        // declarations. A value beginning with "javascript" is listed twice, which does no harm
        // where an empty list is expected.
        if (/expression|url\(|javascript/.test(value)) found.push(`${tag}[${attribute.name}=${value}]`);
      }
    }
    return found;
  }

  // The noscript row depends on parsing twice. With scripting off, its content is parsed as
  // elements and the image is only part of a title value. With scripting on, the content is raw
  // text that ends at the first "</noscript>", and the image becomes an element of its own.
  it.each([
    ['image error handler', '<img src="x.png" onerror="alert(1)">'],
    ['javascript: link', '<a href="javascript:alert(1)">click</a>'],
    ['javascript: link with tabs and case', '<a href=" JaVa&#09;ScRiPt:alert(1)">click</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">click</a>'],
    ['data: html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="4"/></svg>'],
    ['svg script', '<svg><script>alert(1)</script></svg>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['script', '<script>alert(1)</script>ok'],
    ['style element', '<style>body{display:none}</style>ok'],
    ['style expression', '<span style="width: expression(alert(1))">x</span>'],
    ['style url', '<div style="background-image: url(javascript:alert(1))">x</div>'],
    ['style url in colour', '<span style="color: url(https://evil.example/t)">x</span>'],
    ['form with input', '<form action="https://evil.example"><input name="pw"><button>go</button></form>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
    ['base href', '<base href="https://evil.example/">'],
    ['event handler on formatting', '<b onmouseover="alert(1)">bold</b>'],
    ['image with javascript src', '<img src="javascript:alert(1)">'],
    ['math with link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ])('removes active content: %s', (_case, input) => {
    expect(activeParts(parse(input))).toEqual([]);
  });

  it.each([
    ['bold and italics', '<b>b</b><i>i</i><strong>s</strong><em>e</em><u>u</u><s>x</s>'],
    ['line breaks', 'one<br>two<br>three'],
    ['paragraphs and blocks', '<p>p</p><div>d</div><blockquote>q</blockquote>'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['code', '<pre><code>x = 1</code></pre>'],
    ['font colour', '<font color="#ff0000" face="Arial">red</font>'],
    ['coloured span', '<span style="color: red; font-weight: bold">x</span>'],
    ['data image', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">'],
    ['escaped text', '1 &lt; 2 &amp;&amp; 3 &gt; 2'],
    ['"on" in text and attribute values', '<p title="on top" align=\'on\'>go on, "on" /on ON</p>'],
  ])('keeps formatting: %s', (_case, input) => {
    // The expected side is parsed and serialised as well, so differences in notation alone, such
    // as align='on' against align="on", do not count.
    const expected = document.createElement('div');
    expected.innerHTML = input;
    expect(parse(input).innerHTML).toBe(expected.innerHTML);
  });

  it('keeps only harmless declarations of a style', () => {
    const span = parse(
      '<span style="position: fixed; color: rgb(1, 2, 3); top: 0; font-size: 14px">x</span>',
    ).querySelector('span');
    // The position and top declarations go, the other two keep their order. The commas inside
    // rgb() must not split the value.
    expect(span?.getAttribute('style')).toBe('color: rgb(1, 2, 3); font-size: 14px');
  });

  it('opens safe links outside the app without a reference back to it', () => {
    const root = parse('<a href="https://chat.example/x">x</a><a href="mailto:a@b.example">m</a>');
    const links = Array.from(root.querySelectorAll('a'));
    // mailto is an allowed scheme for a link the message already has, although an address merely
    // written in the text is not made into one.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://chat.example/x',
      'mailto:a@b.example',
    ]);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('keeps the text of a link whose address it drops, with no target', () => {
    // Without an address the anchor only carries text, so the target the message gave goes too,
    // and no "_blank" takes its place.
    const link = parse('<a href="javascript:alert(1)" target="_top">click</a>').querySelector('a');
    expect(link?.textContent).toBe('click');
    expect(link?.hasAttribute('href')).toBe(false);
    expect(link?.hasAttribute('target')).toBe(false);
  });

  it('drops link addresses outside the allowed schemes', () => {
    // A relative address would lead into the app itself; it has no scheme of its own and is
    // dropped.
    expect(parse('<a href="/logout">x</a>').querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  // Each source here would need a request or is no picture, so the expected result is a label
  // built from alt: trimmed, "  the plan " gives "[Image: the plan]", and a missing alt gives just
  // "[Image]".
  it.each([
    ['on the web', '<img src="https://tracker.example/a.png" alt="  the plan ">', '[Image: the plan]'],
    ['on plain http, in capitals', '<IMG SRC="HTTP://tracker.example/a.png">', '[Image]'],
    ['on a host named without a scheme', '<img src="//tracker.example/a.png" alt="a">', '[Image: a]'],
    ['relative to the app', '<img src="/assets/a.png" alt="a">', '[Image: a]'],
    ['in a file', '<img src="file:///etc/passwd">', '[Image]'],
    ['in a data URL that is not an image', '<img src="data:text/html,hi">', '[Image]'],
    ['given as a set of sources', '<img srcset="https://tracker.example/a.png 2x" alt="a">', '[Image: a]'],
    ['with no source at all', '<img alt="<b>x</b>">', '[Image: <b>x</b>]'],
  ])(
    'draws an image not carried in the message as a placeholder with its alternative text: %s',
    (_case, input, text) => {
      // Text on both sides shows whether replacing the image disturbs its neighbours.
      const root = parse(`before ${input} after`);
      expect(root.querySelector('img')).toBeNull();
      const placeholder = root.querySelector(`span.${IMAGE_PLACEHOLDER_CLASS}`);
      expect(placeholder?.textContent).toBe(text);
      // The alternative text must go in as text. With alt "<b>x</b>", a child element here would
      // mean it had been parsed as markup.
      expect(placeholder?.children.length).toBe(0);
      expect(root.textContent).toBe(`before ${text} after`);
    },
  );

  it('keeps a picture carried in the message, inside formatting too', () => {
    const dot = 'data:image/png;base64,iVBORw0KGgo=';
    const root = parse(`<p><b><img src="${dot}" alt="dot"></b></p><img src="https://tracker.example/t.gif">`);
    // Comparing with a list of one proves both that the carried picture stays and that the remote
    // one is gone; the latter must turn up as the single placeholder below.
    expect(Array.from(root.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([dot]);
    expect(root.querySelectorAll(`.${IMAGE_PLACEHOLDER_CLASS}`).length).toBe(1);
  });

  it('drops ids and names that could shadow the page', () => {
    // An image named "cookie" would be reachable as document.cookie and cover the real property.
    // The class is dropped as well, so a message cannot take on the look of the app's own
    // elements.
    const root = parse(
      '<img name="cookie" id="x" src="data:image/png;base64,iVBORw0KGgo="><b class="toolbar">b</b>',
    );
    // The image itself has to stay; otherwise the next check would pass merely because the element
    // was gone.
    expect(root.querySelector('img')).not.toBeNull();
    expect(root.querySelector('[id], [name], [class]')).toBeNull();
  });

  it('does not alter what the outgoing step produces', () => {
    // The prepared form is "a &amp; b<br>c &lt; d". Displaying it must neither encode the
    // references a second time nor rewrite the break.
    const prepared = prepareOutgoingText('a & <b>b</b>\nc < d');
    expect(sanitizeDisplayHtml(prepared)).toBe(prepared);
  });
});

describe('withoutHandlerAttributes', () => {
  // A document made by DOMParser runs no scripts, so the handlers in these inputs can be parsed
  // and counted without firing.
  const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');

  /** The names of every attribute in the parsed document, template contents included. */
  function attributeNames(root: Document | DocumentFragment): string[] {
    const names: string[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      names.push(...element.getAttributeNames());
      // A template keeps its content in a separate fragment that querySelectorAll does not enter,
      // hence the recursion.
      if (element instanceof HTMLTemplateElement) names.push(...attributeNames(element.content));
    }
    return names;
  }

  // The "behind" rows look as if the image stood inside a quoted title. To the parser the style,
  // xmp, textarea or comment ends at its first end mark, quotes or not, so the image is a real
  // element with a real handler.
  it.each([
    ['after a blank', '<img src=x onerror=alert(1)>'],
    [
      'after a tab, a newline, a form feed and a carriage return',
      '<b\tonclick=a()><i\nonclick=a()><u\fonclick=a()><s\r\nonclick=a()>',
    ],
    ['after a closing quote', `<img src="x"onerror="a()"><img src='x'onerror='a()'>`],
    ['after a slash', '<img/onerror=a()><img src=x/onerror=a()>'],
    ['in capitals and mixed case', '<b ONCLICK=a() oNmOuSeOvEr=a()>'],
    ['without a value', '<img src=x onerror>'],
    ['on the body and html elements', '<html onload=a()><body onpageshow=a()>'],
    ['in svg and math', '<svg onload=a()><a onfocus=a()></a></svg><math><mi onmouseover=a()></mi></math>'],
    ['inside a template', '<template><img src=x onerror=a()></template>'],
    ['behind a style element', '<style><a title="</style><img src=x onerror=a()>">'],
    ['behind raw text', '<xmp><a title="</xmp><img src=x onerror=a()>">'],
    ['behind a comment', '<!--<a title="--><img src=x onerror=a()>">'],
    ['behind a textarea', '<textarea><a title="</textarea><img src=x onerror=a()>">'],
  ])('leaves no attribute that begins with "on" to the parse: %s', (_case, html) => {
    // First proves that the untouched input does yield a handler attribute. Without this, a row
    // whose markup was parsed differently than intended would pass for nothing.
    expect(attributeNames(parse(html)).filter((name) => /^on/i.test(name))).not.toEqual([]);
    expect(attributeNames(parse(withoutHandlerAttributes(html))).filter((name) => /^on/i.test(name))).toEqual(
      [],
    );
  });

  // Here "on" follows blanks, quotes and slashes, as a handler name would, but stands in text or
  // inside a value. In name=x/on the slash belongs to the unquoted value.
  it.each([
    ['text', '<p>Turn on the lights, "on" time, \'on\' /on\n\ton ON oN</p>'],
    [
      'attribute values',
      `<a href="https://x.example/on/off" title='on top' name=x/on>go on</a><img alt=" on" src="/on">`,
    ],
    ['RCDATA', '<textarea> on</textarea><title>"on"</title>'],
    ['a lone less-than', '1 < 2 on it'],
  ])('reads back as the same document: %s', (_case, html) => {
    // Compares the parsed documents, not the strings: the function may change the notation as long
    // as the browser reads the same content.
    expect(parse(withoutHandlerAttributes(html)).documentElement.outerHTML).toBe(
      parse(html).documentElement.outerHTML,
    );
  });

  it('leaves markup-free text as it is', () => {
    // Without markup the string itself must come back unchanged, a stricter demand than the
    // comparison of documents above.
    expect(withoutHandlerAttributes('I am "on" it / on')).toBe('I am "on" it / on');
  });
});

describe('plainTextOf', () => {
  // Tags are removed before references are decoded, so "&lt;b&gt;" ends as the visible text "<b>"
  // and is not taken for a tag. A "<" followed by a blank opens no tag, which keeps "1 < 2" whole.
  // Unlike in prepareOutgoingText, a "<br>" leaves a blank, so the words on either side stay
  // apart.
  it.each([
    ['plain text stays', 'See you at 10', 'See you at 10'],
    ['line breaks of every form read as blanks', 'a<br>b<BR/>c<br />d', 'a b c d'],
    [
      'references are read as the characters they stand for',
      'use &lt;b&gt; &amp; &#60;i&#x3E; &quot;',
      'use <b> & <i> "',
    ],
    ['markup is removed and its text kept', '<h1>Big</h1> <a href="https://x.example">link</a>', 'Big link'],
    ['script and style lose their content', '<script>alert(1)</script><style>p{}</style>ok', 'ok'],
    ['a lone less-than stays', '1 < 2', '1 < 2'],
    ['empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(plainTextOf(input)).toBe(expected);
  });
});
