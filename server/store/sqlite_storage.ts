// Document storage in one SQLite file (better-sqlite3), for the document engine in the app server:
//
//   const storage = openSqliteStorage('data/');      // creates data/documents.sqlite
//   const engine = new DocumentEngine(storage);      // same rules as in memory
//   storage.database                                  // the better-sqlite3 handle, for the server's
//                                                     // own small tables (write-id dedup, device keys)
//   storage.close();
//
// Tables. docs(collection, id, data) holds each document as typed JSON (values.ts). order_keys holds
// one row per top-level key of every document: (collection, field, sortKey(value), id), so "top 30
// by userPoint" and "last 30 by createdTime" are range reads of its primary key, not a scan and not
// a sort. The server may add tables of its own (any name but these two and sqlite_*); statements
// run inside storage.transaction(...) (or engine.batch(...)) commit together with document writes.
//
// Durability: WAL with synchronous=NORMAL. A commit has reached the WAL file through write() before
// it returns, so an acknowledged write survives the server process being killed (SIGKILL); only a
// crash of the whole machine may lose the last commits, which FULL would also cover at a fsync per
// write.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentStorage, ExcludeFilter, StoredEntry } from '../../src/platform/remote/engine/document_engine.ts';
import { decodeData, encodeData, sortKey, valuesEqual } from '../../src/platform/remote/engine/values.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import type { DocumentData } from '../../src/platform/remote/port.ts';

export const STORE_FILE = 'documents.sqlite';
/**
 * Most bytes the WAL file keeps once a checkpoint has emptied it: without a bound it stays at the
 * largest it ever grew to for as long as the server runs.
 */
