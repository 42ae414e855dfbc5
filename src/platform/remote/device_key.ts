// A random key that identifies this browser to the app server. The server stores only its hash and
// lets only this device write the player's documents and read its private ones, so the key never
// leaves the device except to that server, and is never logged.
//
// The key lives in IndexedDB, written with strict durability before the first connection: Chromium
// writes localStorage to disk only some seconds later, so a browser killed soon after the first
// start came back with a new key and had lost its own player, whose local boxes had survived. A copy
// stays in localStorage under its own key, where earlier versions kept it (and where it is adopted
// from), and for browsers without IndexedDB.

import { browserStorage } from './local_storage.ts';
import type { KeyStorage } from './local_storage.ts';
import { deviceKeyPattern } from './ws/protocol.ts';

export const deviceKeyStorageKey = 'deviceKey.v1';

/** 32 random bytes as hex; crypto.getRandomValues works on plain-http LAN addresses too. */
export function newRandomKey(bytes = 32): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored key, made and stored on first use. Without storage the key lasts for this session. */
export function loadDeviceKey(storage: KeyStorage | undefined = browserStorage()): string {
  try {
    const stored = storage?.getItem(deviceKeyStorageKey);
    if (stored && deviceKeyPattern.test(stored)) return stored;
  } catch {
    // Storage can throw when the browser blocks it; fall through to a fresh key.
  }
  const key = newRandomKey();
  try {
    storage?.setItem(deviceKeyStorageKey, key);
  } catch {
    // Not persisted: this session still works.
  }
  return key;
}

const keyDatabase = 'device-key';
const keyStore = 'keys';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key from IndexedDB, made (or adopted from localStorage) and stored durably on first use. */
export async function loadDurableDeviceKey(
  indexedDb: IDBFactory | undefined = globalThis.indexedDB,
  storage: KeyStorage | undefined = browserStorage(),
): Promise<string> {
  if (!indexedDb) return loadDeviceKey(storage);
  let db: IDBDatabase;
  try {
    const opening = indexedDb.open(keyDatabase, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(keyStore);
    db = await done(opening);
  } catch {
    // IndexedDB refused (private mode, blocked storage): localStorage is all there is.
    return loadDeviceKey(storage);
  }
  try {
    // One transaction reads and, when needed, writes, so two tabs starting at once agree on one key.
    const transaction = db.transaction(keyStore, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(keyStore);
    const stored: unknown = await done(store.get(deviceKeyStorageKey));
    let key: string;
    if (typeof stored === 'string' && deviceKeyPattern.test(stored)) {
      key = stored;
      try {
        storage?.setItem(deviceKeyStorageKey, key);
      } catch {
        // The copy is only a fallback.
      }
    } else {
      key = loadDeviceKey(storage);
      store.put(key, deviceKeyStorageKey);
    }
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return key;
  } catch {
    return loadDeviceKey(storage);
  } finally {
    db.close();
  }
}
