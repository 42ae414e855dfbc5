// Opens the server's storage under DATA_DIR: the document engine over one SQLite file, whose handle
// also holds the server's own tables (device_ledger.ts).

import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerStore } from './app_server.ts';
import { explainDataDirError, prepareDataDir } from './data_dir.ts';
import { openSqliteStorage, STORE_FILE } from './store/sqlite_storage.ts';
import { startWalCheckpointer } from './wal_checkpointer.ts';

export function openServerStore(dataDir: string, options: { backgroundCheckpoints?: boolean; log?: (line: string) => void } = {}): ServerStore {
  prepareDataDir(dataDir, [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]);
  let storage: ReturnType<typeof openSqliteStorage>;
  try {
    storage = openSqliteStorage(dataDir);
  } catch (error) {
    throw explainDataDirError(dataDir, error);
  }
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
