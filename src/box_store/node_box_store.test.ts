/*
 * Runs BoxStore on a real temporary directory, with other processes competing for the same boxes.
 * Each test gets a fresh directory, which spawned children receive as an argument; a child reports
 * over stdout, and the test kills it and opens the box itself. A child must have reported ready
 * before it is killed, and must have exited before its box is opened here.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files/node_file_system.ts';
import { BoxStore } from './box_store.ts';

const childScript = new URL('./test_support/box_child.ts', import.meta.url).pathname;
let dir = '';
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-node-'));
});

afterEach(async () => {
  // Emptying the list as it kills leaves the next test with no old children, and no child still
  // writes while the directory is removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  /** Every number the child reported, as received so far. */
  reported: number[];
  exited: Promise<void>;
}

function startChild(mode: 'hold' | 'write', name: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, mode, dir, name], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const reported: number[] = [];
  let buffered = '';
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for more. After "1\n2" the
    // number 1 is reported and "2" is held back; a number cut off by the kill is never counted.
    buffered = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') markReady();
      else reported.push(Number(line));
    }
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { process: child, ready, reported, exited };
}

function storeOnDisk(): BoxStore {
  const store = new BoxStore(() => undefined);
  store.init(dir, new NodeFileSystem());
  return store;
}

describe('the lock on node:fs', () => {
  it('keeps a second process out and is free again after that process is killed', async () => {
    const holder = startChild('hold', 'userInfo');
    await holder.ready;
    const store = storeOnDisk();
    await expect(store.openBox('userInfo')).rejects.toThrow('The box "userinfo" is already open in another process.');
    holder.process.kill('SIGKILL');
    // kill only sends the signal; the lock is held until the process has ended.
    await holder.exited;
    const box = await store.openBox('userInfo');
    await box.put('userId', 'me');
    await store.closeAll();
  });

  it('lets the next opener in after a close deleted the lock file', async () => {
    const first = storeOnDisk();
    await first.openBox('appSetting');
    const second = storeOnDisk();
    await expect(second.openBox('appSetting')).rejects.toThrow('already open');
    await first.closeAll();
    await second.openBox('appSetting');
    // The first store is now refused in turn, which shows that the second one really holds the
    // lock.
    await expect(first.openBox('appSetting')).rejects.toThrow('already open');
    await second.closeAll();
  });
});

describe('crash safety', () => {
  it('keeps an in-order prefix of the puts, with every reported one, across random SIGKILLs', async () => {
    const lanes = 5;
    const killsPerLane = 10;
    const runLane = async (lane: number) => {
      const name = `crash${lane}`;
      // Matches the default read for a box without "last", so the first round compares against an
      // empty box.
      let lastSeen = -1;
      for (let round = 0; round < killsPerLane; round++) {
        const child = startChild('write', name);
        await child.ready;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        child.process.kill('SIGKILL');
        await child.exited;

        const store = storeOnDisk();
        const box = await store.openBox(name);
        const last = box.get('last', -1) as number;
        // With last = 7 there are 8 numbered keys, or 9 if the kill fell between n8 and last = 8.
        const numbered = box.keys.filter((k) => typeof k === 'string' && k.startsWith('n')).length;
        // Frames go n0, last=0, n1, last=1, ...: a prefix ends after "n<last>" or after "n<last+1>".
        expect([last + 1, last + 2]).toContain(numbered);
        // The count alone would not reveal a gap or a wrong value.
        for (let i = 0; i < numbered; i++) expect(box.get(`n${i}`)).toBe(i);
        // The stored value may be ahead of the reports, since a put can reach the file before its
        // number is printed, but never behind them or an earlier round.
        expect(last).toBeGreaterThanOrEqual(Math.max(lastSeen, ...child.reported));
        lastSeen = last;
        // Frees the lock for the next round's child.
        await store.closeAll();
      }
      return lastSeen;
    };
    const finals = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));
    // Without this, lanes whose children wrote nothing would pass too.
    expect(Math.min(...finals)).toBeGreaterThan(0);
  }, 60_000);
});
