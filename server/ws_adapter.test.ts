/*
 * Runs the WebSocket database adapter against real servers on loopback, from the shared database
 * contract to dropped connections, write limits and an absent server. Tests go through the
 * adapter's public calls and, where the outcome alone proves too little, also look at the server's
 * store, its sockets or the raw frames. Subclasses of the ws client are handed to the adapter to
 * record, alter or count frames. Several groups share one server among their tests, so tests that
 * touch player data use fresh uids to stay apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { documentDatabaseContract } from '../src/platform/remote/contract/document_database_contract.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { DatabaseError } from '../src/platform/remote/errors.ts';
import { increment } from '../src/platform/remote/port.ts';
import type { DocumentReference, DocumentSnapshot } from '../src/platform/remote/port.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { startAppServer } from './app_server.ts';
import { openServerStore } from './open_store.ts';
import type { WriteLimits } from './settings.ts';
import { freePort, newUid, relaxedLimits, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

/**
 * The cast changes the type alone; the adapter gets the ws class itself.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * Unless a key is given, each call makes a new device key, so two clients count as two devices.
 * The retry and reconnect delays are short so that tests which cut the connection recover within
 * milliseconds.
 */
function connect(url: string, options: { readTimeoutMs?: number; deviceKey?: string; WebSocket?: WebSocketConstructor } = {}): WsDatabase {
  return createWsDatabase({
    url,
    WebSocket: options.WebSocket ?? NodeWebSocket,
    retryDelayMs: 20,
    deviceKey: options.deviceKey ?? newRandomKey(),
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
    ...(options.readTimeoutMs !== undefined && { readTimeoutMs: options.readTimeoutMs }),
  });
}

/**
 * Throws with the name of the awaited state, so a timeout tells which step of a test got stuck.
 */
