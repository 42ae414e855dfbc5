// What a player's device has been told is stored must be stored, once, and a write the server
// refuses for good must not hold up the writes after it: the real server on loopback with the
// WebSocket adapter, against storage that fails inside a group, refusals, and pages closed mid-save.

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { DocumentStorage } from '../src/platform/remote/engine/document_engine.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { DatabaseError } from '../src/platform/remote/errors.ts';
import { increment } from '../src/platform/remote/port.ts';
import type { DocumentSnapshot } from '../src/platform/remote/port.ts';
import { MemoryOfflineStore } from '../src/platform/remote/ws/offline_store.ts';
import type { OfflineStore, OutboxChange } from '../src/platform/remote/ws/offline_store.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { newUid, relaxedLimits, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

const servers: TestServer[] = [];
const pages: WsDatabase[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  for (const server of servers.splice(0)) await server.stop();
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

function open(
  url: string,
  options: { deviceKey?: string; offline?: { store: OfflineStore; snapshot: Awaited<ReturnType<OfflineStore['load']>> }; WebSocket?: WebSocketConstructor } = {},
): WsDatabase {
  const db = createWsDatabase({
    url,
    WebSocket: options.WebSocket ?? NodeWebSocket,
    deviceKey: options.deviceKey ?? newRandomKey(),
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
    retryDelayMs: 20,
    maxRetryDelayMs: 100,
    ...(options.offline && { offline: options.offline }),
  });
  pages.push(db);
  return db;
}

async function until(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles with the outcome, or "still waiting" when there is none within the time. */
async function outcome(write: Promise<unknown>, ms = 4000): Promise<string> {
  return Promise.race([
    write.then(
      () => 'ok',
      (error: unknown) => (error instanceof DatabaseError ? error.code : String(error)),
    ),
    sleep(ms).then(() => 'still waiting'),
  ]);
}

function entry(uid: string, name = 'Ada') {
  return { userName: name, userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 };
}

/** The day id of the n-th day of 2026, as the app writes it. */
function day(n: number): string {
  const date = new Date(Date.UTC(2026, 0, 1 + n));
  return `${String(date.getUTCDate()).padStart(2, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-2026`;
}

/** The next group's COMMIT fails, as on a full disk: its work runs, then the transaction throws. */
function failNextCommit(server: TestServer): void {
  const storage = server.store.engine.storage as DocumentStorage;
  const transaction = storage.transaction.bind(storage);
  storage.transaction = <T>(fn: () => T): T => {
    if (server.store.db.inTransaction) return transaction(fn);
    storage.transaction = transaction;
    return transaction(() => {
      fn();
      throw new Error('database or disk is full');
    });
  };
}

describe('a group whose storage fails', () => {
  it('stores every acknowledged answer and day record once when statements run out of room mid-group', async () => {
    const server = await serve({ limits: relaxedLimits });
    const players = Array.from({ length: 4 }, () => ({ uid: newUid(), db: open(server.wsUrl) }));
    for (const { uid, db } of players) await db.collection('leaderboard').doc(uid).set(entry(uid), { merge: true });
    const store = server.store.db;
    // A few pages of room: the day records below need many more, so statements fail with SQLITE_FULL
    // part of the way through a group, and SQLite rolls that group's transaction back by itself.
    store.pragma(`max_page_count = ${(store.pragma('page_count', { simple: true }) as number) + 3}`);
    const roomAgain = setTimeout(() => store.pragma('max_page_count = 1073741823'), 400);
    const days = 28;
    const writes = players.flatMap(({ uid, db }) =>
      Array.from({ length: days }, (_, i) => [
        db.collection('dailyTarget').doc(uid).collection('dailyTarget').doc(day(i)).set({ isPlusOk: true, isMinusOk: false }, { merge: true }),
        db.collection('leaderboard').doc(uid).update({ userPoint: increment(10) }),
      ]).flat(),
    );
    const outcomes = await Promise.all(writes.map((write) => outcome(write, 15_000)));
    clearTimeout(roomAgain);
    store.pragma('max_page_count = 1073741823');
    // Every write was acknowledged in the end (the failed groups were answered "unavailable" and
    // sent again), and each acknowledgement stands for a stored write, counted once.
    expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
    for (const { uid } of players) {
      expect(server.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(days * 10);
      expect(server.store.engine.query({ collection: `dailyTarget/${uid}/dailyTarget` })).toHaveLength(days);
    }
  });

  it('settles a write refused for good again after the group that held it failed, and goes on with the next', async () => {
    const server = await serve({ limits: relaxedLimits });
    const uid = newUid();
    const db = open(server.wsUrl);
    const board = db.collection('leaderboard').doc(uid);
    await board.set(entry(uid), { merge: true });
    failNextCommit(server);
    // One turn, one group: a name over the limit (refused for good), then an answer.
    const tooLong = board.set({ userName: 'x'.repeat(101) }, { merge: true });
    const answer = board.update({ userPoint: increment(10) });
    expect(await outcome(tooLong)).toBe('permission-denied');
    expect(await outcome(answer)).toBe('ok');
    expect(await outcome(board.update({ userPoint: increment(10) }))).toBe('ok');
    expect(server.store.engine.get(`leaderboard/${uid}`).data).toMatchObject({ userName: 'Ada', userPoint: 20 });
  });
});

describe('writes refused for good', () => {
  it('drops the write of a 21st player with a final code, and the device goes on writing its own', async () => {
    const server = await serve({ limits: { ...relaxedLimits, playersPerDevice: 20 } });
    const db = open(server.wsUrl);
    const uids = Array.from({ length: 21 }, () => newUid());
    const made = await Promise.all(uids.map((uid) => outcome(db.collection('leaderboard').doc(uid).set(entry(uid), { merge: true }))));
    expect(made.slice(0, 20)).toEqual(Array(20).fill('ok'));
    expect(made[20]).toBe('permission-denied');
    expect(await outcome(db.collection('leaderboard').doc(uids[0]!).update({ userPoint: increment(10) }))).toBe('ok');
    expect(server.store.engine.get(`leaderboard/${uids[20]}`).exists).toBe(false);
    expect(db.waitingWrites).toBe(0);
  });

  it.each([
    ['a field name the request checks refuse', { ['k'.repeat(250)]: 1 }],
    ['a name holding half a surrogate pair', { userName: 'Ada\uD800' }],
  ])('refuses %s, stores nothing of it, and the next write is not held up', async (_case, data) => {
    const server = await serve({ limits: relaxedLimits });
    const uid = newUid();
    const db = open(server.wsUrl);
    const board = db.collection('leaderboard').doc(uid);
    await board.set(entry(uid), { merge: true });
    expect(await outcome(board.set(data, { merge: true }))).toBe('invalid-argument');
    expect(await outcome(board.update({ userPoint: increment(10) }))).toBe('ok');
    expect(server.store.engine.get(`leaderboard/${uid}`).data).toEqual(expect.objectContaining({ userName: 'Ada', userPoint: 10 }));
  });
});

describe('live documents the server refused for now', () => {
  it('subscribes again after a subscribe answered unavailable, and the panel follows the total', async () => {
    const server = await serve({ limits: relaxedLimits });
    const uid = newUid();
    const db = open(server.wsUrl);
    const board = db.collection('leaderboard').doc(uid);
    await board.set(entry(uid), { merge: true });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    failNextCommit(server);
    const stop = board.snapshots().listen(
      (snapshot: DocumentSnapshot) => seen.push(snapshot.data()?.userPoint),
      (error) => errors.push(error),
    );
    try {
      await sleep(200);
      // The player's total moves on (an answer from another page of the same player).
      server.store.engine.update(`leaderboard/${uid}`, { userPoint: increment(10) });
      await until('the new total', () => seen.includes(10), 5000);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });

  it('sends a refused unsubscribe again, so the server stops pushing', async () => {
    let now = 1_000_000;
    const server = await serve({ limits: { ...relaxedLimits, requestsPerSecond: 1, requestBurst: 4 }, clock: () => now });
    const uid = newUid();
    server.store.engine.set(`leaderboard/${uid}`, entry(uid));
    const pushes: number[] = [];
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data) => {
          const parsed = JSON.parse(String(data)) as unknown;
          for (const message of Array.isArray(parsed) ? parsed : [parsed]) if (message.push === 'snapshot') pushes.push(message.sub as number);
        });
      }
    }
    const db = open(server.wsUrl, { WebSocket: Watched as unknown as WebSocketConstructor });
    const board = db.collection('leaderboard').doc(uid);
    const stop = board.snapshots().listen(() => {}, () => {});
    await until('the first snapshot', () => pushes.length > 0);
    // The connection's bucket runs dry (hello, subscribe, then reads), so the unsubscribe is refused.
    const reads = [board.get(), board.get(), board.get()];
    await sleep(50);
    stop();
    await sleep(100);
    now += 60_000;
    await Promise.all(reads.map((read) => read.catch(() => undefined)));
    await sleep(300);
    const before = pushes.length;
    server.store.engine.update(`leaderboard/${uid}`, { userPoint: increment(10) });
    await sleep(300);
    expect(pushes.length).toBe(before);
  });
});

