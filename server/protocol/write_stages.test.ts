// Each stage of the write over the real protocol and a real group commit, and what a statement
// that fails on its own (SQLite undoing only that statement, as after SQLITE_FULL, IOERR or BUSY)
// leaves behind at each of them: the reply must match what was stored, and a resend counts once.

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { hashDeviceKey } from './connection.ts';
import { DeviceLedger } from './device_ledger.ts';
import { recentFingerprints, WriteStreams } from './write_streams.ts';

let server: TestServer;
let frameId = 1;
let serial = 0;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: { playersPerDevice: 2 } });
});
afterEach(() => {
  vi.restoreAllMocks();
  server.store.db.exec('DROP TRIGGER IF EXISTS temp.injected');
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.stop());

function code(message: ServerMessage): string {
  return 'ok' in message ? (message.ok ? 'ok' : message.error.code) : 'push';
}

interface Device {
  client: RawClient;
  key: string;
  stream: string;
}

async function device(): Promise<Device> {
  const client = await RawClient.connect(server.wsUrl);
  clients.push(client);
  serial++;
  const key = `device-${serial}-`.padEnd(48, 'k');
  const stream = `stream-${serial}-${Date.now()}`;
  expect(code(await client.call({ id: frameId++, op: 'hello', deviceKey: key, stream }))).toBe('ok');
  return { client, key, stream };
}

const entry = (uid: string, seq: number) => ({ op: 'set', path: `leaderboard/${uid}`, data: { userName: 'Ada', userId: uid, userPoint: 0 }, merge: true, seq });
const answer = (uid: string, seq: number) => ({ op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, seq });

const points = (uid: string) => server.store.engine.get(`leaderboard/${uid}`).data?.userPoint;
const weekPoints = (uid: string) => (server.store.db.prepare('SELECT points FROM week_points WHERE uid = ?').get(uid) as { points: number } | undefined)?.points ?? 0;
const settled = (d: Device) => new WriteStreams(server.store.db).applied(hashDeviceKey(d.key), d.stream);
const owner = (uid: string) => new DeviceLedger(server.store.db).owner(uid);

/** A trigger that fails the statement it fires on, and only that statement. */
function failWrites(table: string, event: 'INSERT' | 'UPDATE', when: string): void {
  server.store.db.exec(`CREATE TEMP TRIGGER injected BEFORE ${event} ON main.${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
}

/** Fails the read once when it asks about `about`, as an I/O error would. */
function failRead<T extends object>(target: T, method: keyof T & string, about: string): void {
  const real = target[method] as (...args: unknown[]) => unknown;
  let armed = true;
  vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    if (armed && args[0] === about) {
      armed = false;
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR');
    }
    return real.apply(this, args);
  } as never);
}

type Sending = 'a frame each' | 'one list';

/** Sends the requests in one turn beside another device's answer, so all share one group. */
async function inOneGroup(d: Device, frames: Array<Record<string, unknown>>, other: { d: Device; uid: string; seq: number }, sending: Sending): Promise<string[]> {
  const ids = frames.map(() => frameId++);
  const otherId = frameId++;
  other.d.client.send({ id: otherId, ...answer(other.uid, other.seq) });
  const requests = frames.map((frame, i) => ({ id: ids[i], ...frame }));
  if (sending === 'one list') d.client.send(requests);
  else d.client.sendAtOnce(requests);
  const replies = await d.client.replies(ids);
  expect(code((await other.d.client.replies([otherId]))[0]!)).toBe('ok');
  return replies.map(code);
}

describe('a statement of one stage that fails on its own', () => {
  // Which write fails: a new player's first, an answer after it, or the answer whose number fills
  // its stream's list of latest fingerprints, which then move to their table.
  type Which = 'first write' | 'answer' | 'answer that moves the latest fingerprints';
  const failures: Array<[string, (d: Device, uid: string) => void, Which]> = [
    ['the document write', (_d, uid) => failWrites('docs', 'UPDATE', `NEW.id = '${uid}'`), 'answer'],
    ['the points of the week (a hook)', (_d, uid) => failWrites('week_points', 'INSERT', `NEW.uid = '${uid}'`), 'answer'],
    ['settling the stream number', (d) => failWrites('write_streams', 'UPDATE', `NEW.stream = '${d.stream}'`), 'answer'],
    ['settling the first number of a stream', (d) => failWrites('write_streams', 'INSERT', `NEW.stream = '${d.stream}'`), 'first write'],
    [
      'moving the latest fingerprints into their table',
      (d) => failWrites('stream_fingerprints', 'INSERT', `NEW.stream_id = (SELECT id FROM main.write_streams WHERE stream = '${d.stream}')`),
      'answer that moves the latest fingerprints',
    ],
    ['settling the number that moves the latest fingerprints', (d) => failWrites('write_streams', 'UPDATE', `NEW.stream = '${d.stream}'`), 'answer that moves the latest fingerprints'],
    ['binding the new player to the device', (_d, uid) => failWrites('device_owners', 'INSERT', `NEW.uid = '${uid}'`), 'first write'],
    ['reading the owner (authorize)', (_d, uid) => failRead(DeviceLedger.prototype, 'owner', uid), 'first write'],
    ['reading the stream number (dedupe)', (d) => failRead(WriteStreams.prototype, 'read', hashDeviceKey(d.key)), 'answer'],
  ];

  // The same with the requests in a frame each and in one frame as a list: each request of a list
  // is its own write, undone alone.
  const cases = failures.flatMap(([name, inject, which]) => (['a frame each', 'one list'] as const).map((sending) => [name, sending, inject, which] as const));

  it.each(cases)('%s, sent as %s: the reply matches what was stored and the resend counts once', async (_name, sending, inject, which) => {
    const [d, other] = [await device(), await device()];
    const [uid, otherUid] = [newUid(), newUid()];
    expect(code(await other.client.call({ id: frameId++, ...entry(otherUid, 1) }))).toBe('ok');
    // The numbers settled before the write that fails: the entry, and the answers after it.
    const before = which === 'first write' ? 0 : which === 'answer' ? 1 : recentFingerprints - 1;
    for (let seq = 1; seq <= before; seq++) expect(code(await d.client.call({ id: frameId++, ...(seq === 1 ? entry(uid, 1) : answer(uid, seq)) }))).toBe('ok');
    const earlier = Math.max(0, before - 1) * 10;
    const frames = which === 'first write' ? [entry(uid, 1), answer(uid, 2)] : [answer(uid, before + 1)];
    const last = which === 'first write' ? 2 : before + 1;

    inject(d, uid);
    const first = await inOneGroup(d, frames, { d: other, uid: otherUid, seq: 2 }, sending);
    server.store.db.exec('DROP TRIGGER IF EXISTS temp.injected');
    vi.restoreAllMocks();

    // An answer not acknowledged left nothing; the other device's write in the group stayed.
    expect(first[0]).toBe('unavailable');
    expect(settled(d)).toBe(before);
    expect(points(uid) ?? 0).toBe(earlier);
    expect(weekPoints(uid)).toBe(earlier);
    expect(owner(uid)).toBe(which === 'first write' ? undefined : hashDeviceKey(d.key));
    expect(points(otherUid)).toBe(10);

    // The page sends the same writes again; now they go through, counted once.
    const again = await inOneGroup(d, frames, { d: other, uid: otherUid, seq: 3 }, sending);
    expect(again).toEqual(frames.map(() => 'ok'));
    expect(await d.client.call({ id: frameId++, ...answer(uid, last) })).toMatchObject({ ok: true });
    // Another write under the last number is still told apart from it.
    expect(code(await d.client.call({ id: frameId++, ...answer(uid, last), data: { userPoint: { $inc: 20 } } }))).toBe('aborted');
    expect(settled(d)).toBe(last);
    expect(points(uid)).toBe(earlier + 10);
    expect(weekPoints(uid)).toBe(earlier + 10);
    expect(owner(uid)).toBe(hashDeviceKey(d.key));
  });

  it('a write refused for good settles its number even when the refusal comes from authorize', async () => {
    const d = await device();
    const players = [newUid(), newUid(), newUid()];
    expect(code(await d.client.call({ id: frameId++, ...entry(players[0]!, 1) }))).toBe('ok');
    expect(code(await d.client.call({ id: frameId++, ...entry(players[1]!, 2) }))).toBe('ok');
    // A third player is over this device's bound: refused for good, and the stream goes on.
    expect(code(await d.client.call({ id: frameId++, ...entry(players[2]!, 3) }))).toBe('permission-denied');
    expect(settled(d)).toBe(3);
    expect(code(await d.client.call({ id: frameId++, ...answer(players[0]!, 4) }))).toBe('ok');
    expect(points(players[0]!)).toBe(10);
  });
});

describe('the order of the stages', () => {
  it('refuses a stranger before it looks at the number, and spends no answer tokens on a resend or an early write', async () => {
    const local = await startTestServer({ limits: { answersPerSecond: 0.001, answerBurst: 2 } });
    try {
      const connect = async (key: string) => {
        const client = await RawClient.connect(local.wsUrl);
        clients.push(client);
        expect(code(await client.call({ id: frameId++, op: 'hello', deviceKey: key.padEnd(48, 'x'), stream: `stream-${key}`.padEnd(24, 's') }))).toBe('ok');
        return client;
      };
      const [mine, stranger] = [await connect('mine'), await connect('stranger')];
      const uid = newUid();
      const call = async (client: RawClient, frame: Record<string, unknown>) => code(await client.call({ id: frameId++, ...frame }));
      expect(await call(mine, entry(uid, 1))).toBe('ok');
      expect(await call(stranger, answer(uid, 1))).toBe('permission-denied');
      expect(await call(mine, answer(uid, 2))).toBe('ok');
      expect(await call(mine, answer(uid, 2))).toBe('ok');
      expect(await call(mine, answer(uid, 4))).toBe('unavailable');
      // The second of the burst's two tokens is still there.
      expect(await call(mine, answer(uid, 3))).toBe('ok');
      expect(await call(mine, answer(uid, 4))).toBe('resource-exhausted');
      expect(local.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(20);
    } finally {
      await local.stop();
    }
  });
});