export const walSizeLimit = 4 * 1024 * 1024;
// 2: the server's write streams keep their fingerprints by stream number (write_streams.ts); a
// server from before would find none there and could apply a resent write again, so it refuses.
// 3: the latest fingerprints of a stream wait in its row, where a server from before would not
// look: it would take their resends for conflicts and the page would send them again as new.
const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS order_keys (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS order_keys_by_document ON order_keys (collection, id);
`;

type Direction = 'asc' | 'desc';

export class SqliteStorage implements DocumentStorage {
  private readonly readDoc: Database.Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string]>;
  private readonly clearKeys: Database.Statement<[string, string]>;
  private readonly insertKey: Database.Statement<[string, string, Buffer, string]>;
  private readonly deleteKey: Database.Statement<[string, string, Buffer, string]>;
  private readonly addKey: Database.Statement<[string, string, Buffer, string]>;
  private readonly countKeys: Database.Statement<[string, string], { n: number }>;
  /** One wrapper for every transaction: better-sqlite3 builds four functions for each new one. */
  private readonly atomically: (fn: () => unknown) => unknown;
  private readonly orderedQueries = new Map<string, Database.Statement<unknown[], { id: string; data: string }>>();

  constructor(readonly database: Database.Database) {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    database.pragma(`journal_size_limit = ${walSizeLimit}`);
    const version = database.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError('failed-precondition', `The document store was written by a newer version (schema ${version}); refusing to open it.`);
    }
    database.exec(SCHEMA);
    if (version < SCHEMA_VERSION) database.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.readDoc = database.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
    this.upsertDoc = database.prepare(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.clearKeys = database.prepare('DELETE FROM order_keys WHERE collection = ? AND id = ?');
    this.insertKey = database.prepare('INSERT INTO order_keys (collection, field, key, id) VALUES (?, ?, ?, ?)');
    this.deleteKey = database.prepare('DELETE FROM order_keys WHERE collection = ? AND field = ? AND key = ? AND id = ?');
    this.addKey = database.prepare('INSERT OR IGNORE INTO order_keys (collection, field, key, id) VALUES (?, ?, ?, ?)');
    this.countKeys = database.prepare('SELECT COUNT(*) AS n FROM order_keys WHERE collection = ? AND id = ?');
    this.atomically = database.transaction((fn: () => unknown) => fn());
  }

  read(collection: string, id: string): DocumentData | undefined {
    const row = this.readDoc.get(collection, id);
    return row === undefined ? undefined : decodeData(row.data);
  }

  write(collection: string, id: string, data: DocumentData, before?: DocumentData): void {
    this.transaction(() => {
      this.upsertDoc.run(collection, id, encodeData(data));
      if (before === undefined || !this.changeKeys(collection, id, data, before)) {
        this.clearKeys.run(collection, id);
        for (const [field, value] of Object.entries(data)) this.insertKey.run(collection, field, Buffer.from(sortKey(value)), id);
      }
    });
  }

  /**
   * An answer changes one or two counters of a document: only their key rows change. False when
   * the rows were not what `before` says (one missing, one too many), so they are written whole
   * instead, as every write did before.
   */
  private changeKeys(collection: string, id: string, data: DocumentData, before: DocumentData): boolean {
    for (const [field, old] of Object.entries(before)) {
      const now = Object.hasOwn(data, field) ? data[field] : undefined;
      if (now !== undefined && valuesEqual(old, now)) continue;
      const oldKey = Buffer.from(sortKey(old));
      const newKey = now === undefined ? undefined : Buffer.from(sortKey(now));
      if (newKey !== undefined && oldKey.equals(newKey)) continue;
      if (this.deleteKey.run(collection, field, oldKey, id).changes === 0) return false;
      if (newKey !== undefined) this.addKey.run(collection, field, newKey, id);
    }
    for (const [field, value] of Object.entries(data)) {
      if (!Object.hasOwn(before, field)) this.addKey.run(collection, field, Buffer.from(sortKey(value)), id);
    }
    return this.countKeys.get(collection, id)!.n === Object.keys(data).length;
  }

  ordered(collection: string, field: string | undefined, direction: Direction, limit: number | undefined, exclude?: ExcludeFilter): StoredEntry[] {
    return this.orderedStatement(field !== undefined, direction, exclude !== undefined)
      .all(...orderedParams(collection, field, limit, exclude))
      .map((row) => ({ id: row.id, data: decodeData(row.data) }));
  }

  /** The plan SQLite picks for ordered(): lets tests prove that no query scans or sorts. */
  explainOrdered(field: string | undefined, direction: Direction, exclude?: ExcludeFilter): string[] {
    const sql = this.orderedSql(field !== undefined, direction, exclude !== undefined);
    const params = orderedParams('c', field, 30, exclude);
    return (this.database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((row) => row.detail);
  }

  transaction<T>(fn: () => T): T {
    // better-sqlite3 turns a nested call into a savepoint, so an inner failure undoes only itself.
    return this.atomically(fn) as T;
  }

  close(): void {
    this.database.close();
  }

  private orderedSql(byField: boolean, direction: Direction, excluding: boolean): string {
    const dir = direction === 'asc' ? 'ASC' : 'DESC';
    // An excluded document is found by its own key row (a primary-key lookup), before LIMIT
    // counts it and without reading its data.
    const without = (id: string) =>
      excluding
        ? ` AND (NOT EXISTS (SELECT 1 FROM order_keys x WHERE x.collection = ? AND x.field = ? AND x.key = ? AND x.id = ${id})
              OR ${id} IN (SELECT value FROM json_each(?)))`
        : '';
    return byField
      ? `SELECT k.id AS id, d.data AS data FROM order_keys k JOIN docs d ON d.collection = k.collection AND d.id = k.id
         WHERE k.collection = ? AND k.field = ?${without('k.id')} ORDER BY k.key ${dir}, k.id ${dir} LIMIT ?`
      : `SELECT id, data FROM docs WHERE collection = ?${without('docs.id')} ORDER BY id ${dir} LIMIT ?`;
  }

  private orderedStatement(byField: boolean, direction: Direction, excluding: boolean): Database.Statement<unknown[], { id: string; data: string }> {
    const name = `${byField}:${direction}:${excluding}`;
    let statement = this.orderedQueries.get(name);
    if (!statement) {
      statement = this.database.prepare<unknown[], { id: string; data: string }>(this.orderedSql(byField, direction, excluding));
      this.orderedQueries.set(name, statement);
    }
    return statement;
  }
}

function orderedParams(collection: string, field: string | undefined, limit: number | undefined, exclude: ExcludeFilter | undefined): unknown[] {
  const params: unknown[] = field === undefined ? [collection] : [collection, field];
  if (exclude) params.push(collection, exclude.field, Buffer.from(sortKey(exclude.value)), JSON.stringify(exclude.except));
  params.push(limit ?? -1);
  return params;
}

/** Opens (creating when needed) the document store in `directory`. */
export function openSqliteStorage(directory: string): SqliteStorage {
  mkdirSync(directory, { recursive: true });
  const database = new Database(join(directory, STORE_FILE));
  try {
    return new SqliteStorage(database);
  } catch (error) {
    database.close();
    throw error;
  }
}
