import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openBrowserWsDatabase } from './browser_ws_database.ts';

/** Web Locks with `ifAvailable`, as the browser grants them, and what is held right now. */
function pageLocks() {
  const held = new Set<string>();
  const locks = {
    async request(name: string, _options: LockOptions, callback: (lock: Lock | null) => Promise<void>) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name, mode: 'exclusive' } as Lock);
      } finally {
        held.delete(name);
      }
    },
  } as unknown as LockManager;
  return { held, locks };
}

describe('opening the page database', () => {
  it('gives the outbox back when the device key cannot be read, so the next start can open it', async () => {
    const { held, locks } = pageLocks();
    const deviceKey = Promise.reject(new Error('key store unavailable'));
    deviceKey.catch(() => undefined);
    await expect(openBrowserWsDatabase({ url: 'ws://127.0.0.1:9/ws', deviceKey, indexedDB: new IDBFactory(), locks })).rejects.toThrow(
      'key store unavailable',
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...held]).toEqual([]);
  });

  it('refuses a second page while the first holds the outbox', async () => {
    const { held, locks } = pageLocks();
    held.add('outbox:document-offline');
    await expect(openBrowserWsDatabase({ url: 'ws://127.0.0.1:9/ws', deviceKey: 'a'.repeat(64), indexedDB: new IDBFactory(), locks })).rejects.toThrow(
      'already open in another tab',
    );
  });
});
