// The document database port over Cloud Firestore through the official web SDK. Loaded only with a
// dynamic import when the platform configuration selects Firestore, so the default bundle does not
// carry the SDK. Paths, values and queries are checked by the same client layer as every other
// adapter; this module translates values and errors, reads through the SDK one to one and writes
// through owned_writes.ts, which adds what the rules need (owner claim, sequence step). The device
// signs in anonymously first (anonymous_identity.ts); emulator tests may name an identity instead.

import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp as SdkTimestamp,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  increment as sdkIncrement,
  initializeFirestore,
  limit,
  limitToLast,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  type DocumentData as SdkData,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
  type FirestoreSettings,
  type QueryConstraint,
} from 'firebase/firestore';
import { createClientDatabase, type DocumentBackend } from '../engine/client_database.ts';
import type { StoredDocument } from '../engine/document_engine.ts';
import { DatabaseError, type DatabaseErrorCode } from '../errors.ts';
import { browserStorage, type KeyStorage } from '../local_storage.ts';
import { anonymousIdentity } from './anonymous_identity.ts';
import { OwnedWrites } from './owned_writes.ts';
import { IncrementSentinel, type DocumentData, type DocumentDatabase, type DocumentValue, type WriteData } from '../port.ts';
import { Timestamp } from '../timestamp.ts';

const sameCodes = new Set<string>([
  'not-found',
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'failed-precondition',
  'already-exists',
  'cancelled',
  'internal',
  'unknown',
]);

const otherCodes: Record<string, DatabaseErrorCode> = {
  unauthenticated: 'permission-denied',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

/** Any failure from the SDK as a DatabaseError with the nearest code and the SDK's text. */
export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') {
    const mapped = sameCodes.has(code) ? (code as DatabaseErrorCode) : otherCodes[code];
    if (mapped) return new DatabaseError(mapped, message);
  }
  return new DatabaseError('unknown', message);
}

function toSdkValue(value: DocumentValue | IncrementSentinel): unknown {
  if (value instanceof IncrementSentinel) return sdkIncrement(value.by);
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: unknown } = {};
    for (const [key, item] of Object.entries(value)) out[key] = toSdkValue(item);
    return out;
  }
  return value;
}

export function toSdkData(data: WriteData): SdkData {
  return toSdkValue(data as DocumentValue) as SdkData;
}

