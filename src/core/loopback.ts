/**
 * Whether an address's host is this device itself, where plain http never leaves the machine.
 * `hostname` is a host as the URL parser gives it (`URL.hostname`): lower-cased, IPv4 in any of
 * its spellings ("0x7f.0.0.1", "127.1") turned to dotted decimal, IPv6 compressed in brackets.
 * A name whose last label is a number parses as IPv4 or not at all, so a dotted-decimal text
 * here is an address, never a DNS name such as "127.0.0.1.nip.io".
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets[1] === '127' && octets.slice(2).every((o) => Number(o) <= 255);
}
