// The addresses the stand-in prints and "/setup" shows: what a phone on the network opens.
import net from 'node:net';
import { isLoopback, lanAddresses, type TlsMaterial } from './tls';

function urlOf(scheme: string, host: string, port: number): string {
  return net.isIPv6(host) ? `${scheme}://[${host}]:${port}` : `${scheme}://${host}:${port}`;
}

export function displayAddress(host: string, port: number, secure = false): string {
  const scheme = secure ? 'https' : 'http';
  if (host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0' || host === '::' || host === '::1') {
    return urlOf(scheme, 'localhost', port);
  }
  return urlOf(scheme, host, port);
}

/**
 * The addresses a phone on the network opens, best first: the listening host when it is one, else
 * this machine's network addresses and the extra names; loopback ones only when nothing else is.
 */
export function networkUrls(host: string, port: number, tls: TlsMaterial | null, addresses: string[] = lanAddresses()): string[] {
  const scheme = tls ? 'https' : 'http';
  const wildcard = host === '0.0.0.0' || host === '::';
  const hosts = wildcard ? [...addresses.filter((a) => net.isIPv4(a) || host === '::'), ...(tls?.names ?? [])] : [host];
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const h of hosts) {
    // an IPv4 listener is not reached by an IPv6 address
    if (isLoopback(h) || seen.has(h) || (host === '0.0.0.0' && net.isIPv6(h))) continue;
    // a certificate of one's own is valid only for its names, not for every address
    if (tls && !tls.names.includes(h) && !(wildcard && tls.caCert)) continue;
    seen.add(h);
    urls.push(urlOf(scheme, h, port));
  }
  return urls.length > 0 ? urls : [displayAddress(host, port, !!tls)];
}
