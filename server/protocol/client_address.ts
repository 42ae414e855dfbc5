// The network a client address belongs to, for the bounds kept per network (the address itself
// comes from server/http/client_address.ts).

import { plainAddress } from '../http/client_address.ts';

/**
 * The key one network's bounds are kept under: an IPv4 address (also when written as IPv6), or the
 * /64 of an IPv6 address, since one host is handed a whole /64 and could use a fresh address per try.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
