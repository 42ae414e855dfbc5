/*
 * Exercises the outbox over an in-memory store and an IndexedDB store: numbering, settling,
 * renumbering, merging at the limit and failed storage. The usual pattern is to append without
 * awaiting, wait for idle() so the commits are done, then play the server's part through calls
 * such as settle, markSent and reconcile. Results are read from entries() for memory and from the
 * array filled by onStored for what became durable. Opening a second outbox on the same store
 * shows what a restart would find there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../errors.ts';
import { IndexedDbOfflineStore } from './indexeddb_offline_store.ts';
import { MemoryOfflineStore, newWriteTag } from './offline_store.ts';
import type { OfflineStore, OutboxEntry, OutboxWrite } from './offline_store.ts';
import { Outbox } from './outbox.ts';
import type { OutboxOptions } from './outbox.ts';

/**
 * An update whose values are all a lone $inc is the one shape the outbox can merge, so these
 * writes are the raw material of the limit tests.
 */
const inc = (path: string, key: string, by = 1): OutboxWrite => ({ op: 'update', path, data: { [key]: { $inc: by } } });
/**
 * A set is not mergeable, so between two increments it also splits them into separate runs.
 */
const setName = (path: string, name: string): OutboxWrite => ({ op: 'set', path, data: { userName: name }, merge: true });

/** Sum of the increments per "path key", over entries. */
function totals(entries: readonly OutboxEntry[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const { write } of entries) {
    for (const [key, value] of Object.entries(write.data)) {
      const by = (value as { $inc?: number }).$inc;
      if (typeof by === 'number') out[`${write.path} ${key}`] = (out[`${write.path} ${key}`] ?? 0) + by;
    }
  }
  return out;
}

/**
 * Entries loaded from the store start out marked as stored, so onStored does not report them
 * again: after a reopen, the stored array holds only what was written since.
 */
async function open(store: OfflineStore, options?: OutboxOptions): Promise<{ outbox: Outbox; stored: OutboxEntry[] }> {
  const outbox = new Outbox(store, await store.load(), options);
  const stored: OutboxEntry[] = [];
  outbox.onStored = (entries) => stored.push(...entries);
  return { outbox, stored };
}

