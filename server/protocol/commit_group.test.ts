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

afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('holds every reply of a group until the group has committed', async () => {
    const group = new CommitGroup(engine);
    const delivered: Array<{ messages: ServerMessage[]; committed: boolean }> = [];
    const deliver = (messages: ServerMessage[]) => delivered.push({ messages, committed: !storage.database.inTransaction });
    for (let i = 0; i < 3; i++) {
      group.run(() => {
        engine.set(`c/d${i}`, { n: i });
        group.send({ re: i, ok: true }, deliver);
        expect(delivered).toEqual([]);
      });
    }
    await tick();
    // One connection's messages of one group go out together, in order, after the commit.
    expect(delivered).toEqual([{ messages: [{ re: 0, ok: true }, { re: 1, ok: true }, { re: 2, ok: true }], committed: true }]);
  });

  it('turns every success of a failed group into unavailable and keeps none of its writes', async () => {
    const failures: unknown[] = [];
    const group = new CommitGroup(engine, 256, (error) => failures.push(error));
    const delivered: ServerMessage[] = [];
    const deliver = (messages: ServerMessage[]) => delivered.push(...messages);
    const seen: unknown[] = [];
    engine.subscribe('c/a', (doc) => seen.push(doc.data));
    group.run(() => {
      engine.set('c/a', { n: 1 });
      group.send({ re: 1, ok: true }, deliver);
    });
    group.run(() => group.send({ re: 2, ok: false, error: { code: 'not-found', message: 'no such document' } }, deliver));
    group.run(() => {
      throw new Error('disk full');
    });
    await tick();
    expect(failures).toHaveLength(1);
    expect(delivered).toEqual([
      { re: 1, ok: false, error: { code: 'unavailable', message: expect.any(String) } },
      { re: 2, ok: false, error: { code: 'not-found', message: 'no such document' } },
    ]);
    expect(engine.get('c/a').exists).toBe(false);
    expect(seen).toEqual([undefined]);
  });

  it('splits a long queue into several groups and drains it on demand', () => {
    const group = new CommitGroup(engine, 10);
    let commits = 0;
    engine.onCommit(() => commits++);
    for (let i = 0; i < 25; i++) group.run(() => engine.set(`c/d${i}`, { n: i }));
    group.drain();
    expect(commits).toBe(3);
    expect(engine.query({ collection: 'c' })).toHaveLength(25);
  });
});
