// The in-memory document database: the real engine behind the port, answering like a remote client
// would — every result and every snapshot arrives on a later macrotask, never inside the call.
//
//   const db = createMemoryDatabase();
//   db.collection('users').doc('u1').set({ userName: 'Ann' }, { merge: true });
//   db.engine.operationCount          // operations that reached the "server"
//   db.engine.intercept(op => { throw new DatabaseError('unavailable', 'offline'); })  // fault
//   await db.settle();                // until everything already started has been delivered
//
// Operations reach the engine in call order at the moment of the call (like a request being sent);
// only their answers are delayed. Delivery uses the timer captured at load time, so tests that fake
// timers later still get their answers.

import type { DocumentDatabase } from '../port.ts';
import { createClientDatabase, type DocumentBackend } from '../engine/client_database.ts';
import { DocumentEngine } from '../engine/document_engine.ts';

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export interface MemoryDatabase extends DocumentDatabase {
  readonly engine: DocumentEngine;
  /** Resolves once every answer and snapshot started so far has been delivered. */
  settle(): Promise<void>;
}

export function createMemoryDatabase(engine: DocumentEngine = new DocumentEngine()): MemoryDatabase {
  let inFlight = 0;

  function later(fn: () => void): void {
    inFlight++;
    realSetTimeout(() => {
      inFlight--;
      fn();
    }, 0);
  }

  function answer<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: run() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      later(() => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)));
    });
  }

  const backend: DocumentBackend = {
    get: (path) => answer(() => engine.get(path)),
    set: (path, data, merge) => answer(() => void engine.set(path, data, { merge })),
    update: (path, data) => answer(() => void engine.update(path, data)),
    query: (spec) => answer(() => engine.query(spec)),
    listen(path, onDoc, onError) {
      try {
        return engine.subscribe(path, (doc) => later(() => onDoc(doc)));
      } catch (error) {
        later(() => onError(error instanceof Error ? error : new Error(String(error))));
        return () => {};
      }
    },
  };

  const db = createClientDatabase(backend);
  return {
    collection: (path) => db.collection(path),
    engine,
    async settle() {
      // Answers can start more work (a then() that writes); wait until a whole turn stays quiet.
      do await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
      while (inFlight > 0);
    },
  };
}
