/*
 * Checks that `redactToken` takes credentials out of log text and that `tokenOfQuery` finds the
 * token in a hub query, the pair `hub-connection.ts` combines for its log lines and summary.
 * Removal is tried with the token given, then without it, where only the surrounding text can
 * reveal the value; further cases require the rest of the line to survive.
 */
import { redactToken, tokenOfQuery } from './redact';

// A token with the characters that URL encoders treat differently: "+", "/", "=" and a space.
const TOKEN = 'tok+en/with=odd chars';
/**
 * `encodeURIComponent` writes its escapes in upper case; this gives the other legal spelling,
 * `%2B` becoming `%2b`, and leaves letters outside escapes alone.
 */
const lowerEscapes = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
/**
 * A literal plus is already `%2B` when spaces turn into plus signs, so the two stay distinct: the
 * token becomes `tok%2Ben%2Fwith%3Dodd+chars`.
 */
const formEncoded = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

describe('redactToken', () => {
  describe('a known token, in every form it is written, inside or outside a field', () => {
    const forms: [string, string][] = [
      ['raw', TOKEN],
      ['URL-encoded', encodeURIComponent(TOKEN)],
      ['URL-encoded with lower-case escapes', lowerEscapes(encodeURIComponent(TOKEN))],
      ['encoded as a whole URL', encodeURI(TOKEN)],
      ['form-encoded (space as "+")', formEncoded(TOKEN)],
      ['form-encoded with lower-case escapes', lowerEscapes(formEncoded(TOKEN))],
      ['with mixed escapes', 'tok%2Ben%2fwith%3Dodd%20chars'],
    ];
    // The field named `t` gives no hint of a credential, so there the value can be recognised only
    // by the token passed in.
    const contexts: [string, (form: string) => string][] = [
      ['free text', (form) => `retrying with ${form} later`],
      ['a query field of another name', (form) => `x?clientProtocol=2.1&t=${form}&uuid=1`],
      ['the Authorization field', (form) => `x?Authorization=Bearer%20${form}&uuid=1`],
      ['a printed header', (form) => `{"authorization":"Bearer ${form}"}`],
    ];

    // Crosses seven forms with four contexts into 28 cases; the two names serve only the test
    // title.
    it.each(
      forms.flatMap(([formName, form]) => contexts.map(([where, place]) => [formName, where, place(form)])),
    )('removes it %s in %s', (_form, _where, text) => {
      const safe = redactToken(text, TOKEN);
      expect(safe).toContain('[redacted]');
      // These patterns look for the start and the end of the token, so a redaction that stopped at
      // the slash would still fail on `odd chars`.
      expect(safe).not.toMatch(/tok(\+|%2b)en/i);
      expect(safe).not.toMatch(/odd(\s|\+|%20)chars/i);
    });
  });

  it.each([
    ['an Authorization field', 'x?clientProtocol=2.1&Authorization=Bearer%20zzz&uuid=1'],
    ['an authorization field in lower case', 'x?authorization=Bearer+zzz&uuid=1'],
    ['a printed header', '{"Authorization":"Bearer zzz.yyy"}'],
    ['a header in lower case', 'authorization: Bearer zzz.yyy'],
    ['a bearer value on its own', 'sent Bearer zzz.yyy'],
    [
      'the connection token of a transport URL',
      "Connecting to 'ws://h/signalr/connect?transport=webSockets&connectionToken=zzz%2fyyy%3d&connectionData=x'",
    ],
    ['a connection token in JSON', '{"ConnectionToken":"zzz"}'],
  ])('removes an unknown token from %s', (_name, text) => {
    // No token is passed here, unlike in the cases above.
    const safe = redactToken(text);
    expect(safe).toContain('[redacted]');
    expect(safe).not.toContain('zzz');
  });

  // The value must end at the ampersand, and the bare word "authorization" in a sentence must not
  // trigger a redaction.
  it.each([
    ['x?Authorization=Bearer%20abc&uuid=1&active=true', 'x?Authorization=[redacted]&uuid=1&active=true'],
    [
      'x?transport=webSockets&connectionToken=abc&tid=3',
      'x?transport=webSockets&connectionToken=[redacted]&tid=3',
    ],
    ['authorization failed for uuid=1', 'authorization failed for uuid=1'],
  ])('leaves the rest of the line alone: %s', (text, expected) => {
    expect(redactToken(text, 'abc')).toBe(expected);
  });
});

describe('tokenOfQuery', () => {
  // Letter case varies in both key and scheme; a scheme with no token after it must give
  // undefined, just as a missing query does.
  it.each([
    [{ Authorization: `Bearer ${TOKEN}` }, TOKEN],
    [{ authorization: `bearer ${TOKEN}` }, TOKEN],
    [{ AUTHORIZATION: 'Bearer ' }, undefined],
    [{ uuid: 'device-1' }, undefined],
    [undefined, undefined],
  ])('reads the token of %j', (qs, expected) => {
    expect(tokenOfQuery(qs)).toBe(expected);
  });
});
