// The page's database choice against a real server: the served platform configuration decides.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import { defaultDatabase, setDefaultDatabase } from '../src/platform/remote/default_database.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { initializeRemoteDatabase, PlatformConfigError, prepareRemoteDatabase } from '../src/platform/remote/initialize.ts';
import { platformConfigStorageKey } from '../src/platform/remote/platform_config.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { startAppServer } from './app_server.ts';
import { newUid, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';
import { MapStorage } from '../src/platform/remote/map_storage.ts';
import { startAuthStandIn, type AuthStandIn } from '../src/platform/remote/firestore/auth_stand_in.ts';

/**
 * The double cast turns off type checking between the `ws` class and the constructor type the
 * client expects, so a mismatch shows up only when a test runs.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
/**
 * Teardown steps, run from the last element to the first. Tests push server steps and unshift the
 * database's close, so [close, stop] runs stop first and close last.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the shared array before the first step runs, so no step is carried over
  // into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The default database is module state shared by the tests; the last test relies on it being
  // unset when it expects `defaultDatabase()` to throw.
  setDefaultDatabase(undefined);
});

const firestore = { apiKey: 'demo-key', projectId: 'demo-project', authDomain: 'demo-project.firebaseapp.com', appId: '1:1:web:1' };
// Nothing listens on port 9: the adapter is made, and no byte leaves this machine. The device
// signs in at the stand-in for the Authentication emulator.
let auth: AuthStandIn;
let firestoreConfig: { database: string; firestore: typeof firestore; emulatorHost: string; authEmulatorHost: string };
beforeAll(async () => {
  auth = await startAuthStandIn(firestore.projectId);
  // The emulator hosts sit beside `firestore`, not inside it, which is the shape `platformConfig`
  // serves, so tests can compare the stored configuration with this object directly.
  firestoreConfig = { database: 'firestore', firestore, emulatorHost: '127.0.0.1:9', authEmulatorHost: auth.host };
});
afterAll(() => auth?.close());

type Failure = [string, typeof fetch];
/**
 * Pairs of test name and replacement `fetch`. Order matters, since one test picks the network
 * error as `failures[1]`. The timeout entry settles only when the caller's signal aborts. The last
 * two answer with status 200, so only a check of the body can reject them.
 */
const failures: Failure[] = [
  ['an HTTP error', (async () => new Response('gone', { status: 500 })) as typeof fetch],
  ['a network error', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch],
  ['a timeout', ((_url: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch],
  ['a page instead of JSON', (async () => new Response('<!doctype html><p>app</p>', { status: 200 })) as typeof fetch],
  ['a configuration of an unknown kind', (async () => Response.json({ database: 'elsewhere' })) as typeof fetch],
];

/**
 * Tells the two adapters apart by the `connected` property. `in` throws on primitives and null,
 * hence the checks before it.
 */
function isWebSocketDatabase(db: unknown): boolean {
  return typeof db === 'object' && db !== null && 'connected' in db;
}

function locationOf(url: string) {
  const parsed = new URL(url);
  return { protocol: parsed.protocol, host: parsed.host, href: `${url}/plus` };
}

/** A browser's IndexedDB that tells which databases were opened and which were read or written. */
function watchedIndexedDb(): { factory: IDBFactory; opened: string[]; used: string[] } {
  const factory = new IDBFactory();
  const opened: string[] = [];
  const used: string[] = [];
  // Bound before the method is replaced; otherwise the replacement below would call itself.
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const request = open(name, version);
    // Registered before the caller receives the request, so it runs ahead of the caller's own
    // success listener, and the caller already gets the wrapped `transaction`. The upgrade
    // transaction does not pass through that method, so creating stores does not count as use.
    request.addEventListener('success', () => {
      opened.push(name);
      const db = request.result;
      const transaction = db.transaction.bind(db);
      db.transaction = ((...args: Parameters<typeof db.transaction>) => {
        used.push(name);
        return transaction(...args);
      }) as typeof db.transaction;
    });
    return request;
  };
  return { factory, opened, used };
}

describe('opening ahead, while the boxes open', () => {
  it('opens the outbox database of the app server without reading it until the step that holds its lock', async () => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    const idb = watchedIndexedDb();
    // Opening ahead starts with this call; the returned function is the later step that may read
    // the database.
    const step = prepareRemoteDatabase({ location: locationOf(server.url), WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage: new MapStorage(), indexedDB: idb.factory });
    // Polled because the opening runs in the background and nothing here awaits it.
    await expect.poll(() => idb.opened).toEqual(['document-offline']);
    expect(idb.used).toEqual([]);
    await step();
    cleanups.unshift(() => (defaultDatabase() as WsDatabase).close());
    expect(idb.used).toContain('document-offline');
    // Each successful open adds a name, so a single entry shows that the step did not open the
    // database a second time.
    expect(idb.opened).toEqual(['document-offline']);
  });

  it('opens nothing for Cloud Firestore', async () => {
    const storage = new MapStorage();
    storage.setItem(platformConfigStorageKey, JSON.stringify(firestoreConfig));
    const idb = watchedIndexedDb();
    // The fetch fails with a network error, so the choice rests on the configuration stored above.
    const step = prepareRemoteDatabase({ location: locationOf('http://127.0.0.1:9'), fetch: failures[1]![1], deviceKey: newRandomKey(), storage, indexedDB: idb.factory });
    await step();
    cleanups.unshift(() => (defaultDatabase() as unknown as { close(): Promise<void> }).close());
    expect(idb.opened).toEqual([]);
  });
});

describe('initializeRemoteDatabase', () => {
  it('uses the server that served the page when the configuration says so, and keeps that configuration', async () => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    const storage = new MapStorage();
    await initializeRemoteDatabase({ location: locationOf(server.url), WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage });
    expect(JSON.parse(storage.getItem(platformConfigStorageKey)!)).toEqual({ database: 'server' });
    const db = defaultDatabase() as WsDatabase;
    cleanups.unshift(() => db.close());
    const uid = newUid();
    await db.collection('leaderboard').doc(uid).set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
    // Looks in the server's engine, not through the client, so a write held only on the client
    // side would not pass.
    expect(server.store.engine.get(`leaderboard/${uid}`).exists).toBe(true);
  });

  it('loads the Firestore adapter when the server is configured for Cloud Firestore', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'app-server-fs-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, read back as `app.port`. No build is needed, since
    // the static handler answers the configuration path before it looks for files.
    const app = await startAppServer({
      settings: { port: 0, host: '127.0.0.1', dataDir, firestore: { ...firestore, emulatorHost: '127.0.0.1:9', authEmulatorHost: auth.host } },
      distDir: '/nonexistent',
      log: () => {},
    });
    cleanups.push(() => app.close());
    const storage = new MapStorage();
    await initializeRemoteDatabase({ location: locationOf(`http://127.0.0.1:${app.port}`), WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage });
    const db = defaultDatabase() as unknown as { close(): Promise<void> };
    cleanups.unshift(() => db.close());
    expect(isWebSocketDatabase(db)).toBe(false);
    expect(JSON.parse(storage.getItem(platformConfigStorageKey)!)).toEqual(firestoreConfig);
    expect((db as unknown as { identity: string }).identity).toBe(auth.signUps.at(-1));
  });

  // Each pair is spread into the name and the fetch, so the three tests below run once for each of
  // the five failures.
  describe.each(failures)('when the configuration fetch fails with %s', (_name, failingFetch) => {
    it('keeps to the Firestore configuration kept on the device and sends nothing to the server', async () => {
      const server: TestServer = await startTestServer();
      cleanups.push(() => server.stop());
      const storage = new MapStorage();
      storage.setItem(platformConfigStorageKey, JSON.stringify(firestoreConfig));
      // The 50 ms limit is what ends the timeout case, whose fetch would otherwise stay pending.
      await initializeRemoteDatabase({ location: locationOf(server.url), fetch: failingFetch, configTimeoutMs: 50, WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage });
      const db = defaultDatabase() as unknown as { close(): Promise<void> };
      cleanups.unshift(() => db.close());
      expect(isWebSocketDatabase(db)).toBe(false);
      expect(server.app.sockets.size).toBe(0);
      // A failed fetch must neither erase nor replace what the device keeps.
      expect(JSON.parse(storage.getItem(platformConfigStorageKey)!)).toEqual(firestoreConfig);
    });

    it('keeps to the server configuration kept on the device', async () => {
      const server: TestServer = await startTestServer();
      cleanups.push(() => server.stop());
      const storage = new MapStorage();
      storage.setItem(platformConfigStorageKey, JSON.stringify({ database: 'server' }));
      await initializeRemoteDatabase({ location: locationOf(server.url), fetch: failingFetch, configTimeoutMs: 50, WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage });
      const db = defaultDatabase() as WsDatabase;
      cleanups.unshift(() => db.close());
      const uid = newUid();
      await db.collection('leaderboard').doc(uid).set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
      expect(server.store.engine.get(`leaderboard/${uid}`).exists).toBe(true);
    });

    it('fails start-up with a PlatformConfigError when the device keeps none', async () => {
      const server: TestServer = await startTestServer();
      cleanups.push(() => server.stop());
      // Having no storage at all must end the same way as having an empty one.
      for (const storage of [new MapStorage(), null]) {
        const started = initializeRemoteDatabase({ location: locationOf(server.url), fetch: failingFetch, configTimeoutMs: 50, WebSocket: NodeWebSocket, deviceKey: newRandomKey(), storage });
        // Both assertions await the same promise, so start-up runs once per storage and its one
        // error is checked for type and for message.
        await expect(started).rejects.toBeInstanceOf(PlatformConfigError);
        await expect(started).rejects.toThrow(/could not load its configuration/);
      }
      // A failed start must not leave a half-made default database behind.
      expect(() => defaultDatabase()).toThrow(/not been initialised/);
      expect(server.app.sockets.size).toBe(0);
    });
  });
});