async function until(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('contract over the WebSocket adapter', () => {
  let server: TestServer;
  const clients: WsDatabase[] = [];
  beforeAll(async () => {
    // Rules are off here, as the contract is about database behaviour and not about who may write
    // what.
    server = await startTestServer({ rules: false });
  });
  afterAll(async () => {
    // Collected here so that a client is closed even if a contract test fails before closing its
    // own.
    for (const client of clients) client.close();
    // The server is undefined if its start failed, and the optional call keeps that first error
    // visible.
    await server?.stop();
  });
  documentDatabaseContract('websocket', async () => {
    const db = connect(server.wsUrl);
    clients.push(db);
    return { db, close: async () => db.close() };
  });
});

describe('the WebSocket adapter under a failing network', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Waves of 60 writes on one document are over the write limits, which these tests are not about.
    server = await startTestServer({ limits: relaxedLimits });
  });
  afterAll(() => server.stop());

  it('applies each write exactly once when the server cuts the connection while writes are in flight', async () => {
    const db = connect(server.wsUrl);
    const uid = newUid();
    const doc = db.collection('question').doc(uid).collection('plus').doc(uid);
    // Written before the cut is armed, so both counters surely exist when the first wave starts.
    await doc.set({ totalQuestion: 0, totalCorrect: 0 }, { merge: true });
    let cuts = 0;
    let armed = false;
    // Cut every socket right after a commit, before its replies can leave: those replies are lost.
    const stop = server.store.engine.onCommit(() => {
      if (!armed) return;
      // Disarmed before the sockets go, so one wave suffers one cut and the writes sent again
      // after reconnecting can be answered.
      armed = false;
      cuts++;
      for (const socket of server.app.sockets) socket.terminate();
    });
    try {
      for (let wave = 0; wave < 5; wave++) {
        armed = true;
        const writes = Array.from({ length: 60 }, (_, i) =>
          doc.update(i % 2 === 0 ? { totalQuestion: increment(1) } : { totalCorrect: increment(1) }),
        );
        // Resolves once all 60 writes are acknowledged, including those whose first reply was lost
        // and which had to be sent again.
        await Promise.all(writes);
      }
      expect(cuts).toBe(5);
      const data = (await doc.get()).data();
      // Five waves of 60 make 300 increments, half to each counter, so 150 each. A write applied
      // twice on resending would give more, and a lost one less.
      expect(data).toEqual({ totalQuestion: 150, totalCorrect: 150 });
    } finally {
      stop();
      db.close();
    }
  });

  it('resubscribes after a drop and yields the current state again', async () => {
    const db = connect(server.wsUrl);
    const uid = newUid();
    const doc = db.collection('leaderboard').doc(uid);
    const seen: Array<DocumentSnapshot> = [];
    // The listener stays registered across the drop; the test does not subscribe again itself.
    const unsubscribe = doc.snapshots().listen((snapshot) => seen.push(snapshot));
    try {
      await until('the first snapshot', () => seen.length === 1);
      expect(seen[0]!.exists).toBe(false);
      await doc.set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
      await until('the created document', () => seen.length === 2);
      for (const socket of server.app.sockets) socket.terminate();
      // Nothing was written since the second snapshot, so the third can come only from the new
      // subscription.
      await until('the state after reconnecting', () => seen.length === 3);
      expect(seen[2]!.data()).toEqual({ userName: 'P', userId: uid, userPoint: 0 });
      await doc.update({ userPoint: increment(10) });
      // Looks at the latest snapshot and not at a count, so it does not matter how many snapshots
      // lead up to the 10 points.
      await until('the change after reconnecting', () => seen.at(-1)?.data()?.userPoint === 10);
    } finally {
      unsubscribe();
      db.close();
    }
  });

  it('refuses a write to another device\'s player with permission-denied', async () => {
    const mine = connect(server.wsUrl);
    const theirs = connect(server.wsUrl);
    const uid = newUid();
    try {
      // The first write creates the entry from this device, which makes the player belong to it.
      await mine.collection('leaderboard').doc(uid).set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
      // Turns the rejection into a value. Had the update been accepted, the instance check below
      // would fail.
      const error = await theirs.collection('leaderboard').doc(uid).update({ userPoint: increment(10) }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe('permission-denied');
      expect(String(error)).toMatch(/^\[permission-denied\] /);
    } finally {
      mine.close();
      theirs.close();
    }
  });
});

