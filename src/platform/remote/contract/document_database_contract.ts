// Behaviour every DocumentDatabase adapter must show, as a Vitest suite any adapter can run:
//
//   documentDatabaseContract('memory', async () => ({ db: createMemoryDatabase(), close: async () => {} }));
//
// open() is called once per suite; every test writes under collection names of its own, so several
// suites (and several runs) can share one server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError } from '../errors.ts';
import { increment, type DocumentDatabase, type DocumentSnapshot, type DocumentValue } from '../port.ts';
import { Timestamp } from '../timestamp.ts';

/**
 * Registers a Vitest suite that drives a database through its public port and compares what comes
 * back with fixed expectations. The suite function receives an opener, keeps the opened database
 * in a variable shared by its tests, and closes it after the last one. A typical test takes a new
 * collection name, writes through a document reference, then reads back by get, query or listener.
 * Refusals go through two helpers, one for rejected promises and one for errors thrown during the
 * call itself; listener tests poll until the expected number of events has arrived. Fixed
 * collection names appear only where references or queries are built and nothing is read or
 * written.
 */
export interface OpenedDatabase {
  db: DocumentDatabase;
  close(): Promise<void>;
}

/**
 * Captured when the module loads, so sleep() keeps using the real timer even if a test later swaps
 * globalThis.setTimeout for a fake one. The bind keeps the receiver that some browsers insist on.
 */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Polls about every 5 ms. The condition is tried before the first sleep, so one that already holds
 * costs no timer, and it is tried again before the deadline is looked at, so a condition that
 * turned true during the last sleep still passes. `what` only serves the error text.
 */
async function waitUntil(what: string, ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // Fulfilment is mapped to undefined and rejection to its error, so a promise that wrongly
  // succeeds fails the instance check below with a readable message, whatever value it resolved
  // to.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(DatabaseError);
  expect((error as DatabaseError).code).toBe(code);
  // The wording is left to the adapter; the contract only asks that there is some.
  expect((error as DatabaseError).message.length).toBeGreaterThan(0);
}

/**
 * For refusals that must come during the call. A function that returned a rejected promise instead
 * would leave `error` undefined and fail here; expectCode covers that other kind.
 */
function expectSyncCode(fn: () => unknown, code: string): void {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expect(error, `expected a thrown error with code ${code}`).toBeInstanceOf(DatabaseError);
  expect((error as DatabaseError).code).toBe(code);
}

