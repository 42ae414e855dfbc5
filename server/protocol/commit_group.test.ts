/*
 * Runs CommitGroup against a real SQLite file, so that commits, rollbacks and a full database are
 * SQLite's own. Tests queue tasks with `run`, then either wait one `tick` for the scheduled group
 * or call `drain` to run everything at once. Replies land in arrays through a `deliver` function,
 * whose identity stands for one connection. What was delivered is then compared with what the
 * engine still holds, since a reply must match what was really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { openSqliteStorage } from '../store/sqlite_storage.ts';
import type { SqliteStorage } from '../store/sqlite_storage.ts';
import { CommitGroup } from './commit_group.ts';

let dir: string;
let storage: SqliteStorage;
let engine: DocumentEngine;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'commit-group-'));
  storage = openSqliteStorage(dir);
  engine = new DocumentEngine(storage);
});

// The database is closed before its folder is removed, and each test gets a new folder, so page
// counts and documents start afresh.
afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first `run` schedules the group with `setImmediate`, and this one is queued behind it, so
 * the group has finished when the promise resolves. A group that leaves tasks behind schedules the
 * next one for a later turn: one tick, one group.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('holds every reply of a group until the group has committed', async () => {
    const group = new CommitGroup(engine);
    const delivered: Array<{ messages: ServerMessage[]; committed: boolean }> = [];
    // Whether a transaction is open is read at the moment of delivery, which is what proves that
    // the reply came after the commit.
    const deliver = (messages: ServerMessage[]) => delivered.push({ messages, committed: !storage.database.inTransaction });
    for (let i = 0; i < 3; i++) {
      group.run(() => {
        engine.set(`c/d${i}`, { n: i });
        group.send({ re: i, ok: true }, deliver);
        // If this failed, the throw would leave the task and fail the group, and the replies would
        // turn into `unavailable`, which the comparison below catches.
        expect(delivered).toEqual([]);
      });
    }
    await tick();
    // One connection's messages of one group go out together, in order, after the commit.
    expect(delivered).toEqual([{ messages: [{ re: 0, ok: true }, { re: 1, ok: true }, { re: 2, ok: true }], committed: true }]);
  });

  it('turns every reply of a failed group into unavailable and keeps none of its writes', async () => {
    const failures: unknown[] = [];
    const group = new CommitGroup(engine, { onCommitFailed: (error) => failures.push(error) });
    const delivered: ServerMessage[] = [];
    const deliver = (messages: ServerMessage[]) => delivered.push(...messages);
    const seen: unknown[] = [];
    engine.subscribe('c/a', (doc) => seen.push(doc.data));
    group.run(() => {
      engine.set('c/a', { n: 1 });
      group.send({ re: 1, ok: true }, deliver);
    });
    group.run(() => group.send({ re: 2, ok: false, error: { code: 'not-found', message: 'no such document' } }, deliver));
    // Tasks are not supposed to throw; here it is the simplest way to make the whole batch fail
    // after two tasks have already left their replies.
    group.run(() => {
      throw new Error('disk full');
    });
    await tick();
    expect(failures).toHaveLength(1);
    expect(delivered).toEqual([
      { re: 1, ok: false, error: { code: 'unavailable', message: expect.any(String) } },
      // A refusal may have settled a number in the transaction that is gone: it is to come again too.
      { re: 2, ok: false, error: { code: 'unavailable', message: expect.any(String) } },
    ]);
    expect(engine.get('c/a').exists).toBe(false);
    // The single undefined is the subscriber's first call, for a document that does not exist yet.
    // The value 1 was rolled back and never shown.
    expect(seen).toEqual([undefined]);
  });

  it('runs after-commit work once its group has committed, before the replies go out, and never for a failed group', async () => {
    const group = new CommitGroup(engine, { onCommitFailed: () => {} });
    const events: string[] = [];
    const deliver = (messages: ServerMessage[]) => events.push(`reply ${messages.length}`);
    group.run(() => {
      engine.set('c/a', { n: 1 });
      group.afterCommit(() => events.push(`after ${storage.database.inTransaction ? 'inside' : 'commit'}`));
      group.send({ re: 1, ok: true }, deliver);
    });
    await tick();
    group.run(() => {
      group.afterCommit(() => events.push('after a failed group'));
      group.send({ re: 2, ok: true }, deliver);
      throw new Error('disk full');
    });
    await tick();
    // The second `reply 1` is the failed group's reply, sent as unavailable; its after-commit work
    // is absent.
    expect(events).toEqual(['after commit', 'reply 1', 'reply 1']);
    // Outside a group there is nothing to wait for.
    group.afterCommit(() => events.push('now'));
    expect(events.at(-1)).toBe('now');
  });

  // The task catches the engine's error itself, so the group sees it return normally. Only the
  // `inTransaction` option tells it that the transaction is gone.
  it('stops at a statement after which SQLite rolled the whole transaction back, and runs the rest in the next group', async () => {
    const db = storage.database;
    const group = new CommitGroup(engine, { inTransaction: () => db.inTransaction });
    const delivered: ServerMessage[] = [];
    const deliver = (messages: ServerMessage[]) => delivered.push(...messages);
    const pages = db.pragma('page_count', { simple: true }) as number;
    const write = (i: number) => () => {
      try {
        engine.set(`c/d${i}`, { text: 'x'.repeat(2000) });
        group.send({ re: i, ok: true }, deliver);
      } catch {
        group.send({ re: i, ok: false, error: { code: 'unavailable', message: 'full' } }, deliver);
      }
      // Room again once the first failure happened: the tasks after it must not run in autocommit.
      if (delivered.length === 0 && !db.inTransaction) db.pragma('max_page_count = 1000000');
    };
    // Leaves room for four more pages, too few for twenty documents of 2000 characters, so one of
    // the writes hits SQLITE_FULL. Twenty tasks are below the default limits, so all of them are
    // taken into the first group.
    db.pragma(`max_page_count = ${pages + 4}`);
    for (let i = 0; i < 20; i++) group.run(write(i));
    await tick();
    db.pragma('max_page_count = 1000000');
    // Emptying the array here makes the later counts those of the second group alone.
    const firstGroup = delivered.splice(0);
    // The first group failed whole: nothing of it stayed, no task after the failure ran in it.
    expect(firstGroup.every((m) => 're' in m && !m.ok && m.error.code === 'unavailable')).toBe(true);
    // Fewer than twenty replies shows that the group stopped early; had it gone on, each remaining
    // task would have left a reply too.
    expect(firstGroup.length).toBeLessThan(20);
    expect(engine.query({ collection: 'c' })).toHaveLength(0);
    await tick();
    // The tasks not reached were put back and each ran exactly once; those answered with
    // unavailable are not run again by the group.
    expect(delivered).toHaveLength(20 - firstGroup.length);
    expect(delivered.every((m) => 're' in m && m.ok)).toBe(true);
    expect(engine.query({ collection: 'c' })).toHaveLength(20 - firstGroup.length);
  });

  it('takes a bounded share of each connection into a group, so a flood does not hold up the others', async () => {
    const group = new CommitGroup(engine, { maxTasks: 64, perOwner: 16 });
    const order: string[] = [];
    for (let i = 0; i < 1000; i++) group.run(() => order.push('flood'), 'flooder');
    group.run(() => order.push('victim'), 'victim');
    await tick();
    // The victim's frame came after a thousand others and still went in the first group.
    expect(order.indexOf('victim')).toBe(16);
    // The first group took 16 of the flood and the one other task. Draining runs the remaining 984
    // without waiting for further turns.
    group.drain();
    expect(order.filter((o) => o === 'flood')).toHaveLength(1000);
  });

  // The clock moves only when a task adds 2 to it, so the split does not depend on the machine's
  // speed. The first group starts at 0 with its limit at 5 and stops at 6 after a0, a1 and a2. The
  // second runs a3, b0 and b1 from 6 to 12 against a limit of 11, and b2 and b3 are left for the
  // third.
  it('ends a group that ran out of time and runs what it had not reached first in the next, each owner in order', () => {
    let clock = 0;
    const group = new CommitGroup(engine, { maxTasks: 100, perOwner: 10, maxGroupMs: 5, now: () => clock });
    const commits: string[][] = [];
    engine.onCommit((changes) => commits.push(changes.map((change) => change.path)));
    const order: string[] = [];
    for (const owner of ['a', 'b']) {
      for (let i = 0; i < 4; i++) {
        group.run(() => {
          order.push(`${owner}${i}`);
          engine.set(`c/${owner}${i}`, { n: i });
          clock += 2;
        }, owner);
      }
    }
    group.drain();
    // 2 ms a task against 5 ms a group: three tasks each time, in the order they were taken.
    expect(commits.map((paths) => paths.length)).toEqual([3, 3, 2]);
    // A task put back behind later ones of its owner would show up here as a wrong order.
    for (const owner of ['a', 'b']) expect(order.filter((o) => o.startsWith(owner))).toEqual([0, 1, 2, 3].map((i) => `${owner}${i}`));
    expect(engine.query({ collection: 'c' })).toHaveLength(8);
  });

  // 25 tasks at 10 a group make groups of 10, 10 and 5, hence three commits. They share the
  // default owner, whose limit of 32 does not come into play. `drain` is synchronous, so no tick
  // is needed.
  it('splits a long queue into several groups and drains it on demand', () => {
    const group = new CommitGroup(engine, { maxTasks: 10 });
    let commits = 0;
    engine.onCommit(() => commits++);
    for (let i = 0; i < 25; i++) group.run(() => engine.set(`c/d${i}`, { n: i }));
    group.drain();
    expect(commits).toBe(3);
    expect(engine.query({ collection: 'c' })).toHaveLength(25);
  });
});
