// A player made while the app server is out of reach: the screens' makers find its documents
// missing from the device's cache instead of waiting for the server, so the entry, the statistics
// and the answers after them are all on the device before a reload, and reach the server once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { freePort, relaxedLimits, startTestServer, type TestServer } from '../../server/test_support.ts';
import { boxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { newRandomKey } from '../platform/remote/device_key.ts';
import { IndexedDbOfflineStore } from '../platform/remote/ws/indexeddb_offline_store.ts';
import { createWsDatabase, type WebSocketConstructor, type WsDatabase } from '../platform/remote/ws/ws_database.ts';
import { LeaderboardDataSource } from './leaderboard_data_source.ts';
import { QuestionDataSource } from './question_data_source.ts';
import { UserDataSource } from './user_data_source.ts';

async function until(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Until the device's outbox holds every write numbered up to `seq`: a page closed sooner loses the rest. */
async function storedThrough(indexedDB: IDBFactory, seq: number): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const store = await IndexedDbOfflineStore.open({ indexedDB });
    const { nextSeq } = await store.load();
    store.close();
    if (nextSeq > seq) return;
    if (Date.now() > end) throw new Error(`timed out waiting for write ${seq} on the device`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a player made offline on the app server', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps its entry, statistics and first answers across a reload, and the server gets each once', async () => {
    boxStore.init('/docs', new MemoryFileSystem());
    await Promise.all(['userInfo', 'Habit_Database', 'factMemory'].map((name) => boxStore.openBox(name)));
    cleanups.push(() => boxStore.closeAll(), () => setDefaultDatabase(undefined));
    const port = await freePort();
    const indexedDB = new IDBFactory();
    const deviceKey = newRandomKey();
    const open = async (): Promise<WsDatabase> => {
      const store = await IndexedDbOfflineStore.open({ indexedDB });
      const db = createWsDatabase({
        url: `ws://127.0.0.1:${port}/ws`,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        deviceKey,
        reconnectDelayMs: 20,
        maxReconnectDelayMs: 100,
        readTimeoutMs: 300,
        offline: { store, snapshot: await store.load() },
      });
      cleanups.push(() => db.close());
      setDefaultDatabase(db);
      return db;
    };

    let db = await open();
    // Offline it settles only once the server has the profile: started, as the home screen does.
    void new UserDataSource().createUserInfo();
    const userId = boxStore.box('userInfo').get('userId') as string;
    const board = new LeaderboardDataSource();
    const questions = new QuestionDataSource();
    await board.createUserLeaderboardInfo();
    await questions.createQuestion('plus');
    // The profile, the entry and the four statistics wait on the device.
    await until('the new documents in the outbox', () => db.waitingWrites === 6);
    void board.updateUserPoint();
    void questions.updateAnswer('plus', true);
    await until('the answer in the outbox', () => db.waitingWrites === 8);
    await storedThrough(indexedDB, 8);
    db.close();

    db = await open();
    expect((await board.getUserLeaderboardInfo()).userPoint).toBe(10);
    const dataDir = mkdtempSync(join(tmpdir(), 'new-player-offline-'));
    const server: TestServer = await startTestServer({ dataDir, port, limits: relaxedLimits });
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => server.stop());
    await until('the outbox to empty', () => db.waitingWrites === 0);
    // Online, the next question screen finds what was made and makes nothing over it.
    await board.createUserLeaderboardInfo();
    await questions.createQuestion('plus');
    void board.updateUserPoint();
    await until('the second answer', () => server.store.engine.get(`leaderboard/${userId}`).data?.userPoint === 20);
    await until('the outbox to empty again', () => db.waitingWrites === 0);
    expect(server.store.engine.get(`leaderboard/${userId}`).data).toMatchObject({ userId, userPoint: 20 });
    expect(server.store.engine.get(`question/${userId}/plus/${userId}`).data).toMatchObject({ totalQuestion: 1, totalCorrect: 1, totalWrong: 0 });

    // A page killed after the server applied the entry but before the cache heard of it: the next
    // start offline still reads the entry as missing and makes it again. The server refuses a
    // create over points, and the answer after it still counts once.
    db.close();
    const store = await IndexedDbOfflineStore.open({ indexedDB });
    await store.commitCache({ documents: [{ path: `leaderboard/${userId}`, exists: false }] });
    store.close();
    await server.stop();
    db = await open();
    await board.createUserLeaderboardInfo();
    await until('the new entry in the outbox', () => db.waitingWrites === 1);
    void board.updateUserPoint();
    await until('the answer in the outbox', () => db.waitingWrites === 2);
    const again = await startTestServer({ dataDir, port, limits: relaxedLimits });
    cleanups.push(() => again.stop());
    await until('the outbox to empty', () => db.waitingWrites === 0);
    expect(again.store.engine.get(`leaderboard/${userId}`).data).toMatchObject({ userId, userPoint: 30 });
  });
});
