// Who a connection is from. Directly, the peer's address; through a proxy named in TRUST_PROXY,
// the address that proxy says it forwarded for (the last X-Forwarded-For entry it appended), and
// never what a client wrote there itself. Every bound per address uses this one answer.

import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface TrustedProxies {
  has(address: string): boolean;
}

/** The IPv4 form of an IPv4-mapped IPv6 address (::ffff:10.0.0.1), so one client has one name. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address.toLowerCase();
}

export function trustedProxies(entries: readonly string[] = []): TrustedProxies {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return {
    has(address) {
      const plain = plainAddress(address);
      const family = isIP(plain);
      return entries.length > 0 && family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The client's address of a request. Walks X-Forwarded-For from its end while the hop that wrote
 * the next entry is itself a trusted proxy, so a chain of trusted proxies yields the first untrusted
 * hop; a missing or malformed entry leaves the last trusted hop, which still bounds the lot.
 */
export function clientAddress(request: IncomingMessage, trusted: TrustedProxies): string {
  let address = plainAddress(request.socket.remoteAddress ?? '');
  if (!trusted.has(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0 && trusted.has(address); i--) {
    const hop = plainAddress(hops[i]!);
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}
