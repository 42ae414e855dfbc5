/*
 * Checks that a failed opening of the page database leaves nothing behind: no held lock and no
 * open IndexedDB connection. Two fakes record this, one for Web Locks and one wrapping an
 * in-memory IndexedDB, and both are passed in through the options. Both openings fail before the
 * WebSocket database is created, so the url is not contacted.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openBrowserWsDatabase } from './browser_ws_database.ts';

/** Web Locks with `ifAvailable`, as the browser grants them, and what is held right now. */
function pageLocks() {
  const held = new Set<string>();
  const locks = {
    async request(name: string, _options: LockOptions, callback: (lock: Lock | null) => Promise<void>) {
      // A held name is answered at once with null instead of queueing, which is what makes the
      // second page fail rather than wait.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // Without the await, finally would free the name while the callback still holds the lock.
        return await callback({ name, mode: 'exclusive' } as Lock);
      } finally {
        held.delete(name);
      }
    },
  } as unknown as LockManager;
  return { held, locks };
}

/** A browser's IndexedDB that counts the connections its pages have opened and not closed. */
function countedIndexedDb(): { factory: IDBFactory; openConnections: () => number } {
  const factory = new IDBFactory();
  let open = 0;
  const openDatabase = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const request = openDatabase(name, version);
    // Registered before the request is returned, so close is already wrapped when the caller's own
    // success handler gets the connection.
    request.addEventListener('success', () => {
      open++;
      const db = request.result;
      const close = db.close.bind(db);
      let closed = false;
      db.close = () => {
        // Closing the same connection twice lowers the count once.
        if (!closed) open--;
        closed = true;
        close();
      };
    });
    return request;
  };
  return { factory, openConnections: () => open };
}

describe('opening the page database', () => {
  it('gives the outbox and its database back when the device key cannot be read, so the next start can open them', async () => {
    const { held, locks } = pageLocks();
    const { factory, openConnections } = countedIndexedDb();
    const deviceKey = Promise.reject(new Error('key store unavailable'));
    // The key is awaited only after the outbox is loaded; until then this handler keeps the
    // rejection from being reported as unhandled.
    deviceKey.catch(() => undefined);
    await expect(openBrowserWsDatabase({ url: 'ws://127.0.0.1:9/ws', deviceKey, indexedDB: factory, locks })).rejects.toThrow('key store unavailable');
    // The failed opening closes its connection without waiting for it, so the close can land after
    // the rejection.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([...held]).toEqual([]);
    expect(openConnections()).toBe(0);
  });

  it('refuses a second page while the first holds the outbox, and leaves its database closed', async () => {
    const { held, locks } = pageLocks();
    // Must match outboxLockName, or the lock would be granted and the opening would not be
    // refused.
    held.add('outbox:document-offline');
    const { factory, openConnections } = countedIndexedDb();
    await expect(openBrowserWsDatabase({ url: 'ws://127.0.0.1:9/ws', deviceKey: 'a'.repeat(64), indexedDB: factory, locks })).rejects.toThrow(
      'already open in another tab',
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(openConnections()).toBe(0);
  });
});
