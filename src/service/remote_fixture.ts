// Test set-up shared by the data source tests: the in-memory document database as the default
// database, the two local boxes on an in-memory file system, and an empty debug log.

import { expect } from 'vitest';
import { boxStore } from '../box_store/box_store.ts';
import type { Box } from '../box_store/box.ts';
import { debugLog } from '../platform/debug_log.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { DatabaseError, type DatabaseErrorCode } from '../platform/remote/errors.ts';
import type { EngineOperation } from '../platform/remote/engine/document_engine.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/remote/memory/memory_database.ts';

export interface RemoteFixture {
  db: MemoryDatabase;
  userInfo: Box;
  habit: Box;
  /** Fails every engine operation of that kind (optionally on one path) with the given code. */
  refuse(kind: EngineOperation['kind'], code?: DatabaseErrorCode, path?: string): void;
  /** The kinds of operations that reached the engine since the set-up, in order. */
  operations(): EngineOperation[];
  close(): Promise<void>;
}

export async function openRemoteFixture(userId: string | undefined = 'u1'): Promise<RemoteFixture> {
  boxStore.init('/docs', new MemoryFileSystem());
  const userInfo = await boxStore.openBox('userInfo');
  const habit = await boxStore.openBox('Habit_Database');
  await boxStore.openBox('factMemory');
  if (userId !== undefined) await userInfo.put('userId', userId);
  const db = createMemoryDatabase();
  setDefaultDatabase(db);
  const seen: EngineOperation[] = [];
  db.engine.intercept((op) => void seen.push(op));
  debugLog.clear();
  return {
    db,
    userInfo,
    habit,
    refuse(kind, code = 'permission-denied', path) {
      db.engine.intercept((op) => {
        if (op.kind === kind && (path === undefined || ('path' in op && op.path === path))) {
          throw new DatabaseError(code, `${kind} refused`);
        }
      });
    },
    operations: () => seen.slice(),
    async close() {
      await db.settle();
      await boxStore.closeAll();
      setDefaultDatabase(undefined);
    },
  };
}

/** Stored data of one document, or undefined when it does not exist. */
export async function stored(db: MemoryDatabase, path: string): Promise<Record<string, unknown> | undefined> {
  const segments = path.split('/');
  let ref = db.collection(segments[0]).doc(segments[1]);
  for (let i = 2; i < segments.length; i += 2) ref = ref.collection(segments[i]).doc(segments[i + 1]);
  return (await ref.get()).data();
}

/** Matches a failure line: the fixed text, then the database error's "[code] message". */
export function failureLine(prefix: string, code: DatabaseErrorCode): unknown {
  const escaped = `${prefix}[${code}] `.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return expect.stringMatching(new RegExp(`^${escaped}.+`));
}
