/** The address the user typed with an "http:" scheme (in any letter case) switched to "https:". */
export function withHttpsScheme(server: string): string {
  return /^http:/i.test(server) ? 'https:' + server.slice('http:'.length) : server;
}

/**
 * The server address a login goes to: "https:" for "http:", lower case, and the service domain suffix
 * appended at the very end unless the address already holds it somewhere (or completion is switched off).
 * Nothing else is touched: blanks, paths and trailing slashes stay, and no scheme is added.
 */
export function completeServerName(server: string, suffix: string, takeAsTyped: boolean): string {
  const address = withHttpsScheme(server).toLowerCase();
  if (takeAsTyped || address.includes(suffix.toLowerCase())) return address;
  return address + suffix;
}

/**
 * Whether a login may go to the completed address: its host, as the browser will read it, must end with the
 * service domain suffix (a port in the suffix included), over https. Looking for the suffix in the text is not
 * enough: in "https://evil.example/.quillo.chat" or "https://evil.example?x=.quillo.chat" it stands in the path or
 * the query, and the password would go to evil.example. With completion switched off any address goes.
 */
export function isServiceAddress(address: string, suffix: string, takeAsTyped: boolean): boolean {
  if (takeAsTyped) return true;
  let url: URL;
  try {
    // No base: an address without a scheme names no host at all, and would be read against the app's own page.
    url = new URL(address);
  } catch {
    return false;
  }
  const ending = suffix.toLowerCase();
  return url.protocol === 'https:' && url.host.length > ending.length && url.host.endsWith(ending);
}

/** What the login tells a user whose address is not one of the service's. */
export function notServiceAddressMessage(suffix: string): string {
  return `This is not an address of the chat service: the server's name must end in ${suffix}.`;
}
