// The server's settings, read once from the environment and checked before anything starts, so a
// typo fails at once with a message naming the setting instead of somewhere later.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';

import { normalizeCode } from './classes/codes.ts';

export interface FirestoreSettings {
  apiKey: string;
  projectId: string;
  authDomain: string;
  appId: string;
  emulatorHost?: string;
  authEmulatorHost?: string;
}

/** Bounds on what one client can write, so a script on the network cannot flood the store. */
export interface WriteLimits {
  /** Players one device key may own. */
  playersPerDevice: number;
  /** Requests per second per connection, sustained, and the burst above it. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Increments per second of one counter of one player (one per answer), and the burst above it. */
  answersPerSecond: number;
  answerBurst: number;
}

export const defaultWriteLimits: Readonly<WriteLimits> = {
  playersPerDevice: 20,
  requestsPerSecond: 50,
  requestBurst: 200,
  answersPerSecond: 5,
  answerBurst: 20,
};

const limitNames: Record<keyof WriteLimits, string> = {
  playersPerDevice: 'MAX_PLAYERS_PER_DEVICE',
  requestsPerSecond: 'REQUESTS_PER_SECOND',
  requestBurst: 'REQUEST_BURST',
  answersPerSecond: 'ANSWERS_PER_SECOND',
  answerBurst: 'ANSWER_BURST',
};

/** Bounds on what one client may hold open, so that a few of them cannot starve everyone else. */
export interface ConnectionBounds {
  /** Open WebSockets one device key may have at once. */
  connectionsPerDevice: number;
  /** Open WebSockets from one network address (a school behind one router shares one). */
  connectionsPerAddress: number;
  /** Live documents one device may follow, over all its connections (a repeat on one connection is shared). */
  subscriptionsPerDevice: number;
  /** A ping goes to every connection this often; one that has not answered the last one is closed. */
  pingIntervalSeconds: number;
}

export const defaultConnectionBounds: Readonly<ConnectionBounds> = {
  connectionsPerDevice: 8,
  connectionsPerAddress: 256,
  subscriptionsPerDevice: 256,
  pingIntervalSeconds: 30,
};

const boundNames: Record<keyof ConnectionBounds, string> = {
  connectionsPerDevice: 'MAX_CONNECTIONS_PER_DEVICE',
  connectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  subscriptionsPerDevice: 'MAX_SUBSCRIPTIONS_PER_DEVICE',
  pingIntervalSeconds: 'PING_INTERVAL_SECONDS',
};

/** Bounds on the HTTP layer and on sockets that have not said who they are yet. */
export interface NetworkBounds {
  /** A connection that has not sent a whole request head in this time is closed (a silent one too). */
  headersTimeoutSeconds: number;
  /** A request, body included, must have arrived in this time. */
  requestTimeoutSeconds: number;
  /** A WebSocket that has not sent hello in this time is closed. */
  helloTimeoutSeconds: number;
  /** Plain HTTP connections open at once from one address (WebSockets count under MAX_CONNECTIONS_PER_ADDRESS). */
  httpConnectionsPerAddress: number;
  /** WebSockets from one address that have not sent hello yet; a further upgrade gets 503. */
  waitingSocketsPerAddress: number;
  /** New players from one address in any hour. */
  newPlayersPerAddressPerHour: number;
}

export const defaultNetworkBounds: Readonly<NetworkBounds> = {
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 60,
  helloTimeoutSeconds: 10,
  httpConnectionsPerAddress: 256,
  waitingSocketsPerAddress: 16,
  newPlayersPerAddressPerHour: 200,
};

const networkNames: Record<keyof NetworkBounds, string> = {
  headersTimeoutSeconds: 'HEADERS_TIMEOUT_SECONDS',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  helloTimeoutSeconds: 'HELLO_TIMEOUT_SECONDS',
  httpConnectionsPerAddress: 'MAX_HTTP_CONNECTIONS_PER_ADDRESS',
  waitingSocketsPerAddress: 'MAX_WAITING_SOCKETS_PER_ADDRESS',
  newPlayersPerAddressPerHour: 'MAX_NEW_PLAYERS_PER_ADDRESS_PER_HOUR',
};

const maxLimit = 1_000_000;

