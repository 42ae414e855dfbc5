/*
 * Runs the in-memory database through the shared document database contract, then checks what is
 * particular to it: when answers arrive, what the engine counts and how injected faults come back.
 * Each test builds its own database, so documents, counts and interceptors do not carry over.
 * Calls go through the port, while db.engine gives the operation count, takes the faults and shows
 * stored data directly. Answers arrive on real timers, so tests wait for them on the call itself
 * or with db.settle().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentDatabaseContract } from '../contract/document_database_contract.ts';
import { DatabaseError } from '../errors.ts';
import { increment } from '../port.ts';
import { createMemoryDatabase } from './memory_database.ts';

documentDatabaseContract('memory', async () => ({ db: createMemoryDatabase(), close: async () => {} }));

describe('memory database', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers on a later turn, never inside the call', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('users').doc('u1');
    const order: string[] = [];
    const write = doc.set({ n: 1 }).then(() => order.push('set'));
    const stop = doc.snapshots().listen(() => order.push('snapshot'));
    // An answer given inside the call or on an early microtask would be pushed before the marker;
    // a timer callback cannot run until these awaits are over.
    await Promise.resolve();
    await Promise.resolve();
    order.push('microtasks done');
    await write;
    await db.settle();
    stop();
    expect(order[0]).toBe('microtasks done');
    expect(order).toContain('set');
    expect(order).toContain('snapshot');
  });

  it('applies writes in call order even though answers come later', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('users').doc('u1');
    // Neither write is awaited: the engine has already stored 1 and added 1 when the get runs, so
    // it reads 2.
    void doc.set({ n: 1 });
    void doc.update({ n: increment(1) });
    const read = doc.get();
    expect((await read).data()).toEqual({ n: 2 });
  });

  it('counts every operation that reaches the engine, and none for refused input', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('users').doc('u1');
    await doc.set({ n: 1 });
    await doc.get();
    await db.collection('users').orderBy('n').limit(1).get();
    const stop = doc.snapshots().listen(() => {});
    stop();
    // One set, one get, one query and one subscription; stopping the listener adds nothing.
    expect(db.engine.operationCount).toBe(4);
    await doc.set({ n: Number.NaN }).catch(() => {});
    expect(() => db.collection('users/u1')).toThrow(DatabaseError);
    expect(db.engine.operationCount).toBe(4);
  });

  it('delivers an interceptor fault as a rejection, and leaves the store unchanged', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('leaderboard').doc('u1');
    await doc.set({ userPoint: 0 });
    const remove = db.engine.intercept((op) => {
      if (op.kind === 'update') throw new DatabaseError('unavailable', 'The service is offline.');
    });
    const error = await doc.update({ userPoint: increment(10) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(String(error)).toBe('[unavailable] The service is offline.');
    remove();
    expect((await doc.get()).data()).toEqual({ userPoint: 0 });
  });

  it('delivers a failed subscription as one error event and nothing after it', async () => {
    const db = createMemoryDatabase();
    db.engine.intercept((op) => {
      if (op.kind === 'subscribe') throw new DatabaseError('permission-denied', 'No access.');
    });
    const data = vi.fn();
    const errors: unknown[] = [];
    db.collection('question/u1/plus').doc('u1').snapshots().listen(data, (e) => errors.push(e));
    await db.settle();
    expect(data).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
    expect((errors[0] as DatabaseError).code).toBe('permission-denied');
  });

  it('keeps answering when the test fakes timers after creating it', async () => {
    const db = createMemoryDatabase();
    // Delivery holds the timer bound when the module loaded; with the faked one, the awaits below
    // would hang.
    vi.useFakeTimers();
    const doc = db.collection('users').doc('u1');
    await doc.set({ n: 1 });
    expect((await doc.get()).data()).toEqual({ n: 1 });
  });

  it('settle waits for work that answers start', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('users').doc('u1');
    // Each write starts only in the previous answer's then(), so one quiet-looking turn is not
    // enough for settle().
    void doc.get().then(() => doc.set({ n: 1 }).then(() => doc.update({ n: increment(1) })));
    await db.settle();
    expect(db.engine.get('users/u1').data).toEqual({ n: 2 });
  });
});