describe('the WebSocket adapter reading its own writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: relaxedLimits });
  });
  afterAll(() => server.stop());

  // The server answers a read and the next write in one frame when both arrive in one turn: the read's
  // state is from before the write, and must not hide the write it was answered beside.
  it.each([
    ['a read', 'get'],
    ['a query', 'query'],
  ] as const)('%s made just after an increment sees the increment, before and after its acknowledgement', async (_name, read) => {
    const db = connect(server.wsUrl);
    const uid = newUid();
    const entry = db.collection('leaderboard').doc(uid);
    // The query route searches for the uid among up to 1000 entries, since other tests on this
    // shared server leave theirs on the leaderboard.
    const points = async () =>
      read === 'get'
        ? (await entry.get()).data()?.userPoint
        : (await db.collection('leaderboard').orderBy('userPoint', 'desc').limit(1000).get()).docs.find((doc) => doc.id === uid)?.data()?.userPoint;
    try {
      await entry.set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
      // The delays shift the read against the increment's round trip: 0 reads in the same turn,
      // with no timer between, while 10 ms may let the acknowledgement arrive first.
      for (const [round, delayMs] of [0, 0, 1, 5, 10, 0].entries()) {
        const written = entry.update({ userPoint: increment(10) });
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        const total = 10 * (round + 1);
        // The write is not awaited yet. In the third round, with a delay of 1 ms, the read must
        // already give 30, whether or not the server has answered.
        expect(await points(), `read ${delayMs} ms after increment ${round + 1}`).toBe(total);
        await written;
        // The same total again: an increment still added on top of a server state that already
        // holds it would show 10 too many.
        expect(await points(), `read after increment ${round + 1} was acknowledged`).toBe(total);
      }
    } finally {
      db.close();
    }
  });

  // A page sends what one turn makes in one frame to a server that takes lists, and one frame a
  // request to a server from before.
  it.each([
    { server: 'that says it takes lists', announces: true },
    { server: 'from before, whose hello says nothing of lists', announces: false },
  ])('a page and a server $server: every answer counted once', async ({ announces }) => {
    const sent: string[] = [];
    class Recording extends WebSocket {
      /**
       * Keeps the exact text of each frame before it leaves, so the framing can be checked at the
       * end.
       */
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
      /**
       * The ws client hands incoming messages to its listeners through emit, so a change to the
       * first argument here reaches the adapter as if the server had sent it.
       */
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        // A server from before: its hello reply is all the page hears of it that differs.
        if (event === 'message' && !announces) args[0] = Buffer.from(String(args[0]).replace(',"lists":true', ''));
        return super.emit(event, ...args);
      }
    }
    const db = connect(server.wsUrl, { WebSocket: Recording as unknown as WebSocketConstructor });
    try {
      const uid = newUid();
      const stats = db.collection('question').doc(uid).collection('plus').doc(uid);
      const entry = db.collection('leaderboard').doc(uid);
      await Promise.all([stats.set({ totalQuestion: 0, totalCorrect: 0 }, { merge: true }), entry.set({ userName: 'Lists', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true })]);
      for (let round = 0; round < 10; round++) {
        // Three writes made in one turn give the adapter something to put into one list.
        await Promise.all([stats.update({ totalQuestion: increment(1) }), stats.update({ totalCorrect: increment(1) }), entry.update({ userPoint: increment(10) })]);
      }
      // Ten rounds give 10 for each counter and 10 times 10 points for the entry. An answer
      // matched to the wrong request or counted twice would upset these totals.
      expect((await stats.get()).data()).toEqual({ totalQuestion: 10, totalCorrect: 10 });
      expect((await entry.get()).data()?.userPoint).toBe(100);
      // A single request is a JSON object and starts with a brace, so a leading bracket marks a
      // list.
      const lists = sent.filter((frame) => frame.startsWith('['));
      if (announces) {
        expect(lists.length).toBeGreaterThan(0);
        // A list may carry at most 64 requests.
        for (const list of lists) expect((JSON.parse(list) as unknown[]).length).toBeLessThanOrEqual(64);
      } else {
        expect(lists).toEqual([]);
      }
    } finally {
      db.close();
    }
  });
});

describe('the WebSocket adapter over the write limits', () => {
  /**
   * A server with the given limits, one adapter on a WebSocket that counts the refusals it gets,
   * and a fresh leaderboard entry of that adapter's player.
   */
  async function overLimits(limits: Partial<WriteLimits>, body: (entry: DocumentReference, uid: string, server: TestServer) => Promise<void>): Promise<number> {
    const server = await startTestServer({ limits });
    let refusals = 0;
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        // One frame can hold several replies, so occurrences are counted and not frames.
        this.on('message', (data) => (refusals += (String(data).match(/"resource-exhausted"/g) ?? []).length));
      }
    }
    const db = connect(server.wsUrl, { WebSocket: Counting as unknown as WebSocketConstructor });
    try {
      const uid = newUid();
      const entry = db.collection('leaderboard').doc(uid);
      // This write passes through the same limits, so it uses up part of the burst before the body
      // starts.
      await entry.set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
      await body(entry, uid, server);
      // Read after the body has finished, so refusals during its retries are included.
      return refusals;
    } finally {
      db.close();
      await server.stop();
    }
  }

  it('delivers every answer of a long queue later, paced by the server, none lost or doubled', async () => {
    const refusals = await overLimits({ answersPerSecond: 20, answerBurst: 5 }, async (entry) => {
      // Thirty increments at once overrun a burst of 5, and at 20 a second the rest need more than
      // a second. The total of 300 shows that refused ones were sent again and counted once.
      await Promise.all(Array.from({ length: 30 }, () => entry.update({ userPoint: increment(10) })));
      expect((await entry.get()).data()?.userPoint).toBe(300);
    });
    // Without a refusal the limit was not reached and the total above would prove nothing about
    // retries.
    expect(refusals).toBeGreaterThan(0);
  });

  it('keeps the order of writes that the per-connection bound refused', async () => {
    const refusals = await overLimits({ requestsPerSecond: 20, requestBurst: 10 }, async (entry, uid, server) => {
      const names: string[] = [];
      // Names are added as acknowledgements arrive, so the list records their order and not the
      // order of the calls.
      await Promise.all(Array.from({ length: 30 }, (_, i) => entry.update({ userName: `n${i}` }).then(() => names.push(`n${i}`))));
      expect(names).toEqual(Array.from({ length: 30 }, (_, i) => `n${i}`));
      // The store is read directly: the last name wins there, so n29 shows that the final write
      // was also applied last.
      expect(server.store.engine.get(`leaderboard/${uid}`).data?.userName).toBe('n29');
    });
    expect(refusals).toBeGreaterThan(0);
  });
});