/** A certificate and its private key, PEM, read from the files that TLS_CERT and TLS_KEY name. */
export interface TlsSettings {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  firestore?: FirestoreSettings;
  /** The defaults when left out. */
  limits?: WriteLimits;
  /** The defaults when left out. */
  bounds?: ConnectionBounds;
  /** Serve https and wss instead of http and ws. */
  tls?: TlsSettings;
  /** Replaces the teacher code kept in DATA_DIR; upper case, without spaces and hyphens. */
  teacherCode?: string;
  /** The defaults when left out. */
  network?: NetworkBounds;
  /** Proxies whose X-Forwarded-For is believed: addresses and CIDR ranges. */
  trustProxy?: readonly string[];
  /** Origins besides the server's own whose pages may open the WebSocket, e.g. https://maths.example.org. */
  allowedOrigins?: readonly string[];
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const firestoreNames = {
  apiKey: 'FIRESTORE_API_KEY',
  projectId: 'FIRESTORE_PROJECT_ID',
  authDomain: 'FIRESTORE_AUTH_DOMAIN',
  appId: 'FIRESTORE_APP_ID',
} as const;

const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ipv6Pattern = /^[0-9A-Fa-f:.]+$/;
const hostPortPattern = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;
const configTextPattern = /^[\x21-\x7e]{1,200}$/;

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function readPort(env: Env): number {
  const raw = value(env, 'PORT');
  if (raw === undefined) return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (0 picks any free port), got ${JSON.stringify(raw)}.`);
  }
  return port;
}

function readHost(env: Env): string {
  const raw = value(env, 'HOST');
  if (raw === undefined) return '0.0.0.0';
  if (!hostPattern.test(raw) && !(raw.includes(':') && ipv6Pattern.test(raw))) {
    throw new SettingsError(`HOST must be a host name or an IP address such as 0.0.0.0 or 127.0.0.1, got ${JSON.stringify(raw)}.`);
  }
  return raw;
}

function readFirestore(env: Env): FirestoreSettings | undefined {
  const given = Object.entries(firestoreNames).map(([key, name]) => [key, name, value(env, name)] as const);
  const emulatorHost = value(env, 'FIRESTORE_EMULATOR_HOST');
  const authEmulatorHost = value(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  const present = given.filter(([, , v]) => v !== undefined);
  if (present.length === 0) {
    if (emulatorHost !== undefined || authEmulatorHost !== undefined) {
      throw new SettingsError(`${emulatorHost !== undefined ? 'FIRESTORE_EMULATOR_HOST' : 'FIREBASE_AUTH_EMULATOR_HOST'} needs the Firestore settings too: ${Object.values(firestoreNames).join(', ')}.`);
    }
    return undefined;
  }
  const missing = given.filter(([, , v]) => v === undefined).map(([, name]) => name);
  if (missing.length > 0) {
    throw new SettingsError(`Cloud Firestore needs all of ${Object.values(firestoreNames).join(', ')}; missing: ${missing.join(', ')}.`);
  }
  const bad = given.filter(([, , v]) => !configTextPattern.test(v!)).map(([, name]) => name);
  if (bad.length > 0) throw new SettingsError(`${bad.join(', ')} must be 1 to 200 printable characters without spaces.`);
  for (const [name, hostPort] of [
    ['FIRESTORE_EMULATOR_HOST', emulatorHost],
    ['FIREBASE_AUTH_EMULATOR_HOST', authEmulatorHost],
  ] as const) {
    if (hostPort === undefined) continue;
    const match = hostPortPattern.exec(hostPort);
    if (!match || Number(match[1]) < 1 || Number(match[1]) > 65535) {
      throw new SettingsError(`${name} must be host:port such as 127.0.0.1:8081, got ${JSON.stringify(hostPort)}.`);
    }
  }
  const settings = Object.fromEntries(given.map(([key, , v]) => [key, v!])) as unknown as FirestoreSettings;
  return { ...settings, ...(emulatorHost !== undefined && { emulatorHost }), ...(authEmulatorHost !== undefined && { authEmulatorHost }) };
}

function readWholeNumbers<T extends object>(env: Env, defaults: Readonly<T>, names: Record<keyof T, string>): T {
  const out = { ...defaults } as Record<keyof T, number>;
  for (const [key, name] of Object.entries(names) as Array<[keyof T, string]>) {
    const raw = value(env, name);
    if (raw === undefined) continue;
    const n = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
    if (!(n >= 1 && n <= maxLimit)) throw new SettingsError(`${name} must be a whole number from 1 to ${maxLimit}, got ${JSON.stringify(raw)}.`);
    out[key] = n;
  }
  return out as T;
}

function readPemFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'this user may not read it' : code === 'EISDIR' ? 'it is a folder' : (code ?? 'unknown error');
    throw new SettingsError(`${name}=${file} cannot be read: ${why}.`);
  }
}

function readTls(env: Env, cwd: string): TlsSettings | undefined {
  const certName = value(env, 'TLS_CERT');
  const keyName = value(env, 'TLS_KEY');
  if (certName === undefined && keyName === undefined) return undefined;
  if (certName === undefined || keyName === undefined) throw new SettingsError('https needs both TLS_CERT (the certificate, PEM) and TLS_KEY (its private key, PEM).');
  const certFile = resolve(cwd, certName);
  const keyFile = resolve(cwd, keyName);
  const cert = readPemFile('TLS_CERT', certFile);
  const key = readPemFile('TLS_KEY', keyFile);
  if (!cert.includes('-----BEGIN CERTIFICATE-----')) throw new SettingsError(`TLS_CERT=${certFile} is not a PEM certificate (a text file starting with -----BEGIN CERTIFICATE-----).`);
  if (!/-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/.test(key.toString('latin1'))) {
    throw new SettingsError(`TLS_KEY=${keyFile} is not a PEM private key (a text file starting with -----BEGIN PRIVATE KEY-----).`);
  }
  try {
    // The same check the server makes when it starts: both parse, and the key is the certificate's.
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = (error as { reason?: string }).reason ?? (error as Error).message;
    const mismatch = /mismatch/i.test(reason);
    throw new SettingsError(
      mismatch ? `TLS_KEY=${keyFile} is not the private key of the certificate in TLS_CERT=${certFile}.` : `TLS_CERT and TLS_KEY cannot be used: ${reason}.`,
    );
  }
  return { certFile, keyFile, cert, key };
}

// Letters and digits, compared without case, spaces and hyphens; long enough not to be guessed.
function readTeacherCode(env: Env): string | undefined {
  const raw = value(env, 'TEACHER_CODE');
  if (raw === undefined) return undefined;
  const code = normalizeCode(raw);
  // The value itself stays out of the message: it is a secret.
  if (!/^[A-Z0-9]{12,64}$/.test(code)) throw new SettingsError('TEACHER_CODE must be 12 to 64 letters and digits (spaces and hyphens are ignored).');
  return code;
}

function readList(env: Env, name: string): string[] {
  return (value(env, name) ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function readTrustProxy(env: Env): string[] | undefined {
  const entries = readList(env, 'TRUST_PROXY');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !okBits || extra !== undefined) {
      throw new SettingsError(`TRUST_PROXY must list IP addresses or ranges such as 127.0.0.1,10.0.0.0/8, got ${JSON.stringify(entry)}.`);
    }
  }
  return entries.length > 0 ? entries : undefined;
}

function readAllowedOrigins(env: Env): string[] | undefined {
  const entries = readList(env, 'ALLOWED_ORIGINS').map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== entry.replace(/\/$/, '').toLowerCase()) {
      throw new SettingsError(`ALLOWED_ORIGINS must list origins such as https://maths.example.org (scheme, name and port only), got ${JSON.stringify(entry)}.`);
    }
    return url.origin;
  });
  return entries.length > 0 ? entries : undefined;
}

/** Reads and checks every setting; throws a SettingsError with a message for the first bad one. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = readPort(env);
  const host = readHost(env);
  const dataDir = resolve(cwd, value(env, 'DATA_DIR') ?? './data');
  const firestore = readFirestore(env);
  const limits = readWholeNumbers(env, defaultWriteLimits, limitNames);
  const bounds = readWholeNumbers(env, defaultConnectionBounds, boundNames);
  const tls = readTls(env, cwd);
  const teacherCode = readTeacherCode(env);
  const network = readWholeNumbers(env, defaultNetworkBounds, networkNames);
  const trustProxy = readTrustProxy(env);
  const allowedOrigins = readAllowedOrigins(env);
  return {
    port,
    host,
    dataDir,
    ...(firestore && { firestore }),
    limits,
    bounds,
    ...(tls && { tls }),
    ...(teacherCode && { teacherCode }),
    network,
    ...(trustProxy && { trustProxy }),
    ...(allowedOrigins && { allowedOrigins }),
  };
}
