import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

import { describe, expect, it } from 'vitest';

import { clientAddress, trustedProxies } from './client_address.ts';
import { OwnNames } from './own_names.ts';

function request(peer: string, forwardedFor?: string): IncomingMessage {
  // Holds just the two things `clientAddress` reads, hence the cast through unknown.
  return { socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as unknown as IncomingMessage;
}

describe('the client address', () => {
  // One single address and a range of each family, so both ways of filling the block list are
  // used.
  const trusted = trustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['a direct client, whatever it forwards', '192.168.1.20', '1.2.3.4', '192.168.1.20'],
    ['a direct client written as IPv4 in IPv6', '::ffff:192.168.1.20', undefined, '192.168.1.20'],
    ['through a trusted proxy', '127.0.0.1', '192.168.1.20', '192.168.1.20'],
    ['through a trusted proxy written as IPv4 in IPv6', '::ffff:127.0.0.1', '::ffff:192.168.1.21', '192.168.1.21'],
    ['the entry the proxy appended, not what the client wrote before it', '127.0.0.1', '6.6.6.6, 192.168.1.20', '192.168.1.20'],
    ['through two trusted proxies', '127.0.0.1', '192.168.1.20, 10.1.2.3', '192.168.1.20'],
    ['an IPv6 proxy in a trusted range', 'fd00::5', '2001:db8::7', '2001:db8::7'],
    ['a trusted proxy that forwards nothing', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted proxy that forwards garbage', '127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['a garbage entry ends the walk at the last trusted hop', '127.0.0.1', '192.168.1.20, junk, 10.0.0.9', '10.0.0.9'],
  ])('%s', (_name, peer, forwardedFor, expected) => {
    expect(clientAddress(request(peer, forwardedFor), trusted)).toBe(expected);
  });

  it('believes nobody without TRUST_PROXY', () => {
    // With no entries even loopback is not trusted, so the header is not read.
    expect(clientAddress(request('127.0.0.1', '192.168.1.20'), trustedProxies())).toBe('127.0.0.1');
  });
});

describe("the server's own names", () => {
  it('are every address of the machine when it listens on all of them, and only those', () => {
    const names = new OwnNames({ host: '0.0.0.0' });
    // A link-local IPv6 address may carry a zone after a percent sign, which has no place in the
    // host built below.
    const addresses = Object.values(networkInterfaces()).flat().map((info) => info!.address.split('%')[0]!);
    for (const address of addresses) {
      const host = address.includes(':') ? `[${address}]:8080` : `${address}:8080`;
      expect(names.checkUpgrade(host, `http://${host}`), address).toEqual({ ok: true });
    }
    expect(names.checkUpgrade('localhost:8080', 'http://localhost:8080')).toEqual({ ok: true });
    expect(names.checkUpgrade('192.0.2.1:8080', 'http://192.0.2.1:8080').ok).toBe(false);
  });

  it("take the certificate's names, and only loopback names for a loopback HOST", () => {
    const names = new OwnNames({ host: '127.0.0.1', certificate: { dns: ['maths.example.org'], ips: ['192.168.1.5'], validTo: new Date() } });
    // Upper case, a final dot and a port on one side only do not make it another name.
    expect(names.checkUpgrade('MATHS.example.org.', 'https://maths.example.org:8443')).toEqual({ ok: true });
    expect(names.checkUpgrade('192.168.1.5:8443', 'https://192.168.1.5:8443')).toEqual({ ok: true });
    expect(names.checkUpgrade('[::1]:8080', 'http://[::1]:8080')).toEqual({ ok: true });
    // A certificate name covers itself, not the names below it.
    expect(names.checkUpgrade('sub.maths.example.org', 'https://sub.maths.example.org').ok).toBe(false);
    expect(names.checkUpgrade(undefined, undefined).ok).toBe(false);
  });
});
