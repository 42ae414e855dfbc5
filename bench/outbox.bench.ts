// What the outbox costs. (1) Answers per second of the WebSocket adapter against an app server on
// loopback, each answer its three increments awaited, with the outbox kept in IndexedDB (here the
// fake-indexeddb implementation Node has) against the same adapter whose outbox keeps nothing on
// the device, in one run; target ratio >= 0.8. The server's write limits are raised: this measures
// the client, not the limits. (2) A cold start with 1000 writes waiting: from opening the device's
// store to the first snapshot of the statistics document with all of them applied, offline,
// against the same start with none waiting.
//
//   npx tsx bench/outbox.bench.ts          (or `npm run bench outbox`)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import { startAppServer } from '../server/app_server.ts';
import { openServerStore } from '../server/open_store.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { increment } from '../src/platform/remote/port.ts';
import { IndexedDbOfflineStore } from '../src/platform/remote/ws/indexeddb_offline_store.ts';
import { MemoryOfflineStore } from '../src/platform/remote/ws/offline_store.ts';
import type { OfflineSnapshot, OfflineStore } from '../src/platform/remote/ws/offline_store.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor } from '../src/platform/remote/ws/ws_database.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const seconds = 3;
const raised = { playersPerDevice: 1000, requestsPerSecond: 1_000_000, requestBurst: 1_000_000, answersPerSecond: 1_000_000, answerBurst: 1_000_000, classJoinsPerAddress: 40 };

async function answersPerSecond(wsUrl: string, offline: { store: OfflineStore; snapshot: OfflineSnapshot }): Promise<number> {
  const db = createWsDatabase({ url: wsUrl, WebSocket: NodeWebSocket, deviceKey: newRandomKey(), offline });
  try {
    const uid = crypto.randomUUID();
    const stats = db.collection('question').doc(uid).collection('plus').doc(uid);
    const entry = db.collection('leaderboard').doc(uid);
    await stats.set({ totalQuestion: 0, totalCorrect: 0, totalWrong: 0, dailyTarget: 10, maxValue: 10, minValue: 10 }, { merge: true });
    await entry.set({ userName: 'P', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true });
    let answers = 0;
    const start = performance.now();
    const end = start + seconds * 1000;
    while (performance.now() < end) {
      await Promise.all([stats.update({ totalQuestion: increment(1) }), stats.update({ totalCorrect: increment(1) }), entry.update({ userPoint: increment(10) })]);
      answers++;
    }
    const elapsed = (performance.now() - start) / 1000;
    const stored = (await stats.get()).data()?.totalQuestion;
    if (stored !== answers) throw new Error(`the server counted ${String(stored)} answers, not ${answers}`);
    return answers / elapsed;
  } finally {
    db.close();
  }
}

async function indexedDbOffline(): Promise<{ store: OfflineStore; snapshot: OfflineSnapshot }> {
  const store = await IndexedDbOfflineStore.open({ indexedDB: new IDBFactory() });
  return { store, snapshot: await store.load() };
}

function memoryOffline(): { store: OfflineStore; snapshot: OfflineSnapshot } {
  const store = new MemoryOfflineStore();
  return { store, snapshot: store.snapshot() };
}

/** Milliseconds from opening the store to the panel's document showing `waiting` more answers. */
async function coldStart(waiting: number): Promise<number> {
  const factory = new IDBFactory();
  const uid = crypto.randomUUID();
  const path = `question/${uid}/plus/${uid}`;
  // A first visit: the server's state is cached, then the writes wait (no server is listening).
  const first = await IndexedDbOfflineStore.open({ indexedDB: factory });
  await first.load();
  await first.commitCache({ documents: [{ path, exists: true, data: { totalQuestion: 5, totalCorrect: 5, totalWrong: 0 } }] });
  const entries = Array.from({ length: waiting }, (_, i) => ({
    seq: i + 1,
    write: { op: 'update' as const, path, data: { [i % 2 === 0 ? 'totalQuestion' : 'totalCorrect']: { $inc: 1 } } },
  }));
  await first.commitOutbox({ put: entries, nextSeq: waiting + 1 });
  first.close();

  const started = performance.now();
  const store = await IndexedDbOfflineStore.open({ indexedDB: factory });
  const db = createWsDatabase({ url: 'ws://127.0.0.1:9/ws', WebSocket: NodeWebSocket, deviceKey: newRandomKey(), offline: { store, snapshot: await store.load() } });
  try {
    const want = 5 + Math.ceil(waiting / 2);
    await new Promise<void>((resolve, reject) => {
      const stop = db
        .collection('question')
        .doc(uid)
        .collection('plus')
        .doc(uid)
        .snapshots()
        .listen((snapshot) => {
          if (snapshot.data()?.totalQuestion !== want) return reject(new Error(`the panel showed ${String(snapshot.data()?.totalQuestion)}, not ${want}`));
          stop();
          resolve();
        }, reject);
    });
    return performance.now() - started;
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
  const app = await startAppServer({
    settings: { port: 0, host: '127.0.0.1', dataDir, limits: raised },
    distDir: join(dataDir, 'no-dist'),
    store: openServerStore(dataDir, { backgroundCheckpoints: false }),
    log: () => {},
  });
  const wsUrl = `ws://127.0.0.1:${app.port}/ws`;
  try {
    // Warm both paths once, then alternate so that neither gets the quieter half of the run.
    await answersPerSecond(wsUrl, memoryOffline());
    await answersPerSecond(wsUrl, await indexedDbOffline());
    const without: number[] = [];
    const withOutbox: number[] = [];
    for (let round = 0; round < 3; round++) {
      without.push(await answersPerSecond(wsUrl, memoryOffline()));
      withOutbox.push(await answersPerSecond(wsUrl, await indexedDbOffline()));
    }
    const base = median(without);
    const kept = median(withOutbox);
    console.log(`answers/s, outbox kept in memory only (baseline) ${base.toFixed(0).padStart(7)}`);
    console.log(`answers/s, outbox kept in IndexedDB             ${kept.toFixed(0).padStart(7)}   ratio ${(kept / base).toFixed(2)} (target >= 0.80: ${kept / base >= 0.8 ? 'met' : 'NOT met'})`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  await coldStart(0);
  const empty = median(await sequence(5, () => coldStart(0)));
  const full = median(await sequence(5, () => coldStart(1000)));
  console.log(`cold start to the cached panel, no writes waiting (baseline) ${empty.toFixed(1).padStart(7)} ms`);
  console.log(`cold start to the cached panel, 1000 writes waiting          ${full.toFixed(1).padStart(7)} ms   ratio ${(full / empty).toFixed(2)}`);
}

async function sequence(times: number, fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await fn());
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
