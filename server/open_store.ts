// Opens the server's storage under DATA_DIR. Interim: documents in memory, own tables in SQLite,
// until the SQLite document storage is in place.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerStore } from './app_server.ts';

export function openServerStore(dataDir: string): ServerStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  return { engine: new DocumentEngine(), db, close: () => db.close() };
}