function fromSdkValue(value: unknown, where: string): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => fromSdkValue(item, `${where}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromSdkValue(item, `${where}.${key}`);
    return out;
  }
  throw new DatabaseError('failed-precondition', `The stored value at ${where} has a type this app does not use (${value?.constructor?.name ?? typeof value}).`);
}

export function fromSdkData(data: SdkData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value, key);
  return out;
}

function stored(snap: SdkSnapshot): StoredDocument {
  const data = snap.data();
  return { path: snap.ref.path, id: snap.id, exists: data !== undefined, data: data === undefined ? undefined : fromSdkData(data) };
}

/** "host:port" (or "[v6]:port") as the SDK's host and port. */
export function parseEmulatorHost(hostAndPort: string): { host: string; port: number } {
  const at = hostAndPort.lastIndexOf(':');
  const port = Number(hostAndPort.slice(at + 1));
  let host = hostAndPort.slice(0, at);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (at <= 0 || host === '' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new DatabaseError('invalid-argument', `Emulator host must be "host:port", got "${hostAndPort}".`);
  }
  return { host, port };
}

async function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

const counts = (data: WriteData) => Object.values(data).some((value) => value instanceof IncrementSentinel);

/** A read the server would still refuse comes from the cache; one the cache cannot answer waits for the claim. */
async function fromCacheFirst<T>(pending: { claimAnswered: Promise<void> } | undefined, cache: () => Promise<T>, server: () => Promise<T>): Promise<T> {
  if (pending) {
    try {
      return await cache();
    } catch {
      await pending.claimAnswered;
    }
  }
  return server();
}

function firestoreBackend(firestore: Firestore, writes: OwnedWrites): DocumentBackend {
  return {
    get: (path) =>
      call(async () => {
        const ref = doc(firestore, path);
        return stored(await fromCacheFirst(await writes.beforeRead(path), () => getDocFromCache(ref), () => getDoc(ref)));
      }),
    set: (path, data, merge) => call(() => writes.write(path, toSdkData(data), merge ? 'merge' : 'set', counts(data))),
    update: (path, data) => call(() => writes.write(path, toSdkData(data), 'update', counts(data))),
    query: (spec) =>
      call(async () => {
        const constraints: QueryConstraint[] = [];
        if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
        if (spec.limit) constraints.push(spec.limit.fromEnd ? limitToLast(spec.limit.count) : limit(spec.limit.count));
        const q = query(collection(firestore, spec.collection), ...constraints);
        const result = await fromCacheFirst(await writes.beforeRead(spec.collection), () => getDocsFromCache(q), () => getDocs(q));
        return result.docs.map(stored);
      }),
    listen(path, onDoc, onError) {
      const ref = doc(firestore, path);
      let cancelled = false;
      let stop: (() => void) | undefined;
      const follow = (source: 'cache' | 'default') =>
        onSnapshot(
          ref,
          { source },
          (snap) => {
            let converted: StoredDocument;
            try {
              converted = stored(snap);
            } catch (error) {
              return onError(toDatabaseError(error));
            }
            onDoc(converted);
          },
          (error) => onError(toDatabaseError(error)),
        );
      // Until the claim is answered the server would end the listen: the cache's copy meanwhile.
      void writes.beforeRead(path).then((pending) => {
        if (cancelled) return;
        if (!pending) return void (stop = follow('default'));
        stop = follow('cache');
        void pending.claimAnswered.then(() => {
          if (cancelled) return;
          stop?.();
          stop = follow('default');
        });
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}

export interface FirestoreDatabase extends DocumentDatabase {
  /** The identity the rules see, or null for none. */
  readonly identity: string | null;
  /** Ends the SDK's connections (tests; the app keeps its database for the life of the page). */
  close(): Promise<void>;
}

let instances = 0;

/**
 * With IndexedDB (every browser) the SDK keeps documents and waiting writes on the device, so a
 * Firestore deployment also shows the last known state offline and after a restart, with the
 * waiting writes applied, and sends them when it is back. Node has no IndexedDB: memory only.
 */
export function firestoreSettings(hasIndexedDb: boolean = typeof indexedDB !== 'undefined'): FirestoreSettings {
  return {
    localCache: hasIndexedDb ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  };
}

const probeUrl = /^(https?:)?\/\/www\.google\.com\/images\/cleardot\.gif/;

/**
 * When a connection fails, the SDK tests the network by loading an image from a Google host (its
 * only request to a third party; the result only feeds its statistics). That image is answered
 * here as failed, at once and without a request, and the page's content policy keeps images to
 * the app's own origin in case anything else tries; the app loads no image from elsewhere.
 */
export function keepConnectivityProbeOnDevice(scope: { document: Document; Image?: typeof Image }): void {
  const { document } = scope;
  if (document.querySelector('meta[data-firestore-probe]')) return;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = "img-src 'self' data: blob:";
  meta.dataset.firestoreProbe = 'kept';
  document.head.prepend(meta);

  const Original: typeof Image | undefined = scope.Image;
  if (Original === undefined) return;
  const Base: typeof Image = Original;
  let src: PropertyDescriptor | undefined;
  for (let proto = Object.getPrototypeOf(new Original()) as object | null; proto && !src; proto = Object.getPrototypeOf(proto) as object | null) {
    src = Object.getOwnPropertyDescriptor(proto, 'src');
  }
  if (!src?.get || !src.set) return;
  const { get, set } = src;
  function DeviceOnlyImage(width?: number, height?: number): HTMLImageElement {
    const image = new Base(width, height);
    Object.defineProperty(image, 'src', {
      configurable: true,
      get: () => get.call(image) as string,
      set: (value: string) => {
        if (!probeUrl.test(String(value))) return set.call(image, value);
        setTimeout(() => image.onerror?.(new Event('error')), 0);
      },
    });
    return image;
  }
  DeviceOnlyImage.prototype = Base.prototype;
  scope.Image = DeviceOnlyImage as unknown as typeof Image;
}

export interface FirestoreOptions {
  /** "host:port" of a Firestore emulator. */
  emulatorHost?: string;
  /** "host:port" of an Authentication emulator for the anonymous sign-in. */
  authEmulatorHost?: string;
  /**
   * Emulator only: this identity instead of signing in (a mock token the emulator trusts), or null
   * for none. Rules tests and benchmarks use it; the app always signs in.
   */
  mockIdentity?: string | null;
  /** Where owner claims are remembered; defaults to localStorage. */
  storage?: KeyStorage;
  /** Increments as plain writes, without their sequence step (the benchmark's baseline). */
  plainIncrements?: boolean;
}

export async function createFirestoreDatabase(webConfig: Record<string, string>, options: FirestoreOptions = {}): Promise<FirestoreDatabase> {
  if (typeof webConfig.projectId !== 'string' || webConfig.projectId === '') {
    throw new DatabaseError('invalid-argument', 'The Firestore configuration needs a projectId.');
  }
  const emulator = options.emulatorHost === undefined ? undefined : parseEmulatorHost(options.emulatorHost);
  if (options.mockIdentity !== undefined && !emulator) {
    throw new DatabaseError('invalid-argument', 'A fixed identity works against the emulator only.');
  }
  if (typeof document !== 'undefined') keepConnectivityProbeOnDevice(globalThis as unknown as { document: Document; Image?: typeof Image });
  // The page's own database is the default app; further instances (tests) get names of their own.
  const app: FirebaseApp = getApps().length === 0 ? initializeApp(webConfig) : initializeApp(webConfig, `document-database-${++instances}`);
  try {
    const browser = typeof indexedDB !== 'undefined';
    const account =
      options.mockIdentity !== undefined
        ? { uid: options.mockIdentity, fresh: false }
        : await anonymousIdentity(app, { persistent: browser, ...(options.authEmulatorHost !== undefined && { emulatorHost: options.authEmulatorHost }) });
    const identity = account.uid;
    const firestore = initializeFirestore(app, firestoreSettings(browser));
    if (emulator) {
      const mock = options.mockIdentity ? { mockUserToken: { user_id: options.mockIdentity } } : {};
      connectFirestoreEmulator(firestore, emulator.host, emulator.port, mock);
    }
    const writes = new OwnedWrites(firestore, {
      identity,
      freshIdentity: account.fresh,
      storage: options.storage ?? browserStorage(),
      ...(options.plainIncrements && { plainIncrements: true }),
    });
    const db = createClientDatabase(firestoreBackend(firestore, writes));
    return { collection: (path) => db.collection(path), identity, documentsUpFront: true, close: () => deleteApp(app) };
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
}
