// The WebSocket adapter as a page starts it: its outbox and cache come from IndexedDB where that
// can be opened, and from memory (for the life of the page) where not.
//
// One page of a browser owns the outbox at a time: it holds a Web Lock for as long as its adapter
// is open and takes it before it reads the outbox. Two pages on one outbox would number two
// different writes alike, or write back a next number the other page has passed, and the server
// acknowledges a number it has settled without applying it again. A page that cannot take the lock
// reads nothing and sends nothing: the outbox's database is opened while the lock is asked for (a
// trip less at start-up) but read only once the lock is held, and closed again without it.

import { debugPrint } from '../../debug_log.ts';
import { FileLockedError } from '../../files/file_system.ts';
import { IndexedDbOfflineStore, offlineDatabaseName } from './indexeddb_offline_store.ts';
import type { OfflineSnapshot, OfflineStore } from './offline_store.ts';
import { wsPath } from './protocol.ts';
import { createWsDatabase } from './ws_database.ts';
import type { WsDatabase, WsDatabaseOptions } from './ws_database.ts';

export { sameOriginWsUrl } from './ws_database.ts';

/**
 * Whether the server that served the page refuses its WebSockets: it answers a POST to the socket's
 * path (which carries the page's Origin) with 403 then. A network failure is not a refusal.
 */
export async function upgradeRefused(location: { href: string }, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetcher(new URL(wsPath, location.href), { method: 'POST', cache: 'no-store', credentials: 'omit' });
    return response.status === 403;
  } catch {
    return false;
  }
}

/** The Web Lock of the outbox kept in the database `name`; each player of a device has its own. */
export function outboxLockName(name: string = offlineDatabaseName): string {
  return `outbox:${name}`;
}

/** Takes the outbox's lock without waiting; resolves to its release, or rejects when another page holds it. */
async function takeOutboxLock(locks: LockManager, name: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const taken = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(outboxLockName(name), { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock) await held;
      })
      .catch(reject);
  });
  if (!taken) {
    throw new Error('The app is already open in another tab or window.', { cause: new FileLockedError(name) });
  }
  return release;
}

/** Reads the outbox and the cache from their opened database; without one they last in memory. */
async function loadOfflineStore(opening: Promise<IndexedDbOfflineStore> | undefined): Promise<{ store: OfflineStore; snapshot: OfflineSnapshot } | undefined> {
  if (!opening) return undefined;
  try {
    const store = await opening;
    return { store, snapshot: await store.load() };
  } catch (error) {
    debugPrint(`Waiting writes cannot be kept on this device (${(error as Error).message}); they last while the page is open.`);
    return undefined;
  }
}

/**
 * Opens the outbox's database without reading it, which any page may do: its writes are only read
 * under the outbox's lock. Undefined where there is no IndexedDB or none is wanted.
 */
export function openOfflineStoreAhead(indexedDB?: IDBFactory | null, name: string = offlineDatabaseName): Promise<IndexedDbOfflineStore> | undefined {
  const factory = indexedDB === null ? undefined : indexedDB ?? globalThis.indexedDB;
  if (!factory) return undefined;
  const opening = IndexedDbOfflineStore.open({ indexedDB: factory, name });
  // Told by the step that reads it.
  opening.catch(() => undefined);
  return opening;
}

function defaultLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * `indexedDB`: the browser's by default, null for memory only. `locks`: the browser's Web Locks by
 * default; null where there are none (an insecure context), where the box lock taken at start-up
 * is the only guard.
 */
export async function openBrowserWsDatabase(
  options: Omit<WsDatabaseOptions, 'offline' | 'deviceKey'> & {
    /** May still be loading: it is only needed once the outbox is open. */
    deviceKey: string | Promise<string>;
    indexedDB?: IDBFactory | null;
    locks?: LockManager | null;
    /** The outbox's database opened ahead (openOfflineStoreAhead), to be read once the lock is held. */
    openedAhead?: Promise<IndexedDbOfflineStore>;
    /** The database of the outbox, one per player of the device. */
    offlineDatabaseName?: string;
  },
): Promise<WsDatabase> {
  const { indexedDB, locks: givenLocks, deviceKey, openedAhead, offlineDatabaseName: name = offlineDatabaseName, ...rest } = options;
  const factory = indexedDB === null ? undefined : indexedDB ?? globalThis.indexedDB;
  const locks = givenLocks === undefined ? defaultLocks() : givenLocks;
  const opening = factory ? openedAhead ?? IndexedDbOfflineStore.open({ indexedDB: factory, name }) : undefined;
  // Told by the step that reads it, or closed below.
  opening?.catch(() => undefined);
  let release: (() => void) | undefined;
  try {
    release = factory && locks ? await takeOutboxLock(locks, name) : undefined;
    const offline = await loadOfflineStore(opening);
    return createWsDatabase({ ...rest, deviceKey: await deviceKey, ...(offline && { offline }), ...(release && { onClosed: release }) });
  } catch (error) {
    // A page that could not open its database neither holds the outbox's database open nor keeps
    // the outbox from the next one.
    void opening?.then((store) => store.close(), () => undefined);
    release?.();
    throw error;
  }
}
