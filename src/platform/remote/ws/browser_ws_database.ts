// The WebSocket adapter as a page starts it: its outbox and cache come from IndexedDB where that
// can be opened, and from memory (for the life of the page) where not.

import { debugPrint } from '../../debug_log.ts';
import { IndexedDbOfflineStore } from './indexeddb_offline_store.ts';
import type { OfflineSnapshot, OfflineStore } from './offline_store.ts';
import { createWsDatabase } from './ws_database.ts';
import type { WsDatabase, WsDatabaseOptions } from './ws_database.ts';

export { sameOriginWsUrl } from './ws_database.ts';

async function openOfflineStore(factory: IDBFactory | undefined): Promise<{ store: OfflineStore; snapshot: OfflineSnapshot } | undefined> {
  if (!factory) return undefined;
  try {
    const store = await IndexedDbOfflineStore.open({ indexedDB: factory });
    return { store, snapshot: await store.load() };
  } catch (error) {
    debugPrint(`Waiting writes cannot be kept on this device (${(error as Error).message}); they last while the page is open.`);
    return undefined;
  }
}

/** `indexedDB`: the browser's by default, null for memory only. */
export async function openBrowserWsDatabase(options: Omit<WsDatabaseOptions, 'offline'> & { indexedDB?: IDBFactory | null }): Promise<WsDatabase> {
  const { indexedDB, ...rest } = options;
  const offline = await openOfflineStore(indexedDB === null ? undefined : indexedDB ?? globalThis.indexedDB);
  return createWsDatabase({ ...rest, ...(offline && { offline }) });
}
