// Test certificates made with node:crypto alone (no openssl binary on every machine): a school's own
// certificate authority and a server certificate it signs for the given names, as PEM.
//
// X.509 is DER: every value is tag, length, contents. Only the few types a certificate needs are
// written here: SEQUENCE, SET, INTEGER, OID, strings, times, BIT and OCTET STRING, context tags.

import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const contents = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(contents.length), contents]);
}

const sequence = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);
const explicit = (n: number, ...parts: Buffer[]) => tlv(0xa0 + n, ...parts);
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const bits = (bytes: Buffer) => tlv(0x03, Buffer.from([0]), bytes);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
const boolean = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));

function integer(bytes: Buffer): Buffer {
  const unsigned = bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
  return tlv(0x02, unsigned);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [a! * 40 + b!];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const name = (commonName: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
const extension = (id: string, critical: boolean, value: Buffer) => sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value));

function altNames(names: readonly string[]): Buffer {
  return sequence(
    ...names.map((n) => {
      if (isIP(n) === 4) return tlv(0x87, Buffer.from(n.split('.').map(Number)));
      return tlv(0x82, Buffer.from(n, 'ascii'));
    }),
  );
}

interface Issued {
  certPem: string;
  keyPem: string;
  key: KeyObject;
  subject: string;
}

/** A random positive serial in its shortest DER form: a leading zero byte would be "illegal padding". */
function serialNumber(): Buffer {
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  return serial;
}

function issue(subject: string, extensions: Buffer[], issuer?: Issued, days = 7): Issued {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const now = Date.now();
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serialNumber()),
    ecdsaWithSha256,
    name(issuer?.subject ?? subject),
    sequence(utcTime(new Date(now - 60_000)), utcTime(new Date(now + days * 86_400_000))),
    name(subject),
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, issuer?.key ?? privateKey);
  const der = sequence(tbs, ecdsaWithSha256, bits(signature));
  const lines = der.toString('base64').match(/.{1,64}/g)!.join('\n');
  return {
    certPem: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    key: privateKey,
    subject,
  };
}

export interface TestCertificate {
  /** The authority's certificate, to trust in a client. */
  caPem: string;
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the server key, as Chromium's --ignore-certificate-errors-spki-list wants it. */
  spkiHash: string;
}

/** A certificate for `names` (host names and IPv4 addresses) signed by a fresh test authority. */
export function makeTestCertificate(names: readonly string[]): TestCertificate {
  // keyCertSign and cRLSign for the authority; digitalSignature for the server.
  const ca = issue('Test school authority', [
    extension('2.5.29.19', true, sequence(boolean(true))),
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([1, 0x06]))),
  ]);
  const server = issue(
    names[0]!,
    [
      extension('2.5.29.19', true, sequence()),
      extension('2.5.29.15', true, tlv(0x03, Buffer.from([7, 0x80]))),
      extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, altNames(names)),
    ],
    ca,
  );
  // Read back from the certificate, so the hash is of the key it really carries.
  const spki = new X509Certificate(server.certPem).publicKey.export({ type: 'spki', format: 'der' });
  return { caPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