export function documentDatabaseContract(name: string, open: () => Promise<OpenedDatabase>): void {
  describe(`document database contract: ${name}`, () => {
    let opened: OpenedDatabase;
    // Start time in base 36 plus up to six random characters; slice(2) drops the leading "0." of
    // the random fraction. Two runs started in the same millisecond still differ by the random
    // part.
    const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    // Grows with each call of fresh(), so a label used repeatedly, such as the one shared by all
    // rows of a table test, still gives a new collection per test.
    let serial = 0;
    /** A collection name no other test (or run) uses. */
    const fresh = (label: string) => `c_${run}_${label}_${serial++}`;
    // A function rather than a value, because describe bodies run while tests are being collected,
    // before beforeAll has assigned `opened`. Calling it there would throw; call it inside a test
    // or inside a callback that a test runs.
    const db = () => opened.db;

    beforeAll(async () => {
      opened = await open();
    });
    afterAll(async () => {
      // The `?.` matters when open() rejected: `opened` is then still undefined, and a second
      // error here would only obscure the first.
      await opened?.close();
    });

    describe('references', () => {
      it('names collections, documents and sub-collections by path', () => {
        const users = db().collection('users');
        const plus = users.doc('u1').collection('plus');
        const doc = plus.doc('u1');
        expect([users.id, users.path]).toEqual(['users', 'users']);
        expect([plus.id, plus.path]).toEqual(['plus', 'users/u1/plus']);
        expect([doc.id, doc.path]).toEqual(['u1', 'users/u1/plus/u1']);
        // A collection path may be given in one piece with slashes and must lead to the same path
        // as chained doc() and collection() calls.
        expect(db().collection('question/u1/plus').doc('u1').path).toBe('question/u1/plus/u1');
      });

      // The rows hold functions, not results, since the table is built before the database is
      // open. Collection paths have an odd number of segments: "users/u1" has two and so names a
      // document.
      it.each([
        ['an empty collection path', () => db().collection('')],
        ['a document path given as a collection', () => db().collection('users/u1')],
        ['an empty segment', () => db().collection('a//b')],
        ['a ".." segment', () => db().collection('a/../b')],
        ['an empty document id', () => db().collection('users').doc('')],
        ['a document id with "/"', () => db().collection('users').doc('a/b')],
      ])('refuses %s with invalid-argument', (_label, make) => {
        expectSyncCode(make, 'invalid-argument');
      });
    });

    describe('writes', () => {
      it('set without merge replaces the whole document', async () => {
        const doc = db().collection(fresh('replace')).doc('d');
        await doc.set({ a: 1, b: 'two', nested: { x: 1 } });
        // The second set names only `b`, so both `a` and the whole `nested` map must be gone
        // afterwards.
        await doc.set({ b: 'three' });
        expect((await doc.get()).data()).toEqual({ b: 'three' });
      });

      it('set with merge keeps untouched keys, also inside nested maps', async () => {
        const doc = db().collection(fresh('merge')).doc('d');
        await doc.set({ a: 1, b: 2, nested: { x: 1, y: 2 } });
        // Merging goes down into maps: `y` becomes 22 while its neighbour `x` stays 1, `c` is
        // added and `a` is left alone.
        await doc.set({ b: 20, c: 30, nested: { y: 22 } }, { merge: true });
        expect((await doc.get()).data()).toEqual({ a: 1, b: 20, c: 30, nested: { x: 1, y: 22 } });
        // An empty map is the exception to merging key by key: it replaces what was there, so { x:
        // 1, y: 22 } becomes {} while the other top-level keys stay.
        await doc.set({ nested: {} }, { merge: true });
        expect((await doc.get()).data()).toEqual({ a: 1, b: 20, c: 30, nested: {} });
      });

      it('set with merge creates a missing document', async () => {
        const doc = db().collection(fresh('merge_new')).doc('d');
        await doc.set({ a: 1 }, { merge: true });
        const snap = await doc.get();
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual({ a: 1 });
      });

      it('update changes only the named keys and replaces a nested map whole', async () => {
        const doc = db().collection(fresh('update')).doc('d');
        await doc.set({ a: 1, b: 2, nested: { x: 1, y: 2 } });
        // Unlike set with merge, update does not go down into maps: `nested` becomes exactly { y:
        // 4 } and loses `x`.
        await doc.update({ b: 3, nested: { y: 4 } });
        expect((await doc.get()).data()).toEqual({ a: 1, b: 3, nested: { y: 4 } });
      });

      it('update on a missing document fails with not-found and creates nothing', async () => {
        const doc = db().collection(fresh('update_missing')).doc('d');
        await expectCode(doc.update({ a: 1 }), 'not-found');
        // An increment counts a missing key from 0, but that must not extend to a missing
        // document; this call has to fail just like the plain one.
        await expectCode(doc.update({ n: increment(1) }), 'not-found');
        expect((await doc.get()).exists).toBe(false);
      });

      it('update refuses a dotted key, which other databases read as a nested path', async () => {
        const doc = db().collection(fresh('update_dot')).doc('d');
        await doc.set({ a: { b: 1 } });
        await expectCode(doc.update({ 'a.b': 2 }), 'invalid-argument');
        // The dotted key must neither change the nested value nor turn up as a literal "a.b" key.
        expect((await doc.get()).data()).toEqual({ a: { b: 1 } });
      });

      it('a missing document reads as not existing, with no data', async () => {
        const snap = await db().collection(fresh('missing')).doc('nobody').get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.id).toBe('nobody');
      });

      it.each([
        ['NaN', { n: Number.NaN }],
        ['Infinity', { n: Number.POSITIVE_INFINITY }],
        ['undefined', { n: undefined }],
        ['a Date', { n: new Date(0) }],
        ['a function', { n: () => 1 }],
        ['an empty key', { '': 1 }],
        ['a nested array', { n: [[1]] }],
        ['a reserved key', { __name__: 1 }],
      ])('rejects a value holding %s with invalid-argument and stores nothing', async (_label, data) => {
        const doc = db().collection(fresh('bad_value')).doc('d');
        // The cast gets values past the compiler that the port's types do not admit, so the check
        // at run time is what is tested. A key holding undefined has to be refused, not silently
        // dropped.
        await expectCode(doc.set(data as never), 'invalid-argument');
        expect((await doc.get()).exists).toBe(false);
      });
    });

    describe('increment', () => {
      it('counts a missing key from 0, through update and through set with merge', async () => {
        const doc = db().collection(fresh('inc_missing')).doc('d');
        await doc.set({ other: 'x' });
        await doc.update({ total: increment(1) });
        // `points` is absent as well, so it counts from 0 to 10. The merge flag is what keeps
        // `other` and `total`.
        await doc.set({ points: increment(10) }, { merge: true });
        expect((await doc.get()).data()).toEqual({ other: 'x', total: 1, points: 10 });
      });

      it('replaces a value that is not a number with the increment itself', async () => {
        const doc = db().collection(fresh('inc_text')).doc('d');
        await doc.set({ t: 'seven', b: true, n: null, m: { x: 1 } });
        // Nothing is converted to a number first: `true` plus 2 has to give 2, not 3, and the text
        // and the map are simply overwritten by the step.
        await doc.update({ t: increment(5), b: increment(2), n: increment(3), m: increment(4) });
        expect((await doc.get()).data()).toEqual({ t: 5, b: 2, n: 3, m: 4 });
      });

      it('adds negative and fractional steps', async () => {
        const doc = db().collection(fresh('inc_steps')).doc('d');
        await doc.set({ n: 10 });
        await doc.update({ n: increment(-3) });
        await doc.update({ n: increment(0.5) });
        expect((await doc.get()).data()).toEqual({ n: 7.5 });
      });

      it('counts every one of many concurrent increments', async () => {
        const doc = db().collection(fresh('inc_many')).doc('d');
        await doc.set({ userPoint: 0 });
        const callers = 40;
        // All 40 updates start without waiting for one another. An adapter that reads, adds and
        // writes in separate steps would lose some; the right end is 40 × 10 = 400 points and a
        // total of 40. `total` starts out absent, so creating the key is part of the race.
        await Promise.all(Array.from({ length: callers }, () => doc.update({ userPoint: increment(10), total: increment(1) })));
        expect((await doc.get()).data()).toEqual({ userPoint: 10 * callers, total: callers });
      });
    });

    describe('values', () => {
      it('round-trips every value type and keeps text, numbers and timestamps apart', async () => {
        const doc = db().collection(fresh('values')).doc('d');
        // The entries are picked to be easily confused: the text "10" beside the number 10, a
        // plain number equal to the seconds of `stamp`, and a map whose `$ts` and `$$x` keys could
        // be mistaken for an adapter's own encoding marks. `early` lies one microsecond before the
        // epoch, written as second -1 plus 999,999 microseconds.
        const data: { [key: string]: DocumentValue } = {
          text10: '10',
          number10: 10,
          negative: -42,
          fraction: 0.25,
          big: 2 ** 53 - 1,
          flag: false,
          nothing: null,
          seconds: 1_700_000_000,
          // Microseconds: the finest step every adapter keeps (Firestore drops the last three digits).
          stamp: new Timestamp(1_700_000_000, 123_456_000),
          early: new Timestamp(-1, 999_999_000),
          list: [1, '1', true, null, new Timestamp(5, 6_000), { inner: 'x' }],
          map: { deep: { deeper: { n: 1, s: 's' } } },
          empty: {},
          emptyList: [],
          unicode: 'Öğrenci 😀',
          dollar: { $ts: [1, 2], $$x: 'y' },
        };
        await doc.set(data);
        const back = (await doc.get()).data()!;
        expect(back).toEqual(data);
        expect(typeof back.text10).toBe('string');
        expect(typeof back.number10).toBe('number');
        expect(typeof back.seconds).toBe('number');
        // toEqual does not compare classes, so a plain object with the same fields could pass the
        // comparison above. These checks make sure that real Timestamp objects come back, also
        // inside a list.
        expect(back.stamp).toBeInstanceOf(Timestamp);
        expect((back.stamp as Timestamp).nanoseconds).toBe(123_456_000);
        expect((back.early as Timestamp).seconds).toBe(-1);
        expect((back.list as DocumentValue[])[4]).toBeInstanceOf(Timestamp);
        // The map with the `$ts` key has to stay an ordinary map and not be revived as a
        // timestamp.
        expect(back.dollar).not.toBeInstanceOf(Timestamp);
      });

      it('hands out copies: changing returned data changes nothing stored', async () => {
        const coll = db().collection(fresh('copies'));
        const doc = coll.doc('d');
        const written = { n: 1, map: { x: 1 }, list: [1, 2] };
        // A copy is handed over so that `written` remains a reliable expectation, even if the
        // adapter held on to the object it was given.
        await doc.set({ ...written, list: [...written.list], map: { ...written.map } });
        const first = await doc.get();
        const mutable = first.data()!;
        mutable.n = 99;
        (mutable.map as { [key: string]: DocumentValue }).x = 99;
        (mutable.list as DocumentValue[]).push(3);
        // Asking the same snapshot again must give unchanged data, so data() may not hand out the
        // object the snapshot itself holds.
        expect(first.data()).toEqual(written);
        const listed = await coll.orderBy('n').get();
        const fromQuery = listed.docs[0]!.data()!;
        fromQuery.n = 77;
        (fromQuery.map as { [key: string]: DocumentValue }).x = 77;
        expect((await doc.get()).data()).toEqual(written);
        expect((await coll.orderBy('n').get()).docs[0]!.data()).toEqual(written);
      });

      it('changing the object after handing it to set changes nothing stored', async () => {
        const doc = db().collection(fresh('caller_copy')).doc('d');
        const data = { n: 1, map: { x: 1 } };
        // Deliberately not awaited: the changes on the next lines happen while the write may still
        // be under way, so set() must take its copy before it returns its promise.
        const write = doc.set(data);
        data.n = 2;
        data.map.x = 2;
        await write;
        expect((await doc.get()).data()).toEqual({ n: 1, map: { x: 1 } });
      });
    });

    describe('queries', () => {
      // Writes all rows at once into a new collection and returns its name. The order in which
      // they land is not fixed, so expected results must follow from the query alone.
      async function fill(rows: Array<[string, { [key: string]: DocumentValue }]>): Promise<string> {
        const name = fresh('query');
        await Promise.all(rows.map(([id, data]) => db().collection(name).doc(id).set(data)));
        return name;
      }
      const ids = (snaps: readonly DocumentSnapshot[]) => snaps.map((s) => s.id);

      it('orders mixed integers and fractions by numeric value, both ways, with a limit', async () => {
        const name = await fill([
          ['a', { userPoint: 100 }],
          ['b', { userPoint: 9 }],
          ['c', { userPoint: -5 }],
          ['d', { userPoint: 10 }],
          ['e', { userPoint: 2.5 }],
          ['f', { userPoint: 1000 }],
        ]);
        const coll = db().collection(name);
        // Compared as text, 1000 would come before 9. The limit below applies after sorting, so
        // descending with limit 3 gives 1000, 100, 10.
        expect(ids((await coll.orderBy('userPoint').get()).docs)).toEqual(['c', 'e', 'b', 'd', 'a', 'f']);
        const top3 = await coll.orderBy('userPoint', 'desc').limit(3).get();
        expect(ids(top3.docs)).toEqual(['f', 'a', 'd']);
        expect([top3.size, top3.empty]).toEqual([3, false]);
        expect(top3.docs.map((s) => s.data()!.userPoint)).toEqual([1000, 100, 10]);
        expect(top3.docs[0]!.path).toBe(`${name}/f`);
      });

      it('leaves out documents without the ordering key', async () => {
        const name = await fill([
          ['has', { userPoint: 1 }],
          ['lacks', { other: 1 }],
          ['nullValue', { userPoint: null }],
        ]);
        const result = await db().collection(name).orderBy('userPoint').get();
        // A key holding null counts as present and sorts before numbers; only the document without
        // the key drops out.
        expect(ids(result.docs)).toEqual(['nullValue', 'has']);
      });

      it('limitToLast gives the last n still in ascending order', async () => {
        const rows: Array<[string, { [key: string]: DocumentValue }]> = Array.from({ length: 45 }, (_, i) => [
          `day${String(i).padStart(2, '0')}`,
          { createdTime: new Timestamp(1_700_000_000 + i * 86_400, i * 1000) },
        ]);
        const name = await fill(rows);
        const result = await db().collection(name).orderBy('createdTime').limitToLast(30).get();
        // Rows lie a day apart and are listed in time order, so the last 30 of 45 are indexes 15
        // to 44. They must come back oldest first, not in the reversed order an adapter may have
        // used to find them.
        expect(ids(result.docs)).toEqual(rows.slice(15).map(([id]) => id));
        const few = await db().collection(name).orderBy('createdTime', 'asc').limitToLast(2).get();
        expect(ids(few.docs)).toEqual(['day43', 'day44']);
      });

      it('orders timestamps by seconds, then by a microsecond, both ways', async () => {
        // Identifiers sort against time order, so a database falling back on them fails here.
        const name = await fill([
          ['a_late', { t: new Timestamp(10, 5_000) }],
          ['b_early', { t: new Timestamp(10, 4_000) }],
          ['c_before', { t: new Timestamp(9, 999_999_000) }],
        ]);
        // `a_late` and `b_early` share second 10 and differ by one microsecond. `c_before` has by
        // far the largest nanosecond part but the smaller second, which must decide first.
        expect(ids((await db().collection(name).orderBy('t').get()).docs)).toEqual(['c_before', 'b_early', 'a_late']);
        expect(ids((await db().collection(name).orderBy('t', 'desc').get()).docs)).toEqual(['a_late', 'b_early', 'c_before']);
      });

      it('orders values of different types by type first', async () => {
        const name = await fill([
          ['text', { v: 'a' }],
          ['stamp', { v: new Timestamp(0, 0) }],
          ['number', { v: 1e9 }],
          ['flag', { v: true }],
          ['null', { v: null }],
        ]);
        // The type decides before the value: the number 1e9 comes before a timestamp at 0, and
        // text comes last.
        expect(ids((await db().collection(name).orderBy('v').get()).docs)).toEqual(['null', 'flag', 'number', 'stamp', 'text']);
      });

      it('lists only the collection itself, not sub-collections or look-alike names', async () => {
        const name = await fill([['u1', { n: 1 }]]);
        // The inner document has the same identifier as its parent, so a listing that took in
        // sub-collections would show "u1" twice. The collection with an added "x" would show up if
        // names were matched by prefix alone.
        await db().collection(name).doc('u1').collection('plus').doc('u1').set({ n: 2 });
        await db().collection(`${name}x`).doc('u2').set({ n: 3 });
        expect(ids((await db().collection(name).orderBy('n').get()).docs)).toEqual(['u1']);
        const sub = await db().collection(`${name}/u1/plus`).orderBy('n').get();
        expect(ids(sub.docs)).toEqual(['u1']);
      });

      it('an empty collection gives an empty result', async () => {
        const result = await db().collection(fresh('none')).orderBy('n', 'desc').limit(30).get();
        expect([result.size, result.empty, result.docs.length]).toEqual([0, true, 0]);
      });

      it.each([
        ['limit(0)', () => db().collection('q').orderBy('n').limit(0)],
        ['limit(-1)', () => db().collection('q').limit(-1)],
        ['limit(1.5)', () => db().collection('q').limit(1.5)],
        ['an empty orderBy key', () => db().collection('q').orderBy('')],
      ])('refuses %s with invalid-argument', (_label, make) => {
        // These refusals come while the query is being built, so no read is needed to find the
        // mistake.
        expectSyncCode(make, 'invalid-argument');
      });

      it('refuses limitToLast without orderBy', async () => {
        // Here the refusal must arrive as a rejection from get(). If limitToLast threw by itself,
        // the error would escape before expectCode received a promise.
        await expectCode(db().collection(fresh('no_order')).limitToLast(3).get(), 'invalid-argument');
      });
    });

    describe('snapshots', () => {
      it('sees the missing state first, then the create and each change, in order', async () => {
        const doc = db().collection(fresh('stream')).doc('d');
        const events: Array<DocumentValue | 'missing'> = [];
        const stop = doc.snapshots().listen((snap) => {
          expect(snap.id).toBe('d');
          // The text 'missing' keeps an absent document apart from one with data; `?? null` is
          // there because data() may be undefined by type.
          events.push(snap.exists ? (snap.data() ?? null) : 'missing');
        });
        // Waiting for the event before making the next write lets each state be seen singly,
        // whatever delay the adapter has in delivering.
        await waitUntil('the first snapshot', () => events.length === 1);
        await doc.set({ n: 1 }, { merge: true });
        await waitUntil('the create', () => events.length === 2);
        await doc.update({ n: increment(1) });
        await waitUntil('the change', () => events.length === 3);
        stop();
        expect(events).toEqual(['missing', { n: 1 }, { n: 2 }]);
      });

      it('starts with the current state of an existing document', async () => {
        const doc = db().collection(fresh('stream_existing')).doc('d');
        await doc.set({ totalQuestion: 4 });
        const seen: DocumentSnapshot[] = [];
        const stop = doc.snapshots().listen((snap) => seen.push(snap));
        await waitUntil('the first snapshot', () => seen.length === 1);
        stop();
        expect(seen[0]!.exists).toBe(true);
        expect(seen[0]!.data()).toEqual({ totalQuestion: 4 });
      });

      it('stops delivering after unsubscribe, while other listeners go on', async () => {
        const doc = db().collection(fresh('stream_stop')).doc('d');
        const stopped: unknown[] = [];
        const kept: unknown[] = [];
        const stop = doc.snapshots().listen((snap) => stopped.push(snap.data()));
        const stopKept = doc.snapshots().listen((snap) => kept.push(snap.data()));
        await waitUntil('both first snapshots', () => stopped.length === 1 && kept.length === 1);
        stop();
        // Stopping a second time must do nothing: it may neither throw nor take away the other
        // listener.
        stop();
        await doc.set({ n: 1 });
        await doc.set({ n: 2 });
        // Three events are the missing state and the two writes. Once they are in, the extra 50 ms
        // gives a late delivery to the stopped listener time to show.
        await waitUntil('the kept listener', () => kept.length === 3);
        await sleep(50);
        stopKept();
        expect(stopped).toEqual([undefined]);
        expect(kept).toEqual([undefined, { n: 1 }, { n: 2 }]);
      });

      it('does not hear writes to other documents', async () => {
        const coll = db().collection(fresh('stream_other'));
        const events: unknown[] = [];
        const stop = coll.doc('watched').snapshots().listen((snap) => events.push(snap.data()));
        await waitUntil('the first snapshot', () => events.length === 1);
        await coll.doc('other').set({ n: 1 });
        // This path begins with the watched document's path, so a listener matching by prefix
        // would wake up wrongly.
        await coll.doc('watched').collection('sub').doc('x').set({ n: 1 });
        await coll.doc('watched').set({ n: 2 });
        await waitUntil('the change', () => events.length === 2);
        stop();
        // The watched document is written last. An event caused by the two writes before it would
        // add an entry to this list, such as a second undefined.
        expect(events).toEqual([undefined, { n: 2 }]);
      });
    });
  });
}
