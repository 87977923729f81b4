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