describe('the WebSocket adapter while the server is away', () => {
  it('fails reads with unavailable after the bounded wait, and sends waiting writes in order once the server is up', async () => {
    // Nothing listens on this port yet. The adapter keeps trying the address, and the server
    // started later takes the same port.
    const port = await freePort();
    const db = connect(`ws://127.0.0.1:${port}/ws`, { readTimeoutMs: 300 });
    const dataDir = mkdtempSync(join(tmpdir(), 'app-server-away-'));
    const uid = newUid();
    const doc = db.collection('leaderboard').doc(uid);
    try {
      const started = Date.now();
      // No server ever answers this read, so it must end through the 300 ms bound.
      const error = await doc.get().catch((e: unknown) => e);
      expect((error as DatabaseError).code).toBe('unavailable');
      // Ten times the bound leaves room for a slow machine and still catches a read that waits far
      // too long.
      expect(Date.now() - started).toBeLessThan(3000);
      const queryError = await db.collection('leaderboard').orderBy('userPoint', 'desc').limit(30).get().catch((e: unknown) => e);
      expect((queryError as DatabaseError).code).toBe('unavailable');

      // Started while no server is there and deliberately not awaited: these promises can settle
      // only after the start below.
      const writes = [
        doc.set({ userName: 'first', userId: uid, userPoint: 0 }, { merge: true }),
        doc.update({ userPoint: increment(10) }),
        doc.update({ userName: 'second' }),
        doc.update({ userPoint: increment(10) }),
        doc.update({ userName: 'third' }),
      ];
      const app = await startAppServer({
        settings: { port, host: '127.0.0.1', dataDir },
        distDir: dataDir,
        store: openServerStore(dataDir),
        log: () => {},
      });
      try {
        await Promise.all(writes);
        // The order shows in the result: the set must come first for the points to reach 0 + 10 +
        // 10 = 20, and the last rename must win.
        expect((await doc.get()).data()).toEqual({ userName: 'third', userId: uid, userPoint: 20 });
      } finally {
        // The client goes first, so it does not try to reconnect to a server that is closing.
        db.close();
        await app.close();
      }
    } finally {
      // Covers a failure before the server was up. After a normal run this is a second close,
      // which the adapter has to accept.
      db.close();
      // Comes after the server has closed, as its store lives in this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails waiting requests with cancelled when closed', async () => {
    const port = await freePort();
    const db = connect(`ws://127.0.0.1:${port}/ws`);
    const uid = newUid();
    // The handler is attached before the close, so the rejection is caught as a value. With no
    // server on the port, the write can only be waiting.
    const write = db.collection('leaderboard').doc(uid).update({ userName: 'x' }).catch((e: unknown) => e);
    db.close();
    expect(((await write) as DatabaseError).code).toBe('cancelled');
  });
});
