/*
 * Checks the SQLite storage behind the document engine, on its own tables, and across reopening
 * and a killed process. The shared contracts run against it first. The tests after them mostly
 * open a store in a new temporary directory, write through a DocumentEngine, and then read docs
 * and order_keys with raw SQL, which shows rows the engine does not return. Tests that reopen a
 * directory close the earlier handle first, or kill the process that held it. The directories
 * gather in one list and are removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { documentDatabaseContract } from '../../src/platform/remote/contract/document_database_contract.ts';
import { documentEngineContract } from '../../src/platform/remote/contract/document_engine_contract.ts';
import { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { createMemoryDatabase } from '../../src/platform/remote/memory/memory_database.ts';
import { increment } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import { STORE_FILE, openSqliteStorage } from './sqlite_storage.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'doc-store-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// Each call of the factory opens a store in a new directory, so no documents carry over between
// calls.
documentEngineContract('SQLite storage', () => {
  const storage = openSqliteStorage(tempDir());
  return { storage, close: () => storage.close() };
});

// createMemoryDatabase only supplies the database interface here; the documents go to SQLite,
// because the engine it wraps was given this storage.
documentDatabaseContract('engine over SQLite', async () => {
  const storage = openSqliteStorage(tempDir());
  return { db: createMemoryDatabase(new DocumentEngine(storage)), close: async () => storage.close() };
});

describe('SQLite document store', () => {
  it('keeps documents and their value types across a reopen', () => {
    const dir = tempDir();
    const first = new DocumentEngine(openSqliteStorage(dir));
    // 7 beside '7' shows that numbers and strings stay apart, and `m` is an ordinary map whose key
    // starts with $, which must come back as that same map.
    const data = { createdTime: new Timestamp(1_700_000_000, 5), isPlusOk: false, count: 7, text: '7', m: { $ts: [1, 2] } };
    first.set('dailyTarget/u1/dailyTarget/05-03-2024', data);
    // Closed before the second open, so what is read back comes from the file and not from the
    // first engine.
    (first.storage as ReturnType<typeof openSqliteStorage>).close();
    const storage = openSqliteStorage(dir);
    const again = new DocumentEngine(storage);
    const back = again.get('dailyTarget/u1/dailyTarget/05-03-2024').data!;
    expect(back).toEqual(data);
    // toEqual does not compare classes, so a plain object with the same fields would pass the
    // check above.
    expect(back.createdTime).toBeInstanceOf(Timestamp);
    // An ordered query joins order_keys to docs, so the document is found only if its key row was
    // kept too.
    expect(again.query({ collection: 'dailyTarget/u1/dailyTarget', orderBy: { field: 'createdTime', direction: 'asc' } })).toHaveLength(1);
    storage.close();
  });

  it('opens in WAL mode with synchronous NORMAL', () => {
    const storage = openSqliteStorage(tempDir());
    expect(storage.database.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports NORMAL as 1. The setting belongs to the connection, so it has to be read
    // through the storage's own handle.
    expect(storage.database.pragma('synchronous', { simple: true })).toBe(1);
    storage.close();
  });

  it.each([
    ['the leaderboard (top 30 by userPoint, highest first)', 'userPoint', 'desc' as const],
    ['the day records (last 30 by createdTime)', 'createdTime', 'desc' as const],
    ['an ascending order', 'createdTime', 'asc' as const],
    ['documents by identifier', undefined, 'asc' as const],
  ])('serves %s from an index, without a scan or a sort', (_label, field, direction) => {
    const storage = openSqliteStorage(tempDir());
    const engine = new DocumentEngine(storage);
    for (let i = 0; i < 200; i++) engine.set(`leaderboard/u${i}`, { userPoint: i * 10, userName: `P${i}` });
    // Gives the planner statistics about the filled tables, so the plan is not chosen on default
    // guesses.
    storage.database.exec('ANALYZE');
    const plan = storage.explainOrdered(field, direction);
    // The board's filter of hidden entries looks each one up; the order still comes from the index.
    const filtered = storage.explainOrdered(field, direction, { field: 'hidden', value: true, except: ['u1'] });
    storage.close();
    expect(plan.length).toBeGreaterThan(0);
    for (const step of plan) {
      // SEARCH means a step goes straight to a range of an index or key, while SCAN walks the
      // whole of it. A TEMP B-TREE is a separate sort.
      expect(step).toMatch(/^SEARCH /);
      expect(step).not.toMatch(/TEMP B-TREE/);
    }
    expect(filtered[0]).toMatch(/^SEARCH /);
    // The filter reads its `except` list through json_each, which may be scanned, so SCAN is
    // refused only for the named tables and aliases.
    for (const step of filtered) expect(step).not.toMatch(/TEMP B-TREE|^SCAN (k|d|docs|order_keys)\b/);
  });

  it('a rolled-back batch leaves neither documents nor order keys behind', () => {
    const storage = openSqliteStorage(tempDir());
    const engine = new DocumentEngine(storage);
    expect(() =>
      engine.batch(() => {
        engine.set('leaderboard/a', { userPoint: 5 });
        // The document does not exist, so this throws after the first write has gone through, and
        // the whole batch must roll back.
        engine.update('leaderboard/missing', { userPoint: 1 });
      }),
    ).toThrow(DatabaseError);
    const counts = storage.database.prepare('SELECT (SELECT count(*) FROM docs) AS docs, (SELECT count(*) FROM order_keys) AS keys').get();
    storage.close();
    expect(counts).toEqual({ docs: 0, keys: 0 });
  });


  it('keeps the order keys equal to the documents through changes of single fields', () => {
    const storage = openSqliteStorage(tempDir());
    const engine = new DocumentEngine(storage);
    // hex turns the key blobs into strings that toEqual can compare, and the order by field makes
    // the lists line up.
    const keysOf = (id: string) =>
      storage.database.prepare('SELECT field, hex(key) AS key FROM order_keys WHERE collection = ? AND id = ? ORDER BY field').all('c', id);
    // The same data written afresh (no earlier document) gives the rows the keys must equal.
    const fresh = (data: Record<string, unknown>) => {
      storage.database.prepare("DELETE FROM order_keys WHERE collection = 'c' AND id = 'ref'").run();
      // Called without `before`, write() skips changeKeys, clears the rows and inserts one for
      // each field.
      storage.write('c', 'ref', data as never);
      return keysOf('ref');
    };
    // The steps run in order on one document, each starting from what the last one left. After the
    // replace it holds only keep and other, so the rows for n, m, added and map must be gone.
    const steps: Array<[string, () => void]> = [
      ['a first write', () => engine.set('c/d', { n: 1, m: 'x', keep: true })],
      ['an increment', () => engine.update('c/d', { n: increment(1) })],
      ['a new field', () => engine.update('c/d', { added: 3 })],
      ['another type under one field', () => engine.update('c/d', { n: 'two' })],
      ['a merge of a map', () => engine.set('c/d', { map: { a: 1 } }, { merge: true })],
      ['a replace that drops fields', () => engine.set('c/d', { keep: true, other: 0 })],
      ['a value equal to the stored one', () => engine.update('c/d', { other: 0 })],
      [
        'a document whose key rows went missing',
        () => {
          // Given the earlier document, changeKeys finds no row to delete for the old value 0 and
          // returns false, so write() rebuilds all the rows.
          storage.database.prepare("DELETE FROM order_keys WHERE collection = 'c' AND id = 'd'").run();
          engine.update('c/d', { other: increment(1) });
        },
      ],
      [
        'a key row left over under a field',
        () => {
          // The document has no field `gone` yet, so comparing fields cannot reveal this row. The
          // update adds a proper row beside it, and the count shows 4 rows for 3 fields, which
          // forces the full rewrite.
          storage.database.prepare("INSERT INTO order_keys VALUES ('c', 'gone', x'00', 'd')").run();
          engine.update('c/d', { gone: 1 });
        },
      ],
    ];
    for (const [step, run] of steps) {
      run();
      expect(keysOf('d'), step).toEqual(fresh(engine.get('c/d').data!));
    }
    // Both documents hold other = 1, so the tie is settled by id. A stale row for the old 0 would
    // list 'd' twice.
    expect(engine.query({ collection: 'c', orderBy: { field: 'other', direction: 'asc' } }).map((doc) => doc.id)).toEqual(['d', 'ref']);
    storage.close();
  });
  it('undoes a write whose key row fails inside a batch, while the batch goes on and commits', () => {
    const storage = openSqliteStorage(tempDir());
    const engine = new DocumentEngine(storage);
    // Fails only the key row of one field: the document row of the same write is stored first.
    storage.database.exec("CREATE TRIGGER refuse_bad BEFORE INSERT ON order_keys WHEN NEW.field = 'bad' BEGIN SELECT RAISE(ABORT, 'injected'); END");
    engine.set('c/a', { n: 1 });
    const heard: unknown[] = [];
    engine.subscribe('c/a', (doc) => heard.push(doc.data));
    const { changes } = engine.batch(() => {
      // write() runs in its own transaction, which becomes a savepoint inside the batch. The
      // trigger's ABORT undoes only the key insert; rolling back to the savepoint is what removes
      // the document row already stored.
      expect(() => engine.update('c/a', { bad: 1 })).toThrow(/injected/);
      engine.update('c/a', { n: increment(1) });
    });
    expect(changes.map((change) => change.after)).toEqual([{ n: 2 }]);
    expect(engine.get('c/a').data).toEqual({ n: 2 });
    // The first entry is the state on subscribing, the second the committed batch. The failed
    // update must never be heard.
    expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
    const keys = storage.database.prepare("SELECT field FROM order_keys WHERE collection = 'c' AND id = 'a'").all();
    storage.close();
    expect(keys).toEqual([{ field: 'n' }]);
  });

  it('lets the server keep a table of its own that commits with a batch', () => {
    const storage = openSqliteStorage(tempDir());
    const engine = new DocumentEngine(storage);
    storage.database.exec('CREATE TABLE IF NOT EXISTS write_ids (id TEXT PRIMARY KEY)');
    const remember = storage.database.prepare('INSERT INTO write_ids (id) VALUES (?)');
    expect(() =>
      engine.batch(() => {
        // Runs on the same connection as the engine, so it belongs to the batch's transaction and
        // disappears when the update below throws.
        remember.run('w1');
        engine.update('users/missing', { n: 1 });
      }),
    ).toThrow(DatabaseError);
    engine.batch(() => {
      remember.run('w2');
      engine.set('users/u1', { n: 1 });
    });
    // pluck() returns the bare first column, so the result is a list of strings and not of row
    // objects.
    const ids = storage.database.prepare('SELECT id FROM write_ids').pluck().all();
    storage.close();
    expect(ids).toEqual(['w2']);
  });

  it('fails a read of a corrupted row with internal, naming no data', () => {
    const storage = openSqliteStorage(tempDir());
    // Inserted past the engine, since encoding would not produce this row. Opening the store does
    // not decode documents, so the failure appears only at get().
    storage.database.prepare("INSERT INTO docs (collection, id, data) VALUES ('users', 'u1', '{\"m\":{\"$bad\":1}}')").run();
    const engine = new DocumentEngine(storage);
    let error: unknown;
    try {
      engine.get('users/u1');
    } catch (e) {
      error = e;
    }
    storage.close();
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('internal');
  });

  it('refuses a store written by a newer schema and leaves it untouched', () => {
    const dir = tempDir();
    // Creates a valid store first, so that the raised version number is the only thing wrong with
    // it.
    openSqliteStorage(dir).close();
    const raw = new Database(join(dir, STORE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    // 99 is above SCHEMA_VERSION, so the constructor throws before it creates tables or sets the
    // version, and openSqliteStorage closes the handle before passing the error on.
    expect(() => openSqliteStorage(dir)).toThrow(/newer version/);
    const check = new Database(join(dir, STORE_FILE));
    expect(check.pragma('user_version', { simple: true })).toBe(99);
    check.close();
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'write_then_wait.ts'), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive split at any point, so the collected text is searched. The newline
        // keeps a longer number such as 500 from matching.
        if (out.includes('ack 50\n')) resolve();
      });
      // Reports the child's stderr if it ends before the last ack. After the resolve, the exit
      // caused by the kill changes nothing here.
      child.on('exit', () => reject(new Error(`writer exited early: ${err}`)));
    });
    // SIGKILL cannot be caught, so the writer gets no chance to close its database, and the reopen
    // below has to work from the files as they were left.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const storage = openSqliteStorage(dir);
    const doc = new DocumentEngine(storage).get('leaderboard/u1');
    storage.close();
    expect(doc.data).toEqual({ userPoint: 500 });
  });
});
