// The page's database choice against a real server: the served platform configuration decides.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { defaultDatabase, setDefaultDatabase } from '../src/platform/remote/default_database.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { initializeRemoteDatabase } from '../src/platform/remote/initialize.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { startAppServer } from './app_server.ts';
import { openServerStore } from './open_store.ts';
import { newUid, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setDefaultDatabase(undefined);
});

function locationOf(url: string) {
  const parsed = new URL(url);
  return { protocol: parsed.protocol, host: parsed.host, href: `${url}/plus` };
}

describe('initializeRemoteDatabase', () => {
  it('uses the server that served the page when the configuration says so', async () => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    await initializeRemoteDatabase({ location: locationOf(server.url), WebSocket: NodeWebSocket, deviceKey: newRandomKey() });
    const db = defaultDatabase() as WsDatabase;
    cleanups.unshift(() => db.close());
    const uid = newUid();
    await db.collection('leaderboard').doc(uid).set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
    expect(server.store.engine.get(`leaderboard/${uid}`).exists).toBe(true);
  });

  it('falls back to the same origin when the configuration cannot be fetched', async () => {
    const server: TestServer = await startTestServer();
    cleanups.push(() => server.stop());
    const failingFetch = (async () => new Response('gone', { status: 500 })) as typeof fetch;
    await initializeRemoteDatabase({ location: locationOf(server.url), fetch: failingFetch, WebSocket: NodeWebSocket, deviceKey: newRandomKey() });
    const db = defaultDatabase() as WsDatabase;
    cleanups.unshift(() => db.close());
    const uid = newUid();
    expect((await db.collection('leaderboard').doc(uid).get()).exists).toBe(false);
  });

  it('loads the Firestore adapter when the server is configured for Cloud Firestore', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'app-server-fs-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const store = openServerStore(dataDir);
    const firestore = { apiKey: 'demo-key', projectId: 'demo-project', authDomain: 'demo-project.firebaseapp.com', appId: '1:1:web:1', emulatorHost: '127.0.0.1:9' };
    const app = await startAppServer({ settings: { port: 0, host: '127.0.0.1', dataDir, firestore }, distDir: '/nonexistent', store, log: () => {} });
    cleanups.push(() => app.close());
    await initializeRemoteDatabase({ location: locationOf(`http://127.0.0.1:${app.port}`), WebSocket: NodeWebSocket, deviceKey: newRandomKey() });
    const db = defaultDatabase() as unknown as { connected?: boolean; close(): Promise<void> };
    cleanups.unshift(() => db.close());
    expect('connected' in db).toBe(false);
    expect(typeof db.close).toBe('function');
  });
});