/** An offline store whose outbox commits can be held, as a page that is closed while it saves. */
class StallingStore extends MemoryOfflineStore {
  stalled = false;
  override commitOutbox(change: OutboxChange): Promise<void> {
    if (this.stalled) return new Promise<void>(() => {});
    return super.commitOutbox(change);
  }
}

describe('an outbox renumbered after the server lost numbers', () => {
  it('sends renumbered writes only once they are saved, so a page closed mid-save counts nothing twice', async () => {
    const uid = newUid();
    const deviceKey = newRandomKey();
    const store = new StallingStore();
    const points = () => ({ userPoint: increment(10) });
    // Numbers 1 to 3 went to a server whose data was later replaced by an older copy…
    const first = await serve({ limits: relaxedLimits });
    const before = open(first.wsUrl, { deviceKey, offline: { store, snapshot: store.snapshot() } });
    await before.collection('leaderboard').doc(uid).set(entry(uid), { merge: true });
    await before.collection('leaderboard').doc(uid).update(points());
    await before.collection('leaderboard').doc(uid).update(points());
    before.close();
    // …and 4 to 6 wait on the device, made offline.
    const offline = open('ws://127.0.0.1:9/ws', { deviceKey, offline: { store, snapshot: store.snapshot() } });
    const made = [1, 2, 3].map(() => offline.collection('leaderboard').doc(uid).update(points()).catch(() => undefined));
    await until('the offline writes to be kept', () => store.snapshot().entries.length === 3);
    offline.close();
    await Promise.all(made);
    // The restored server knows none of this stream; its copy has the entry with 0 points.
    const restored = await serve({ limits: relaxedLimits });
    restored.store.engine.set(`leaderboard/${uid}`, entry(uid));
    // The page renumbers 4..6 as 1..3, and is closed before that reaches its disk.
    store.stalled = true;
    const stalled = open(restored.wsUrl, { deviceKey, offline: { store, snapshot: store.snapshot() } });
    await sleep(500);
    stalled.close();
    store.stalled = false;
    // The next start finds 4..6 on disk again and delivers them once.
    const next = open(restored.wsUrl, { deviceKey, offline: { store, snapshot: store.snapshot() } });
    await until('the outbox to drain', () => next.waitingWrites === 0 && store.snapshot().entries.length === 0);
    expect(restored.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(30);
  });
});
