/*
 * Runs the document cache and the live document over it against an in-memory store and, where
 * persistence matters, an IndexedDB one. The tests share one idea: a plain array plays the outbox,
 * and the cache reads it again on every view, so pushing or shifting a write changes what is shown
 * without a call to the cache. Known state changes only through the cache's own calls. A restart
 * is a second cache loaded from the same store, which first needs a turn of the event loop for the
 * queued save to run.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import type { StoredDocument } from '../engine/document_engine.ts';
import type { DocumentData } from '../port.ts';
import { Timestamp } from '../timestamp.ts';
import { DocumentCache, LiveDocument } from './document_cache.ts';
import { IndexedDbOfflineStore } from './indexeddb_offline_store.ts';
import { MemoryOfflineStore } from './offline_store.ts';
import type { OfflineStore, OutboxWrite } from './offline_store.ts';

const entry = 'leaderboard/u1';

/**
 * Undefined data is what makes a document missing; an empty object would still give one that
 * exists.
 */
function doc(path: string, data: DocumentData | undefined): StoredDocument {
  return { path, id: path.slice(path.lastIndexOf('/') + 1), exists: data !== undefined, data };
}

const points = (by: number, path = entry): OutboxWrite => ({ op: 'update', path, data: { userPoint: { $inc: by } } });

/**
 * No pendingPaths option is passed, so a query here finds a waiting write only through a document
 * that is held or listed in the stored answer.
 */
function setup(store: OfflineStore = new MemoryOfflineStore(), options?: { maxDocuments?: number }) {
  const waiting: OutboxWrite[] = [];
  // The store is loaded anew on every call, while the waiting array is shared by all caches made
  // from one setup. The filter keeps the order of the array, which is the order the writes are
  // applied in.
  const make = async () => new DocumentCache(store, await store.load(), (path) => waiting.filter((write) => write.path === path), options);
  return { waiting, make };
}

