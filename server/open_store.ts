// Opens the server's storage under DATA_DIR: the document engine over one SQLite file, whose handle
// also holds the server's own tables (device_ledger.ts).

import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerStore } from './app_server.ts';
import { openSqliteStorage } from './store/sqlite_storage.ts';
import { startWalCheckpointer } from './wal_checkpointer.ts';

export function openServerStore(dataDir: string, options: { backgroundCheckpoints?: boolean; log?: (line: string) => void } = {}): ServerStore {
  const storage = openSqliteStorage(dataDir);
  const checkpointer = options.backgroundCheckpoints === false ? undefined : startWalCheckpointer(storage.database, 250, options.log);
  return {
    engine: new DocumentEngine(storage),
    db: storage.database,
    close: async () => {
      await checkpointer?.stop();
      storage.close();
    },
  };
}
