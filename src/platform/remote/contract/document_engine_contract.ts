// Engine behaviour that must hold over every storage (memory, SQLite): transactions, change
// notification and tie order. The port-level behaviour is in document_database_contract.ts.

import { describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../errors.ts';
import { DocumentEngine, type DocumentChange, type DocumentStorage } from '../engine/document_engine.ts';
import { increment } from '../port.ts';

/**
 * Registers the suite under the storage's name. Each test calls `openStorage` for itself when it
 * runs, so the callback must hand out an empty storage every time: the tests reuse paths such as
 * `users/a` and would otherwise see each other's documents.
 */
export function documentEngineContract(name: string, openStorage: () => { storage: DocumentStorage; close(): void }): void {
  describe(`document engine contract: ${name}`, () => {
    function withEngine(test: (engine: DocumentEngine) => void | Promise<void>): () => Promise<void> {
      return async () => {
        const { storage, close } = openStorage();
        try {
          // The await keeps the storage open until an asynchronous test body has settled; without
          // it `close` would run while that body was still working.
          await test(new DocumentEngine(storage));
        } finally {
          // Runs after a failed expectation too, so one failing test doesn't leave its storage
          // open for the rest of the run.
          close();
        }
      };
    }

    it(
      "a write's check sees the stored document before anything changes, a refusal keeps it, and the result gives the document as written",
      withEngine((engine) => {
        engine.set('users/a', { n: 1, name: 'a' });
        const seen: unknown[] = [];
        const cases = [
          { write: () => engine.update('users/a', { n: increment(2) }, (before) => seen.push(before)), after: { n: 3, name: 'a' } },
          { write: () => engine.set('users/a', { n: increment(1) }, { merge: true }, (before) => seen.push(before)), after: { n: 4, name: 'a' } },
          { write: () => engine.set('users/b', { n: 1 }, undefined, (before) => seen.push(before)), after: { n: 1 } },
        ];
        for (const { write, after } of cases) expect(write().after).toEqual(after);
        expect(seen).toEqual([{ n: 1, name: 'a' }, { n: 3, name: 'a' }, undefined]);
        // An unchanged document reports no change; a refusing check fails the write, before a missing document would.
        expect(engine.update('users/a', { name: 'a' }, () => {}).changed).toBe(false);
        const refuse = () => {
          throw new DatabaseError('permission-denied', 'no');
        };
        expect(() => engine.update('users/a', { n: 0 }, refuse)).toThrow('no');
        expect(() => engine.update('users/missing', { n: 0 }, refuse)).toThrow('no');
        expect(engine.get('users/a').data).toEqual({ n: 4, name: 'a' });
      }),
    );

    it(
      'a batch that throws keeps none of its writes and tells no listener',
      withEngine((engine) => {
        engine.set('users/a', { n: 1 });
        const heard = vi.fn();
        engine.subscribe('users/a', heard);
        engine.onCommit(heard);
        // Subscribing calls the listener at once with the current state. That call is dropped
        // here, so the final expectation counts only what the batch causes.
        heard.mockClear();
        expect(() =>
          engine.batch(() => {
            engine.update('users/a', { n: increment(1) });
            engine.set('users/b', { n: 1 });
            // The update of a missing document throws inside the transaction, after two writes
            // have already gone through. The rollback therefore has real work to undo: `n` must
            // return from 2 to 1 and `users/b` must vanish.
            engine.update('users/missing', { n: 1 });
          }),
        ).toThrow(DatabaseError);
        expect(engine.get('users/a').data).toEqual({ n: 1 });
        expect(engine.get('users/b').exists).toBe(false);
        expect(heard).not.toHaveBeenCalled();
      }),
    );

    it(
      'a batch reports what changed and notifies once, after commit',
      withEngine((engine) => {
        engine.set('leaderboard/a', { userPoint: 0 });
        const commits: DocumentChange[][] = [];
        // Registered after the first `set`, so that commit isn't recorded. The spread keeps a copy
        // of the list as it stood when it was announced.
        engine.onCommit((changes) => commits.push([...changes]));
        const seenDuring: unknown[] = [];
        engine.subscribe('leaderboard/a', (doc) => seenDuring.push(doc.data));
        const { result, changes } = engine.batch(() => {
          engine.update('leaderboard/a', { userPoint: increment(10) });
          engine.update('leaderboard/a', { userPoint: increment(10) });
          engine.set('leaderboard/b', { userPoint: 5 });
          // Writes the same data as the line before, so it adds no change: four writes in the
          // batch leave three entries.
          engine.set('leaderboard/b', { userPoint: 5 });
          // Only the snapshot from subscribing has arrived. Both updates have run by now, but
          // their changes wait in the pending list until the transaction has committed.
          expect(seenDuring).toHaveLength(1);
          return 'done';
        });
        expect(result).toBe('done');
        expect(changes.map((c) => [c.path, c.before, c.after])).toEqual([
          ['leaderboard/a', { userPoint: 0 }, { userPoint: 10 }],
          ['leaderboard/a', { userPoint: 10 }, { userPoint: 20 }],
          ['leaderboard/b', undefined, { userPoint: 5 }],
        ]);
        expect(commits).toEqual([changes]);
        // Once per commit holds for `onCommit` listeners. A document listener is called for each
        // change of its path, so it still gets the intermediate 10 before the 20, both after the
        // commit.
        expect(seenDuring).toEqual([{ userPoint: 0 }, { userPoint: 10 }, { userPoint: 20 }]);
      }),
    );

    it(
      'a failed inner batch is undone and not announced, while the outer one commits',
      withEngine((engine) => {
        const { changes } = engine.batch(() => {
          engine.set('users/kept', { n: 1 });
          expect(() =>
            engine.batch(() => {
              // At this point the pending list holds two changes. When the inner batch throws, the
              // engine cuts the list back to its length at the inner start, 1, so only
              // `users/kept` is left to announce.
              engine.set('users/dropped', { n: 1 });
              throw new Error('inner failure');
            }),
          ).toThrow('inner failure');
        });
        expect(changes.map((c) => c.path)).toEqual(['users/kept']);
        // Cutting the list only silences the announcement; the document itself goes because the
        // storage's nested transaction rolls back on its own.
        expect(engine.get('users/dropped').exists).toBe(false);
        expect(engine.get('users/kept').exists).toBe(true);
      }),
    );

    it(
      'changing a reported change or a delivered document leaves the store as it was',
      withEngine((engine) => {
        engine.onCommit((changes) => {
          // The engine passes on the same `after` object it gave to the storage's `write`. A
          // storage that kept that object instead of a copy or an encoded form would now hold -1.
          for (const change of changes) (change.after as { n: number }).n = -1;
        });
        engine.subscribe('users/a', (doc) => {
          // The first call comes from subscribing, before the document exists, so `data` is
          // undefined then.
          if (doc.data) doc.data.n = -2;
        });
        engine.set('users/a', { n: 1 });
        expect(engine.get('users/a').data).toEqual({ n: 1 });
        expect(engine.query({ collection: 'users' })[0]!.data).toEqual({ n: 1 });
      }),
    );

    it(
      'a write that changes nothing reports no change and wakes no listener',
      withEngine((engine) => {
        engine.set('users/a', { n: 1, m: { x: 1 } });
        const heard = vi.fn();
        engine.subscribe('users/a', heard);
        heard.mockClear();
        // Merging a map that is already there yields an equal document, and `n` stays because a
        // merge keeps keys it isn't given. Equality is judged by value, not by object identity.
        expect(engine.set('users/a', { m: { x: 1 } }, { merge: true }).changed).toBe(false);
        expect(engine.update('users/a', { n: 1 }).changed).toBe(false);
        // An increment is resolved before the comparison: 1 + 0 equals the stored 1, so nothing is
        // written.
        expect(engine.update('users/a', { n: increment(0) }).changed).toBe(false);
        expect(engine.set('users/a', { n: 2 }).changed).toBe(true);
        expect(heard).toHaveBeenCalledTimes(1);
      }),
    );

    it(
      'orders ties by identifier in the direction of the query',
      withEngine((engine) => {
        // Inserted out of order on purpose, so a storage that returned ties in insertion order
        // would fail.
        for (const id of ['c', 'a', 'b']) engine.set(`leaderboard/${id}`, { userPoint: 10 });
        engine.set('leaderboard/z', { userPoint: 20 });
        const ids = (direction: 'asc' | 'desc', limit?: { count: number; fromEnd: boolean }) =>
          engine.query({ collection: 'leaderboard', orderBy: { field: 'userPoint', direction }, ...(limit ? { limit } : {}) }).map((d) => d.id);
        expect(ids('asc')).toEqual(['a', 'b', 'c', 'z']);
        expect(ids('desc')).toEqual(['z', 'c', 'b', 'a']);
        expect(ids('desc', { count: 2, fromEnd: false })).toEqual(['z', 'c']);
        // The last two are found by scanning the opposite way: ascending with limit 2 gives a, b,
        // which is then reversed to b, a. This works only if the tie order by id flips together
        // with the direction.
        expect(ids('desc', { count: 2, fromEnd: true })).toEqual(['b', 'a']);
        expect(engine.query({ collection: 'leaderboard' }).map((d) => d.id)).toEqual(['a', 'b', 'c', 'z']);
      }),
    );

    it(
      'leaves excluded documents out before the limit, from either end and without an order',
      withEngine((engine) => {
        for (const [id, points, hidden] of [['a', 50, true], ['b', 40, undefined], ['c', 30, true], ['d', 20, false], ['e', 10, 'true']] as const) {
          // Spreading `false` adds no key, so `b` is stored without `hidden` at all rather than
          // with an undefined value.
          engine.set(`leaderboard/${id}`, { userPoint: points, ...(hidden !== undefined && { hidden }) });
        }
        const exclude = { field: 'hidden', value: true, except: ['c'] };
        const ids = (limit: { count: number; fromEnd: boolean } | undefined, orderBy = true) =>
          engine.query({ collection: 'leaderboard', ...(orderBy && { orderBy: { field: 'userPoint', direction: 'desc' as const } }), ...(limit && { limit }) }, exclude).map((d) => d.id);
        // Only the flag itself counts: false and the text "true" are shown.
        expect(ids(undefined)).toEqual(['b', 'c', 'd', 'e']);
        // If the filter ran after the limit, the first two would be a and b, and dropping a would
        // leave just one document.
        expect(ids({ count: 2, fromEnd: false })).toEqual(['b', 'c']);
        expect(ids({ count: 2, fromEnd: true })).toEqual(['d', 'e']);
        expect(ids({ count: 3, fromEnd: false }, false)).toEqual(['b', 'c', 'd']);
        // The merge keeps the 50 points, so clearing the flag is enough to put `a` back at the
        // top.
        engine.set('leaderboard/a', { hidden: false }, { merge: true });
        expect(ids({ count: 1, fromEnd: false })).toEqual(['a']);
      }),
    );

    it(
      'keeps the ordering right after a key changes type or disappears',
      withEngine((engine) => {
        engine.set('c/a', { v: 5 });
        engine.set('c/b', { v: 3 });
        engine.set('c/a', { v: 'text' }, { merge: true });
        // Without merge the document is replaced whole, so `v` is gone and `b` must drop out of a
        // query ordered by `v`. A storage that keeps sort keys apart from the documents has to
        // remove the old one here and replace it for `a` above.
        engine.set('c/b', { other: 1 });
        engine.set('c/c', { v: 1 });
        expect(engine.query({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } }).map((d) => d.id)).toEqual(['c', 'a']);
      }),
    );

    it(
      'a listener that throws does not stop the write or the other listeners',
      withEngine((engine) => {
        // The engine rethrows a listener's error from a zero-delay timer. Fake timers hold it back
        // until the test runs them, where it can be caught and checked.
        vi.useFakeTimers();
        try {
          const other = vi.fn();
          engine.subscribe('users/a', (doc) => {
            // Throws only once the document exists. The call made while subscribing isn't guarded,
            // so an error there would come straight out of `subscribe`.
            if (doc.exists) throw new Error('listener fault');
          });
          engine.subscribe('users/a', other);
          expect(engine.set('users/a', { n: 1 }).changed).toBe(true);
          // One call from subscribing and one from the write, although the faulty listener was
          // subscribed first.
          expect(other).toHaveBeenCalledTimes(2);
          expect(engine.get('users/a').data).toEqual({ n: 1 });
          expect(() => vi.runAllTimers()).toThrow('listener fault');
        } finally {
          vi.useRealTimers();
        }
      }),
    );

    it(
      'the same function subscribed twice is called twice and unsubscribed one at a time',
      withEngine((engine) => {
        const heard = vi.fn();
        const stopFirst = engine.subscribe('users/a', heard);
        engine.subscribe('users/a', heard);
        // Each subscription is wrapped in its own entry, so this removes the first and leaves the
        // second. A set of the bare functions would hold `heard` once, and stopping either would
        // silence both.
        stopFirst();
        heard.mockClear();
        engine.set('users/a', { n: 1 });
        expect(heard).toHaveBeenCalledTimes(1);
      }),
    );
  });
}