/**
 * Handles both outcomes at once, so a refusal never surfaces as an unhandled rejection, and gives
 * back the error object itself so a test can compare identity.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );

// The factory runs inside each test, and a new IDBFactory per call keeps one test's database out
// of the next.
describe.each([
  ['memory', () => new MemoryOfflineStore() as OfflineStore],
  ['IndexedDB', () => IndexedDbOfflineStore.open({ indexedDB: new IDBFactory() })],
])('the outbox over the %s store', (_name, makeStore) => {
  it('numbers writes in the order they were made and gives them back in that order after a restart', async () => {
    const store = await makeStore();
    const { outbox, stored } = await open(store);
    // The promise of append settles with the server's answer, not with the disk write, so awaiting
    // it here would hang; idle() is what waits for the commit.
    void outbox.append(inc('a/1', 'n'));
    void outbox.append(setName('b/1', 'x'));
    await outbox.idle();
    void outbox.append(inc('a/1', 'n', 2));
    await outbox.idle();
    expect(stored.map((entry) => entry.seq)).toEqual([1, 2, 3]);
    expect(stored.map((entry) => entry.write.path)).toEqual(['a/1', 'b/1', 'a/1']);

    const reopened = await open(store);
    expect(reopened.outbox.stream).toBe(outbox.stream);
    expect(reopened.outbox.entries()).toEqual(stored);
    void reopened.outbox.append(inc('a/1', 'n'));
    await reopened.outbox.idle();
    expect(reopened.stored.map((entry) => entry.seq)).toEqual([4]);
  });

  it('removes an entry only once the server answered, and settles the write with that answer', async () => {
    const store = await makeStore();
    const { outbox } = await open(store);
    const first = settled(outbox.append(inc('a/1', 'n')));
    const second = settled(outbox.append(inc('a/1', 'n')));
    await outbox.idle();
    // A second outbox reads the disk while the first still lives: both writes are there, as
    // storing them removed nothing.
    expect((await open(store)).outbox.entries().map((entry) => entry.seq)).toEqual([1, 2]);

    // Settling drops the entry from memory and answers its waiters at once, while the removal on
    // disk follows after a short delay. The idle() before the reopen below waits for that removal.
    outbox.settle(1);
    const refusal = new DatabaseError('permission-denied', 'not yours');
    outbox.settle(2, refusal);
    expect(await first).toBe('resolved');
    expect(await second).toBe(refusal);
    await outbox.idle();
    const after = await open(store);
    expect(after.outbox.entries()).toEqual([]);
    // Numbers are never reused, also once the outbox is empty.
    void after.outbox.append(inc('a/1', 'n'));
    await after.outbox.idle();
    expect(after.stored.map((entry) => entry.seq)).toEqual([3]);
  });

  it('counts nothing as delivered by its number alone: what it sent goes again, what it never sent under a settled number is renumbered past it', async () => {
    const store = await makeStore();
    const { outbox } = await open(store);
    const writes = [1, 2, 3, 4].map((n) => settled(outbox.append(setName('a/1', `w${n}`))));
    await outbox.idle();
    outbox.markSent(1);
    outbox.markSent(2);
    // The server settled 1 to 3, the 3 for a write of another page of this device.
    await outbox.reconcile(3);
    await outbox.idle();
    const names = (entries: readonly OutboxEntry[]) => entries.map((entry) => `${entry.seq}:${String(entry.write.data.userName)}`);
    // w3 is the first entry under a settled number that was never sent, so it and w4 move. The
    // next free number is max(3, 1, 2) + 1 = 4, which gives w3 number 4 and w4 number 5.
    expect(names(outbox.entries())).toEqual(['1:w1', '2:w2', '4:w3', '5:w4']);
    // The race gives w1 20 ms to settle; 'pending' must win, because reconcile alone may not
    // resolve a write.
    expect(await Promise.race([writes[0], new Promise((resolve) => setTimeout(() => resolve('pending'), 20))])).toBe('pending');
    // Saved so: a restart sends the same numbers, and the next write follows them.
    const reopened = await open(store);
    expect(names(reopened.outbox.entries())).toEqual(['1:w1', '2:w2', '4:w3', '5:w4']);
    void reopened.outbox.append(setName('a/1', 'w5'));
    await reopened.outbox.idle();
    expect(reopened.stored.at(-1)!.seq).toBe(6);
    // Entries read from disk may have been sent by the page before: they keep their numbers.
    await reopened.outbox.reconcile(5);
    // w5 was never sent either, but its number 6 lies above the settled 5, so it has no reason to
    // move.
    expect(names(reopened.outbox.entries())).toEqual(['1:w1', '2:w2', '4:w3', '5:w4', '6:w5']);
  });

  it('renumbers after a conflict only the entries refused or never sent, past every number still in doubt', async () => {
    const store = await makeStore();
    const { outbox } = await open(store);
    for (let n = 1; n <= 4; n++) void outbox.append(setName('a/1', `w${n}`));
    await outbox.idle();
    for (const seq of [1, 2, 3]) outbox.markSent(seq);
    // 1 was refused as a conflict (the server had 2 settled), 2 is unanswered, 3 was refused for now.
    outbox.markRefused(1);
    outbox.markRefused(3);
    // Only w2 may have been applied, so it stays at 2. The others move in order from max(2, 2) + 1
    // = 3: w1 to 3, w3 to 4, w4 to 5.
    expect(await outbox.renumberPast(2)).toBe(true);
    expect(outbox.entries().map((entry) => `${entry.seq}:${String(entry.write.data.userName)}`)).toEqual(['2:w2', '3:w1', '4:w3', '5:w4']);
    // A second call finds nothing to do: 2 is still in doubt and the rest are now above 2.
    expect(await outbox.renumberPast(2)).toBe(false);
  });

  it('renumbers waiting entries to follow on when the server knows fewer numbers than were used', async () => {
    const store = await makeStore();
    const { outbox, stored } = await open(store);
    for (let i = 0; i < 5; i++) void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    outbox.settle(1);
    outbox.settle(2);
    // The server lost numbers 1 to 2 (restored from an older copy): 3, 4, 5 become 1, 2, 3.
    await outbox.reconcile(0);
    // The shift is 3 - 0 - 1 = 2, and the next number drops with it from 6 to 4.
    expect(outbox.entries().map((entry) => entry.seq)).toEqual([1, 2, 3]);
    void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    expect(stored.at(-1)!.seq).toBe(4);
    // The rewrite both removes the old 3 and puts a new 3 in one commit, so this holds only if the
    // store lets the put win.
    expect((await open(store)).outbox.entries().map((entry) => entry.seq)).toEqual([1, 2, 3, 4]);
  });

  it('merges the oldest counter updates at the limit instead of dropping any, and keeps every total', async () => {
    const store = await makeStore();
    const { outbox, stored } = await open(store, { limit: 6 });
    const stats = 'question/u/plus/u';
    const points = 'leaderboard/u';
    const writes: Array<Promise<unknown>> = [];
    // Two answers: each counts a question, a right answer and 10 points.
    for (let answer = 0; answer < 2; answer++) {
      writes.push(outbox.append(inc(stats, 'totalQuestion')), outbox.append(inc(stats, 'totalCorrect')), outbox.append(inc(points, 'userPoint', 10)));
    }
    await outbox.idle();
    expect(outbox.size).toBe(6);
    const before = totals(outbox.entries());

    // The seventh write finds all six slots taken. The six merge into one update per document: 2
    // questions and 2 right answers in the first, 20 points in the second.
    writes.push(outbox.append(inc(stats, 'totalQuestion')));
    await outbox.idle();
    const entries = outbox.entries();
    expect(entries.length).toBeLessThanOrEqual(6);
    expect(totals(entries)).toEqual({ ...before, [`${stats} totalQuestion`]: before[`${stats} totalQuestion`]! + 1 });
    // The merged entries take the first numbers and the last stands for the rest; the new write follows.
    expect(entries.map((entry) => [entry.seq, entry.through, entry.count])).toEqual([
      [1, undefined, 4],
      [2, 6, 2],
      [7, undefined, undefined],
    ]);
    expect(stored.at(-1)!.seq).toBe(7);
    expect(await open(store).then(({ outbox: again }) => again.entries())).toEqual(entries);

    // Settling a merged entry settles every write it carries.
    for (const entry of entries) outbox.settle(entry.seq);
    expect(await Promise.all(writes.map(settled))).toEqual(writes.map(() => 'resolved'));
  });

  it('never merges what is on the wire or what is not a counter update, and refuses a write when nothing can merge', async () => {
    const store = await makeStore();
    const { outbox } = await open(store, { limit: 4 });
    void outbox.append(inc('a/1', 'n'));
    void outbox.append(inc('a/1', 'n'));
    void outbox.append(setName('a/1', 'x'));
    void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    outbox.markSent(1);
    // Entry 1 is on the wire and the set at 3 separates 2 from 4, so each run has length one and
    // no room can be made. The refusal comes before a number is taken, which is why the next kept
    // write gets 5.
    const refused = settled(outbox.append(inc('a/1', 'n')));
    await outbox.idle();
    expect(await refused).toMatchObject({ code: 'resource-exhausted' });
    expect(outbox.entries().map((entry) => entry.seq)).toEqual([1, 2, 3, 4]);

    // Known not applied again (the server said so after a reconnect): mergeable.
    await outbox.reconcile(0);
    void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    expect(outbox.entries().map((entry) => [entry.seq, entry.through, entry.count, entry.write.op])).toEqual([
      [1, 2, 2, 'update'],
      [3, undefined, undefined, 'set'],
      [4, undefined, undefined, 'update'],
      [5, undefined, undefined, 'update'],
    ]);
  });

  it('merges within one turn too, when more writes than the limit come at once', async () => {
    const store = await makeStore();
    const { outbox, stored } = await open(store, { limit: 5 });
    // All 30 appends happen before the first commit starts, so the sixth already finds five slots
    // full and merges entries that never reached the disk.
    const writes = Array.from({ length: 30 }, (_, i) => settled(outbox.append(inc('a/1', i % 2 === 0 ? 'n' : 'm'))));
    await outbox.idle();
    expect(outbox.size).toBeLessThanOrEqual(5);
    expect(totals(outbox.entries())).toEqual({ 'a/1 n': 15, 'a/1 m': 15 });
    // Numbers run on without gaps: the last entry stands for the last number used.
    expect(outbox.entries().at(-1)!.through ?? outbox.entries().at(-1)!.seq).toBe(30);
    // Entries merged away before the commit are not reported; onStored sees just the survivors.
    expect(stored.map((entry) => entry.seq)).toEqual(outbox.entries().map((entry) => entry.seq));
    for (const entry of outbox.entries()) outbox.settle(entry.seq);
    expect(await Promise.all(writes)).toEqual(writes.map(() => 'resolved'));
  });

  it('puts no more than the cap of writes into one merged entry', async () => {
    const store = await makeStore();
    const { outbox } = await open(store, { limit: 3, maxMergedWrites: 2 });
    for (let i = 0; i < 3; i++) void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    const entries = outbox.entries();
    // The third write would make the first group 3, above the cap of 2, so it opens a second group
    // for the same document. A count of 1 is left out of the entry, hence the fallback.
    expect(entries.map((entry) => entry.count ?? 1)).toEqual([2, 1, 1]);
    expect(totals(entries)).toEqual({ 'a/1 n': 4 });
  });
});

describe('the outbox when the device cannot store', () => {
  it('refuses the write and leaves no gap in the numbers', async () => {
    const store = new MemoryOfflineStore();
    const { outbox, stored } = await open(store);
    store.failNextCommit = new Error('QuotaExceededError');
    const failed = settled(outbox.append(inc('a/1', 'n')));
    // A failed commit does not make idle() reject; the error reaches the caller through the
    // write's own promise.
    await outbox.idle();
    expect(await failed).toMatchObject({ code: 'unavailable' });
    expect(String(await failed)).toContain('QuotaExceededError');
    void outbox.append(inc('a/1', 'n'));
    await outbox.idle();
    // The failed write had taken number 1; dropping its slot sets the next number back, so the
    // second write gets 1 again.
    expect(stored.map((entry) => entry.seq)).toEqual([1]);
  });

  it('gives nothing to send before the write is on disk', async () => {
    const store = new MemoryOfflineStore();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper reaches the real commit rather than
    // itself.
    const commit = store.commitOutbox.bind(store);
    store.commitOutbox = async (change) => {
      await gate;
      return commit(change);
    };
    const { outbox, stored } = await open(store);
    void outbox.append(inc('a/1', 'n'));
    // A plain wait, since idle() would hang here until the gate opens; 20 ms lets the commit reach
    // the gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stored).toEqual([]);
    release();
    await outbox.idle();
    expect(stored.map((entry) => entry.seq)).toEqual([1]);
  });
});

describe('write tags', () => {
  it('are random and never repeat, across many draws of random bytes', () => {
    const tags = Array.from({ length: 1000 }, () => newWriteTag());
    // 24 hex digits spell out 12 bytes.
    for (const tag of tags) expect(tag).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(tags).size).toBe(tags.length);
  });
});
