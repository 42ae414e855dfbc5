// Opens the server's storage under DATA_DIR: the document engine over one SQLite file, whose handle
// also holds the server's own tables (device_ledger.ts).

import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerStore } from './app_server.ts';
import { openSqliteStorage } from './store/sqlite_storage.ts';

export function openServerStore(dataDir: string): ServerStore {
  const storage = openSqliteStorage(dataDir);
  return { engine: new DocumentEngine(storage), db: storage.database, close: () => storage.close() };
}