/**
 * A timer runs after the queued microtasks, so the cache has handed its batch to the store by
 * then. On IndexedDB the commit may still be running, but load() opens a readwrite transaction
 * over the same object stores and therefore waits for it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('latency compensation', () => {
  it('adds a waiting increment to the cached value, and the server state replaces the guess', async () => {
    const { waiting, make } = setup();
    const cache = await make();
    cache.received(doc(entry, { userName: 'P', userPoint: 20 }));
    waiting.push(points(10), points(10));
    cache.changed(entry);
    expect(cache.view(entry)?.data).toEqual({ userName: 'P', userPoint: 40 });

    // The first is acknowledged before the server's next state: the view does not move.
    cache.acknowledged(waiting.shift()!);
    // The shift takes the write out before acknowledged() runs, so it is not counted twice: the
    // known state goes from 20 to 30, and the one write left brings the view to 40 again.
    expect(cache.view(entry)?.data).toEqual({ userName: 'P', userPoint: 40 });
    // The server's state counts its own writes; the waiting one still goes on top.
    cache.received(doc(entry, { userName: 'P', userPoint: 130 }));
    expect(cache.view(entry)?.data).toEqual({ userName: 'P', userPoint: 140 });
    // This write leaves without an acknowledgement, so for a moment the view is the bare 130; the
    // state received next already includes it.
    waiting.shift();
    cache.received(doc(entry, { userName: 'P', userPoint: 140 }));
    expect(cache.view(entry)?.data).toEqual({ userName: 'P', userPoint: 140 });
  });

  // With no known state, the overlay starts at the first set and drops what precedes it. In the
  // last case the increment is skipped, giving 5 and not 15; in the second, 0 is set and then
  // raised to 10.
  it.each<[string, OutboxWrite[], DocumentData | undefined | 'not held']>([
    ['an update of a document never seen', [points(10)], 'not held'],
    ['a set with merge of a document never seen', [{ op: 'set', path: entry, data: { userPoint: 0 }, merge: true }, points(10)], { userPoint: 10 }],
    ['updates before a set of a document never seen', [points(10), { op: 'set', path: entry, data: { userPoint: 5 }, merge: false }], { userPoint: 5 }],
  ])('%s', async (_name, writes, expected) => {
    const { waiting, make } = setup();
    const cache = await make();
    waiting.push(...writes);
    const view = cache.view(entry);
    if (expected === 'not held') expect(view).toBeUndefined();
    else expect(view?.data).toEqual(expected);
  });

  it('shows an update of a document known to be missing as missing, as the server would refuse it', async () => {
    const { waiting, make } = setup();
    const cache = await make();
    cache.received(doc(entry, undefined));
    waiting.push(points(10));
    // Known to be missing differs from not held: the update fails inside the engine, the failure
    // is swallowed, and the result is a missing document instead of undefined.
    expect(cache.view(entry)).toMatchObject({ exists: false });
  });
});

// A new IDBFactory per store keeps the tests apart, since the database name is the same for all.
describe.each([
  ['memory', async () => new MemoryOfflineStore() as OfflineStore],
  ['IndexedDB', () => IndexedDbOfflineStore.open({ indexedDB: new IDBFactory() })],
])('the cache kept on the %s store', (_name, makeStore) => {
  it('has the last known state after a restart, with timestamps and waiting writes', async () => {
    const store = await makeStore();
    const { waiting, make } = setup(store);
    const cache = await make();
    const day = 'dailyTarget/u1/dailyTarget/05-03-2024';
    cache.received(doc(day, { createdTime: new Timestamp(1_709_600_000, 5), isPlusOk: false }));
    cache.received(doc(entry, { userPoint: 20 }));
    cache.received(doc('users/u1', undefined));
    await tick();

    // Pushed only after the save, so 30 below shows that the store holds the bare 20 and the write
    // is added when viewing.
    waiting.push(points(10));
    const restarted = await make();
    expect(restarted.view(day)?.data).toEqual({ createdTime: new Timestamp(1_709_600_000, 5), isPlusOk: false });
    expect(restarted.view(entry)?.data).toEqual({ userPoint: 30 });
    expect(restarted.view('users/u1')).toMatchObject({ exists: false });
  });

  it('keeps the documents of an identifier made here as missing across a restart, until the server says otherwise', async () => {
    const store = await makeStore();
    const { waiting, make } = setup(store);
    const cache = await make();
    const held = 'users/u1';
    cache.received(doc(held, { userName: 'P' }));
    // Only the first path becomes missing; the second is already held and keeps its data.
    cache.knownMissing([entry, held]);
    await tick();
    expect(cache.view(held)?.data).toEqual({ userName: 'P' });

    // The entry made on top of "missing" and the answer counted after it both show after a restart.
    waiting.push({ op: 'set', path: entry, data: { userPoint: 0 }, merge: true }, points(10));
    const restarted = await make();
    expect(restarted.view(entry)).toMatchObject({ exists: true, data: { userPoint: 10 } });
    // Emptied in place because the cache's callback reads this same array. With the writes gone
    // the view falls back to missing: viewing a guess never turns it into known state.
    waiting.length = 0;
    expect(restarted.view(entry)).toMatchObject({ exists: false });
    restarted.received(doc(entry, { userPoint: 70 }));
    // Has no effect, as the document is held by now; otherwise the 70 would be overwritten before
    // the save.
    restarted.knownMissing([entry]);
    await tick();
    expect((await make()).view(entry)?.data).toEqual({ userPoint: 70 });
  });

  it('answers a query it answered before, ordered and cut with the waiting writes applied', async () => {
    const store = await makeStore();
    const { waiting, make } = setup(store);
    const cache = await make();
    const top2 = { collection: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' as const }, limit: { count: 2, fromEnd: false } };
    cache.receivedQuery(top2, [doc('leaderboard/a', { userPoint: 50 }), doc('leaderboard/b', { userPoint: 40 })]);
    // Not part of the stored answer, yet a candidate offline because it is held and in the same
    // collection. With the waiting 30 it reaches 60, passes 50 and 40, and pushes b out of the top
    // two.
    cache.received(doc(entry, { userPoint: 30 }));
    waiting.push(points(30));
    await tick();
    const restarted = await make();
    expect(restarted.query(top2)?.map((d) => [d.id, d.data?.userPoint])).toEqual([
      ['u1', 60],
      ['a', 50],
    ]);
    // The limit is part of the query key, so this counts as a query never answered, even though
    // three documents are held.
    expect(restarted.query({ ...top2, limit: { count: 3, fromEnd: false } })).toBeUndefined();
  });
});

describe('the cache bound', () => {
  it('forgets the least recently used documents, never one with waiting writes', async () => {
    const { waiting, make } = setup(new MemoryOfflineStore(), { maxDocuments: 3 });
    const cache = await make();
    cache.received(doc('leaderboard/a', { userPoint: 1 }));
    waiting.push(points(10, 'leaderboard/a'));
    // Adding d makes four: a is oldest but has a write waiting, so b goes. Adding e removes c in
    // the same way, leaving a, d and e.
    for (const id of ['b', 'c', 'd', 'e']) cache.received(doc(`leaderboard/${id}`, { userPoint: 1 }));
    expect(cache.size).toBe(3);
    expect(cache.view('leaderboard/a')?.data).toEqual({ userPoint: 11 });
    expect(cache.view('leaderboard/b')).toBeUndefined();
    expect(cache.view('leaderboard/e')).toBeDefined();
  });
});

describe('a live document over the cache', () => {
  // The live document shows its first view from a microtask, so the tick is needed before seen can
  // be checked.
  async function follow(cache: DocumentCache) {
    const seen: Array<number | 'missing'> = [];
    const live = new LiveDocument(cache, entry, (d) => seen.push(d.exists ? (d.data!.userPoint as number) : 'missing'));
    await tick();
    return { seen, live };
  }

  it('yields the cached state at once and each local write, and skips the server state that only confirms them', async () => {
    const { waiting, make } = setup();
    const cache = await make();
    cache.received(doc(entry, { userPoint: 20 }));
    const { seen, live } = await follow(cache);
    expect(seen).toEqual([20]);
    // Equal to the guess just shown, so it is skipped, and it also ends the guess: a later equal
    // push would be yielded.
    live.serverState(doc(entry, { userPoint: 20 }));
    waiting.push(points(10));
    cache.changed(entry);
    expect(seen).toEqual([20, 30]);
    // The known state becomes 30 with nothing waiting, so the watcher finds the view unchanged and
    // yields nothing. The 30 stays a guess, which lets the next push confirm it silently.
    cache.acknowledged(waiting.shift()!);
    live.serverState(doc(entry, { userPoint: 30 }));
    // The server knows better than the guess: another device's change shows.
    live.serverState(doc(entry, { userPoint: 70 }));
    // After a reconnect the server's state is yielded again, as a stream does without a cache.
    live.serverState(doc(entry, { userPoint: 70 }));
    // Stopping removes the watcher, so the write below, which would show 80, never reaches seen.
    live.stop();
    waiting.push(points(10));
    cache.changed(entry);
    expect(seen).toEqual([20, 30, 70, 70]);
  });

  it('waits for the server when the document is not held', async () => {
    const { make } = setup();
    const cache = await make();
    const { seen, live } = await follow(cache);
    expect(seen).toEqual([]);
    live.serverState(doc(entry, undefined));
    expect(seen).toEqual(['missing']);
  });
});

describe('the IndexedDB store once closed', () => {
  it('drops a cache write and refuses an outbox write as a failed promise, never a throw into the caller', async () => {
    const store = await IndexedDbOfflineStore.open({ indexedDB: new IDBFactory() });
    const { make } = setup(store);
    const cache = await make();
    // A reply handled in the same task as the close: its save runs on a microtask after it.
    cache.received(doc(entry, { userPoint: 20 }));
    // Closes before the queued save has run, so that save meets a closed store during the tick.
    store.close();
    await tick();
    await expect(store.commitCache({ documents: [{ path: entry, exists: false }] })).resolves.toBeUndefined();
    // Unlike a cache change, a lost outbox write must be noticed by the caller, hence a rejection
    // here and a quiet return above.
    await expect(store.commitOutbox({ nextSeq: 2 })).rejects.toThrow('closed');
  });
});
