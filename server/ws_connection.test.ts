// The page's connection as it lives through a socket that silently stops carrying traffic and a
// server that refuses it for good, over loopback.

import { createServer, connect as tcpConnect } from 'node:net';
import type { Server, Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import { newRandomKey } from '../src/platform/remote/device_key.ts';
import type { DatabaseError } from '../src/platform/remote/errors.ts';
import { increment } from '../src/platform/remote/port.ts';
import { MemoryOfflineStore, newStreamId } from '../src/platform/remote/ws/offline_store.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { newUid, relaxedLimits, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

/**
 * Runs the page's database client over real loopback sockets, against the test server, a bare
 * server that refuses each hello, or a relay that can swallow bytes on the way. The tests watch
 * the client through its connection and stop callbacks and its count of waiting writes, then
 * compare that with the value in the server's engine or the number of connections made. Whatever a
 * helper opens is pushed onto one shared cleanup list, and the order of those pushes decides the
 * order of teardown.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Running them in
  // reverse closes a page before the relay and server it talks to, since those were registered
  // earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls every 10 ms and tests the condition first, so one that already holds returns without
 * waiting. On timeout the error names what was awaited instead of leaving the runner's general
 * timeout to speak.
 */
async function until(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A TCP relay on loopback whose current connections can be made to drop every byte, both ways, without closing. */
async function relay(targetPort: number): Promise<{ port: number; connections: number; blackhole(which: 'both ways' | 'replies only'): void }> {
  // Pairs are added and never taken out, so the count covers each connection ever accepted, closed
  // ones included.
  const pairs: Array<{ client: Socket; server: Socket; dead: boolean; deadReplies: boolean }> = [];
  const proxy: Server = createServer((client) => {
    const server = tcpConnect(targetPort, '127.0.0.1');
    const pair = { client, server, dead: false, deadReplies: false };
    pairs.push(pair);
    // Bytes for a dead pair are read and dropped while both sockets stay open, so neither end gets
    // a close or an error to learn from.
    client.on('data', (chunk) => pair.dead || server.write(chunk));
    server.on('data', (chunk) => pair.dead || pair.deadReplies || client.write(chunk));
    for (const [from, to] of [[client, server], [server, client]] as const) {
      // A close is passed on only while the pair is not dead in both directions. In the "replies
      // only" case `dead` stays false, so the server still hears when the page gives up its
      // socket.
      from.on('close', () => pair.dead || to.destroy());
      from.on('error', () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback of a node server waits for its open connections to end, so both
        // sockets of each pair are destroyed first.
        for (const pair of pairs) {
          pair.client.destroy();
          pair.server.destroy();
        }
        proxy.close(() => resolve());
      }),
  );
  return {
    port: (proxy.address() as { port: number }).port,
    // A getter, so that each read gives the current count and not the count when the relay was
    // made.
    get connections() {
      return pairs.length;
    },
    // Marks only the pairs that exist now. A connection made afterwards gets a new pair with both
    // flags false, which is what lets the page's replacement socket work.
    blackhole: (which) =>
      pairs.forEach((pair) => {
        if (which === 'both ways') pair.dead = true;
        else pair.deadReplies = true;
      }),
  };
}

/**
 * The short delays keep reconnects within a test's time. Options are spread last, so a test can
 * override any default, such as the fresh device key that two pages of one device have to share.
 */
function open(url: string, options: Partial<Parameters<typeof createWsDatabase>[0]> = {}): WsDatabase {
  const db = createWsDatabase({ url, WebSocket: NodeWebSocket, deviceKey: newRandomKey(), reconnectDelayMs: 20, maxReconnectDelayMs: 100, retryDelayMs: 20, ...options });
  cleanups.push(() => db.close());
  return db;
}

describe('a connection whose traffic silently stops', () => {
  it.each(['both ways', 'replies only'] as const)('is noticed by the watchdog and replaced, and every answer made meanwhile is counted once (traffic lost %s)', async (which) => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    const pipe = await relay(Number(new URL(server.url).port));
    const changes: Array<{ connected: boolean; at: number }> = [];
    const watchdogMs = 1500;
    // Several pings of 300 ms fit into one watchdog period of 1500 ms, so a single late answer
    // does not end a working connection.
    const db = open(`ws://127.0.0.1:${pipe.port}/ws`, { pingIntervalMs: 300, watchdogMs, onConnectionChange: (connected) => changes.push({ connected, at: Date.now() }) });
    const uid = newUid();
    const entry = db.collection('leaderboard').doc(uid);
    await entry.set({ userName: 'Ada', userId: uid, userPoint: 0 }, { merge: true });
    await entry.update({ userPoint: increment(10) });

    pipe.blackhole(which);
    const cut = Date.now();
    // Answers on a socket that goes nowhere: the page cannot know yet.
    const during = [1, 2, 3].map(() => entry.update({ userPoint: increment(10) }));
    // These can settle only over a new connection, because no reply passes the old one after the
    // cut. Once they have, both the drop and the return are in `changes`.
    await Promise.all(during);
    const back = changes.find((change) => change.connected && change.at > cut);
    const dropped = changes.find((change) => !change.connected && change.at > cut);
    expect(dropped, 'the drop was noticed').toBeDefined();
    expect(dropped!.at - cut).toBeLessThan(watchdogMs + 1200);
    expect(back!.at - cut).toBeLessThan(watchdogMs + 2000);
    expect(pipe.connections).toBe(2);
    // 0 + 10 before the cut + 3 × 10 during it = 40. When only replies are lost, the server may
    // have applied the three already, and counting them again on resending would give 70.
    expect(server.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(40);
  });

  it('keeps a quiet but working connection: the pings are answered', async () => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    const pipe = await relay(Number(new URL(server.url).port));
    const changes: boolean[] = [];
    const db = open(`ws://127.0.0.1:${pipe.port}/ws`, { pingIntervalMs: 100, watchdogMs: 400, onConnectionChange: (connected) => changes.push(connected) });
    await until('the connection', () => db.connected);
    // 1500 ms is more than three watchdog periods of 400 ms with no write at all, so only the ping
    // answers can keep the connection up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(changes).toEqual([true]);
    expect(pipe.connections).toBe(1);
  });
});

describe('a hello the server refuses', () => {
  /** A server that answers every hello with `code`, counting the connections it gets. */
  async function refusingServer(code: string): Promise<{ url: string; connections: () => number }> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    let connections = 0;
    wss.on('connection', (socket) => {
      connections++;
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id: number; op: string };
        // `re` carries the id of the hello, tying the refusal to that request. Frames with another
        // op get no answer.
        if (frame.op === 'hello') socket.send(JSON.stringify({ re: frame.id, ok: false, error: { code, message: 'this device key is not accepted here' } }));
      });
    });
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/ws`, connections: () => connections };
  }

  it('for good: stops once with the server\'s words, keeps every write on the device, and connects no more', async () => {
    const refusing = await refusingServer('permission-denied');
    const stops: DatabaseError[] = [];
    const store = new MemoryOfflineStore();
    // The test keeps hold of the store it hands over, so it can later read from it what the page
    // has kept.
    const db = open(refusing.url, { onStopped: (error) => stops.push(error), offline: { store, snapshot: store.snapshot() } });
    const entry = db.collection('leaderboard').doc(newUid());
    let settled = false;
    // The close at the test's end cancels them.
    const settle = () => (settled = true);
    void entry.update({ userPoint: increment(10) }).then(settle, settle);
    // Started before the refusal arrives: a listener already waiting must be ended with the error
    // too, not only those that come later.
    const followedBefore = new Promise<unknown>((resolve) => db.collection('leaderboard').doc(newUid()).snapshots().listen(() => resolve('a snapshot'), resolve));
    await until('the stop', () => stops.length > 0);
    expect(await followedBefore).toMatchObject({ code: 'permission-denied' });
    expect(stops[0]).toMatchObject({ code: 'permission-denied', message: 'this device key is not accepted here' });
    // Written after the refusal too: all wait on the device for a start the server takes.
    void entry.update({ userPoint: increment(10) }).then(settle, settle);
    const made = db.collection('leaderboard').doc(newUid());
    void made.set({ userPoint: 0 }).then(settle, settle);
    // Two increments and one set: the writes made after the stop are stored just like the one
    // before it.
    await until('all kept', () => store.snapshot().entries.length === 3);
    await expect(db.collection('leaderboard').doc(newUid()).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // A document the device never held is not followed for ever in silence; one it holds shows.
    const refusedLive = await new Promise<unknown>((resolve) => db.collection('leaderboard').doc(newUid()).snapshots().listen(() => resolve('a snapshot'), resolve));
    expect(refusedLive).toMatchObject({ code: 'permission-denied' });
    // The server never took this document. Its value comes from the set still waiting on the
    // device, so the listener gets a snapshot where the previous one got the error.
    const held = await new Promise<unknown>((resolve) => made.snapshots().listen((snapshot) => resolve(snapshot.data()), resolve));
    expect(held).toEqual({ userPoint: 0 });
    // Three times the longest reconnect delay of 100 ms, enough for a further attempt to show up
    // in the connection count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(db.waitingWrites).toBe(3);
    expect(stops).toHaveLength(1);
    expect(refusing.connections()).toBe(1);
  });

  it('for now: tries again on new connections', async () => {
    const refusing = await refusingServer('resource-exhausted');
    const stops: DatabaseError[] = [];
    open(refusing.url, { onStopped: (error) => stops.push(error) });
    // The same refusal with another code has to lead to reconnecting, so the count climbs while
    // `onStopped` stays silent.
    await until('a few attempts', () => refusing.connections() >= 3);
    expect(stops).toEqual([]);
  });
});

describe('two pages of one device that number one stream alike', () => {
  it('counts every write of both once: conflicts are renumbered, nothing is acknowledged unapplied', async () => {
    const server: TestServer = await startTestServer({ limits: relaxedLimits });
    cleanups.push(() => server.stop());
    // No lock between them: both start from the same stream and the same next number.
    const deviceKey = newRandomKey();
    const stream = newStreamId();
    const page = () => {
      const store = new MemoryOfflineStore();
      // Each page has a store of its own and shares only the stream id and the device key, so
      // neither can see which numbers the other has used.
      return open(server.wsUrl, { deviceKey, offline: { store, snapshot: { ...store.snapshot(), stream } } });
    };
    const [one, two] = [page(), page()];
    const uid = newUid();
    await one.collection('leaderboard').doc(uid).set({ userName: 'Ada', userId: uid, userPoint: 0 }, { merge: true });
    const writes: Array<Promise<void>> = [];
    for (let round = 0; round < 20; round++) {
      for (const db of [one, two]) writes.push(db.collection('leaderboard').doc(uid).update({ userPoint: increment(10) }));
      // The short pauses after rounds 0, 5, 10 and 15 let frames travel in between, so the pages'
      // writes meet at the server in several batches.
      if (round % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(writes);
    // 20 rounds × 2 pages × 10 = 400. A conflicting write taken for a repeat would leave the sum
    // lower, and one applied twice would make it higher.
    expect(server.store.engine.get(`leaderboard/${uid}`).data?.userPoint).toBe(400);
    expect(one.waitingWrites + two.waitingWrites).toBe(0);
  });
});
