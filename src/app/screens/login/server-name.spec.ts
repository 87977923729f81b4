/*
 * Pins down which addresses a login may be sent to. A table runs single addresses against one
 * fixed suffix, and separate cases cover a suffix that carries a port and the switch that takes
 * the address as typed. Many refused rows hold the suffix somewhere in their text, so a plain text
 * search would wrongly let them pass.
 */
import { isServiceAddress } from './server-name';

describe('isServiceAddress', () => {
  it.each([
    ['a host of the service', 'https://acme.quillo.chat', true],
    ['a host below one of the service', 'https://eu.acme.quillo.chat', true],
    ['a path after the host', 'https://acme.quillo.chat/x', true],
    ['the default port written out', 'https://acme.quillo.chat:443', true],
    ['blanks around it, which the browser drops too', ' https://acme.quillo.chat ', true],
    ['the suffix in the path', 'https://evil.example/.quillo.chat', false],
    ['the suffix in the query', 'https://evil.example?x=.quillo.chat', false],
    ['the suffix in the fragment', 'https://evil.example#.quillo.chat', false],
    [
      'the suffix behind a backslash, which the browser reads as a slash',
      'https://evil.example\\.quillo.chat',
      false,
    ],
    ['the service as the user name before the host', 'https://acme.quillo.chat@evil.example', false],
    ['the suffix inside the host', 'https://acme.quillo.chat.evil.example', false],
    ['a look-alike host', 'https://evilquillo.chat', false],
    ['the bare suffix', 'https://.quillo.chat', false],
    ['another port', 'https://acme.quillo.chat:8443', false],
    ['plain http', 'http://acme.quillo.chat', false],
    ['no scheme, so no host', 'acme.quillo.chat', false],
    ['no address at all', '', false],
  ])('%s: %j → %s', (_case, address, allowed) => {
    // URL parsing settles the port rows: ":443" is dropped as the https default, so the host still
    // ends in the suffix, while ":8443" stays part of the host and fails.
    expect(isServiceAddress(address, '.quillo.chat', false)).toBe(allowed);
  });

  it('takes a suffix with a port as part of the host', () => {
    expect(isServiceAddress('https://demo.localhost:7443', '.localhost:7443', false)).toBe(true);
    expect(isServiceAddress('https://demo.localhost:7444', '.localhost:7443', false)).toBe(false);
    // The host here is only "demo.localhost"; the port stands in the path, where it does not
    // count.
    expect(isServiceAddress('https://demo.localhost/.localhost:7443', '.localhost:7443', false)).toBe(false);
  });

  it('lets any address go while completion is switched off', () => {
    expect(isServiceAddress('https://dev-box:5000', '.quillo.chat', true)).toBe(true);
  });
});
