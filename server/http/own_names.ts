// The names this server answers to: the certificate's names, the addresses it listens on (localhost
// and the machine's network addresses when it listens on all of them) and the hosts of
// ALLOWED_ORIGINS. A WebSocket upgrade must name one of them in its Host and come from a page of one
// of them (its Origin): a page elsewhere cannot open the socket, nor one whose name an attacker
// pointed at this server (DNS rebinding), whose Host is still the attacker's name.

import { X509Certificate } from 'node:crypto';
import { networkInterfaces } from 'node:os';

import { plainAddress } from './client_address.ts';

export interface CertificateNames {
  /** DNS names without wildcards, in the certificate's order. */
  readonly dns: string[];
  readonly ips: string[];
  readonly validTo: Date;
}

export function certificateNames(pem: Buffer): CertificateNames {
  const certificate = new X509Certificate(pem);
  const entries = (certificate.subjectAltName ?? '').split(', ');
  return {
    dns: entries.filter((entry) => entry.startsWith('DNS:') && !entry.includes('*')).map((entry) => entry.slice(4).toLowerCase()),
    ips: entries.filter((entry) => entry.startsWith('IP Address:')).map((entry) => plainAddress(entry.slice(11))),
    validTo: new Date(certificate.validTo),
  };
}

const everywhere = new Set(['0.0.0.0', '::']);
const loopbackNames = ['localhost', '127.0.0.1', '::1'];

/** The machine's own addresses, when the server listens on all of them. */
export function listenedAddresses(host: string): string[] {
  if (!everywhere.has(host)) return [plainAddress(host), ...(isLoopback(host) ? loopbackNames : [])];
  const interfaces = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined)
    .map((info) => plainAddress(info!.address.split('%', 1)[0]!));
  return [...loopbackNames, ...interfaces];
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(plainAddress(host));
}

/** The host name of a Host header or URL host, lower case and without port or brackets. */
export function hostName(host: string): string | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::\d{1,5})?$/.exec(host.trim());
  if (!match) return undefined;
  return plainAddress((match[1] ?? match[2]!).toLowerCase().replace(/\.$/, ''));
}

export interface OwnNamesOptions {
  host: string;
  certificate?: CertificateNames;
  allowedOrigins?: readonly string[];
}

export type UpgradeVerdict = { ok: true } | { ok: false; reason: string };

export class OwnNames {
  private readonly fixed: Set<string>;
  /** Hosts known only from ALLOWED_ORIGINS: their pages must match an allowed origin exactly. */
  private readonly allowedHosts: Set<string>;
  private readonly origins: Set<string>;
  private machine: { names: Set<string>; at: number } | undefined;

  constructor(private readonly options: OwnNamesOptions) {
    const { certificate, allowedOrigins = [] } = options;
    this.origins = new Set(allowedOrigins);
    this.fixed = new Set([...(certificate?.dns ?? []), ...(certificate?.ips ?? [])]);
    this.allowedHosts = new Set(allowedOrigins.map((origin) => hostName(new URL(origin).host)!));
  }

  /** True when `name` (a host name without port) is one of this server's. */
  private has(name: string): boolean {
    if (this.fixed.has(name)) return true;
    const now = Date.now();
    // A laptop server may change networks while it runs: its addresses are looked at again now and then.
    if (!this.machine || now - this.machine.at > 30_000) this.machine = { names: new Set(listenedAddresses(this.options.host)), at: now };
    return this.machine.names.has(name);
  }

  /** Host names one of ours, and the Origin too when the client sends one (browsers always do). */
  checkUpgrade(host: string | undefined, origin: string | undefined): UpgradeVerdict {
    const name = host === undefined ? undefined : hostName(host);
    if (name === undefined || !(this.has(name) || this.allowedHosts.has(name))) return { ok: false, reason: `Host ${JSON.stringify(host ?? '')} is not one of this server's names` };
    if (origin === undefined) return { ok: true };
    if (this.origins.has(origin)) return { ok: true };
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    const originName = url && (url.protocol === 'http:' || url.protocol === 'https:') ? hostName(url.host) : undefined;
    if (originName === undefined || !this.has(originName)) return { ok: false, reason: `pages of ${origin.slice(0, 100)} may not connect` };
    return { ok: true };
  }
}
