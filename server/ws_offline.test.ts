// The WebSocket adapter with its outbox and cache kept in IndexedDB (fake-indexeddb here), against
// a real app server on loopback that comes and goes: what a page lives through offline.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { documentDatabaseContract } from '../src/platform/remote/contract/document_database_contract.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { increment } from '../src/platform/remote/port.ts';
import type { DocumentSnapshot } from '../src/platform/remote/port.ts';
import { IndexedDbOfflineStore } from '../src/platform/remote/ws/indexeddb_offline_store.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { DeviceLedger } from './protocol/device_ledger.ts';
import { STORE_FILE } from './store/sqlite_storage.ts';
import { freePort, newUid, relaxedLimits, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';
import type { WriteLimits } from './settings.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
/**
 * In milliseconds, as it is added to Date.now().
 */
const threeDays = 3 * 24 * 60 * 60 * 1000;

async function until(what: string, ready: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition may be asynchronous and is awaited on each pass; one that sleeps itself slows
  // the polling by that much.
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One browser profile: its IndexedDB and device key, opened as a page would at each start. */
class Device {
  /**
   * Belongs to the device and not to the page, so whatever one page stored is still there for the
   * next open. Another Device has its own factory and sees none of it.
   */
  readonly indexedDB = new IDBFactory();
  /**
   * Kept across opens as well, so a restarted page presents itself with the same key.
   */
  readonly deviceKey = newRandomKey();
  /**
   * Collects the connection states of all pages opened on this device, oldest first; the tests
   * look at the last one.
   */
  readonly changes: boolean[] = [];

  async open(url: string, options: { outboxLimit?: number } = {}): Promise<WsDatabase> {
    // The stored state is loaded before the adapter is made, so a new page begins with the cache
    // and outbox its predecessor left and needs no server for that.
    const store = await IndexedDbOfflineStore.open({ indexedDB: this.indexedDB });
    return createWsDatabase({
      url,
      WebSocket: NodeWebSocket,
      deviceKey: this.deviceKey,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
      retryDelayMs: 20,
      maxRetryDelayMs: 200,
      readTimeoutMs: 300,
      offline: { store, snapshot: await store.load() },
      onConnectionChange: (connected) => this.changes.push(connected),
      ...(options.outboxLimit !== undefined && { outboxLimit: options.outboxLimit }),
    });
  }
}

describe('contract over the WebSocket adapter with its outbox and cache in IndexedDB', () => {
  let server: TestServer;
  const clients: WsDatabase[] = [];
  beforeAll(async () => {
    server = await startTestServer({ rules: false, limits: relaxedLimits });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server?.stop();
  });
  documentDatabaseContract('websocket + IndexedDB', async () => {
    // A new Device for each database starts the contract with an empty cache and an empty outbox.
    const db = await new Device().open(server.wsUrl);
    clients.push(db);
    return { db, close: async () => db.close() };
  });
});

describe('a page that loses its server', () => {
  const dirs: string[] = [];
  const open: Array<{ close(): unknown }> = [];
  // Holds the servers still to be stopped. A test that stops its server itself empties the list,
  // or afterEach would stop that server a second time.
  let servers: TestServer[] = [];
  afterEach(async () => {
    // Clients close first, then the servers stop, and only then are the directories removed, since
    // the servers keep their database files in them.
    for (const item of open.splice(0)) item.close();
    for (const server of servers) await server.stop();
    servers = [];
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Called again with the same port and directory, it brings the server back at the old address
  // with the data stored before.
  async function serve(port: number, dataDir: string, limits: Partial<WriteLimits> = relaxedLimits): Promise<TestServer> {
    const server = await startTestServer({ dataDir, port, limits });
    servers.push(server);
    return server;
  }

  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'ws-offline-'));
    dirs.push(dir);
    return dir;
  }

  async function player(db: WsDatabase) {
    const uid = newUid();
    const stats = db.collection('question').doc(uid).collection('plus').doc(uid);
    const entry = db.collection('leaderboard').doc(uid);
    // Both sets are awaited, so the documents exist on the server and these two writes no longer
    // wait in the outbox when a test starts counting.
    await stats.set({ totalQuestion: 0, totalCorrect: 0, totalWrong: 0, dailyTarget: 10, maxValue: 10, minValue: 10 }, { merge: true });
    await entry.set({ userName: 'P', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true });
    return { uid, stats, entry };
  }

  // A right answer makes three writes and a wrong one two; the outbox counts below rest on this.
  // Closing the page rejects writes that still wait, and the empty catches keep those from
  // surfacing as unhandled rejections.
  function answer(refs: Awaited<ReturnType<typeof player>>, right: boolean): void {
    // As the app does: started, not awaited.
    void refs.stats.update({ totalQuestion: increment(1) }).catch(() => {});
    void refs.stats.update(right ? { totalCorrect: increment(1) } : { totalWrong: increment(1) }).catch(() => {});
    if (right) void refs.entry.update({ userPoint: increment(10) }).catch(() => {});
  }

  it('shows answers made offline at once, keeps them across a restart of the page, and delivers each once however late', async () => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/ws`;
    const dir = dataDir();
    const device = new Device();
    let server = await serve(port, dir);
    let db = await device.open(url);
    open.push(db);
    const refs = await player(db);
    const seen: DocumentSnapshot[] = [];
    const stop = refs.stats.snapshots().listen((snap) => seen.push(snap));
    await until('the statistics', () => seen.at(-1)?.data()?.totalQuestion === 0);
    // Reads the entry while the server is up, ahead of the offline read that has to come from the
    // cache.
    await refs.entry.get();
    expect(device.changes.at(-1)).toBe(true);

    await server.stop();
    servers = [];
    // The answers must be given by a client that knows it is offline, not one whose socket is just
    // closing.
    await until('the drop to be noticed', () => device.changes.at(-1) === false);
    for (const right of [true, true, false]) answer(refs, right);
    // The panel moves at once and the points read from the cache.
    expect(seen.at(-1)?.data()).toMatchObject({ totalQuestion: 3, totalCorrect: 2, totalWrong: 1 });
    // Two right answers at 10 points each, none of them known to the server yet.
    expect((await refs.entry.get()).data()?.userPoint).toBe(20);
    // A query is not answered from the cache: it fails with unavailable although the player's own
    // entry can be read.
    const query = await db.collection('leaderboard').orderBy('userPoint', 'desc').limit(30).get().catch((error: unknown) => error);
    expect(query).toMatchObject({ code: 'unavailable' });
    stop();
    // Two right answers and a wrong one make 3 + 3 + 2 = 8 writes.
    await until('the outbox to be stored', () => db.waitingWrites === 8);
    // The page is killed: nothing of it runs on.
    db.close();

    // Three days later the server's write-id memory is gone; a new page on the same device starts offline.
    const sqlite = new Database(join(dir, STORE_FILE));
    // The time is an argument of prune, so a moment three days ahead does the work of the wait.
    // The server is down meanwhile, and this connection is closed before the server opens the file
    // again.
    new DeviceLedger(sqlite).prune(Date.now() + threeDays);
    sqlite.close();
    db = await device.open(url);
    open.push(db);
    const cold: DocumentSnapshot[] = [];
    const stopCold = db.collection('question').doc(refs.uid).collection('plus').doc(refs.uid).snapshots().listen((snap) => cold.push(snap));
    // No server runs at this point, so the first snapshot can only be built from what the device
    // stored.
    await until('the cached statistics', () => cold.length > 0);
    expect(cold[0]!.data()).toMatchObject({ totalQuestion: 3, totalCorrect: 2, totalWrong: 1 });

    server = await serve(port, dir);
    await until('the outbox to empty', () => db.waitingWrites === 0);
    // Taken from the server's engine, where the client's guesses cannot reach; the same totals as
    // offline mean that each waiting write was applied once.
    const stored = server.store.engine.get(`question/${refs.uid}/plus/${refs.uid}`).data;
    expect(stored).toMatchObject({ totalQuestion: 3, totalCorrect: 2, totalWrong: 1 });
    expect(server.store.engine.get(`leaderboard/${refs.uid}`).data?.userPoint).toBe(20);
    await until('the server state on the stream', () => cold.at(-1)?.data()?.totalQuestion === 3);
    stopCold();
  });

  it('shows each state of a live document once: the guesses, and no server state on the way to them', async () => {
    const server = await serve(await freePort(), dataDir());
    const db = await new Device().open(server.wsUrl);
    open.push(db);
    const refs = await player(db);
    const seen: string[] = [];
    // Both totals go into one string, so a repeated state or a step backwards shows up as an entry
    // of its own.
    const stop = refs.stats.snapshots().listen((snap) => seen.push(`${String(snap.data()?.totalQuestion)}/${String(snap.data()?.totalCorrect)}`));
    await until('the first state', () => seen.length === 1);
    // Leaves time for a second copy of the first state to arrive; it would then stand in the list
    // before the guesses.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One answer: both totals in the same turn, as the app counts them.
    answer(refs, true);
    await until('the outbox to empty', () => db.waitingWrites === 0);
    // An empty outbox does not rule out a snapshot still on its way, so the listener stays a
    // little longer to catch a late repeat.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    // The two updates of the statistics are guessed one after the other, giving 1/0 and then 1/1.
    // The server passes through the same states, and showing them too would lengthen the list.
    expect(seen).toEqual(['0/0', '1/0', '1/1']);
  });

  it('merges counter updates at the outbox limit and the server counts each answer once', async () => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/ws`;
    const dir = dataDir();
    const device = new Device();
    let server = await serve(port, dir);
    const db = await device.open(url, { outboxLimit: 12 });
    open.push(db);
    const refs = await player(db);
    await server.stop();
    servers = [];
    await until('the drop to be noticed', () => device.changes.at(-1) === false);
    // Every fourth answer, from the first on, is wrong: 10 wrong and 30 right, which makes 30 × 3
    // + 10 × 2 = 110 writes for an outbox limited to 12.
    for (let i = 0; i < 40; i++) answer(refs, i % 4 !== 0);
    await until('the outbox to settle', async () => {
      // Sleeping before the count gives the answers, started without being awaited, time to reach
      // the outbox and be merged.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return db.waitingWrites <= 12;
    });
    expect(db.waitingWrites).toBeLessThanOrEqual(12);
    // Still offline: merging must not change what the page shows, so all 40 answers are counted
    // here.
    expect((await refs.stats.get()).data()).toMatchObject({ totalQuestion: 40, totalCorrect: 30, totalWrong: 10 });

    // With the server's own bound on answers: merged writes are paced, not refused.
    server = await serve(port, dir, { ...relaxedLimits, answersPerSecond: 50, answerBurst: 20 });
    await until('the outbox to empty', () => db.waitingWrites === 0);
    expect(server.store.engine.get(`question/${refs.uid}/plus/${refs.uid}`).data).toMatchObject({ totalQuestion: 40, totalCorrect: 30, totalWrong: 10 });
    // 30 right answers at 10 points each. Merged increments have to carry their sum, since far
    // fewer writes than answers arrive.
    expect(server.store.engine.get(`leaderboard/${refs.uid}`).data?.userPoint).toBe(300);
  });
});
