// Clients that try to starve everyone else: floods of expensive queries, and one public document
// followed many times over by many connections. The server runs in a process of its own and the
// attackers in another, both on loopback and bounded in time; what is measured is a quiet client's
// latency under the attack against its own latency just before it, and the server's memory.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { openServerStore } from './open_store.ts';
import { newUid, RawClient, spawnServer, startAttackers, startTestServer } from './test_support.ts';
import type { AttackMode, TestServer } from './test_support.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
const clients: RawClient[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function entry(uid: string, i: number) {
  return { userName: `Player ${i} ${'x'.repeat(60)}`, userId: uid, userPoint: i * 10, userSchool: 'School '.repeat(8), userCity: 'City '.repeat(8), userPhotoUrlIndex: i % 38 };
}

/** A data folder holding `players` leaderboard entries; gives the folder and the first entry's uid. */
async function seeded(players: number): Promise<{ dataDir: string; uid: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-server-load-'));
  dirs.push(dataDir);
  const store = openServerStore(dataDir, { backgroundCheckpoints: false });
  const uids = Array.from({ length: players }, () => newUid());
  store.engine.batch(() => uids.forEach((uid, i) => store.engine.set(`leaderboard/${uid}`, entry(uid, i))));
  await store.close();
  return { dataDir, uid: uids[0]! };
}

async function serverProcess(dataDir: string, env: Record<string, string> = {}): Promise<{ port: number; pid: number }> {
  const running = spawnServer({ PORT: '0', DATA_DIR: dataDir, ...env });
  children.push(running.child);
  return { port: await running.listening, pid: running.child.pid! };
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
}

/**
 * Times `count` requests made one after another, each answered before the next goes, at most 40 a
 * second: the pace of a busy page, within the server's request bound.
 */
async function timed(client: RawClient, count: number, frame: (id: number) => Record<string, unknown> & { id: number }): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reply = await client.call(frame(nextId++));
    const ms = performance.now() - start;
    out.push(ms);
    expect(reply).toMatchObject({ ok: true });
    await sleep(Math.max(0, 25 - ms));
  }
  return out;
}

let nextId = 1;

async function attack(url: string, mode: AttackMode, connections: number, seconds: number, target = ''): Promise<number> {
  const attackers = startAttackers(url, mode, connections, seconds, target);
  children.push(attackers.child);
  return attackers.ready;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The machine is shared: a quiet figure below a couple of milliseconds is noise, not a baseline.
const floorMs = 2;

/**
 * The victim's p99 over 200 requests, quiet and then while `startAttack` runs, and the server's
 * growth in memory meanwhile; both held to their bounds.
 */
async function holdsUp(pid: number, victim: RawClient, frame: (id: number) => Record<string, unknown> & { id: number }, startAttack: () => Promise<unknown>): Promise<void> {
  await timed(victim, 20, frame);
  const quiet = p99(await timed(victim, 200, frame));
  const memoryBefore = residentMb(pid);
  await startAttack();
  await sleep(1000);
  const attacked = p99(await timed(victim, 200, frame));
  const grown = residentMb(pid) - memoryBefore;
  expect(attacked, `p99 ${attacked.toFixed(2)} ms under attack, ${quiet.toFixed(2)} ms quiet`).toBeLessThanOrEqual(10 * Math.max(quiet, floorMs));
  expect(grown, `server memory grew by ${grown.toFixed(0)} MB`).toBeLessThan(150);
}

describe('a client among attackers', () => {
  it('keeps its reads within ten times their quiet latency while eight connections flood 1000-document queries', async () => {
    const { dataDir, uid } = await seeded(2000);
    const server = await serverProcess(dataDir);
    const url = `ws://127.0.0.1:${server.port}/ws`;
    const victim = await RawClient.connect(url);
    clients.push(victim);
    await victim.call({ id: nextId++, op: 'hello', deviceKey: 'v'.repeat(64) });
    await holdsUp(server.pid, victim, (id) => ({ id, op: 'get', path: `leaderboard/${uid}` }), () => attack(url, 'query', 8, 60));
  }, 60_000);

  it('keeps its answers within ten times their quiet latency while 600 connections follow its leaderboard entry 256 times each', async () => {
    const { dataDir, uid } = await seeded(1);
    const server = await serverProcess(dataDir, { ANSWERS_PER_SECOND: '100000', ANSWER_BURST: '100000' });
    const url = `ws://127.0.0.1:${server.port}/ws`;
    const victim = await RawClient.connect(url);
    clients.push(victim);
    await victim.call({ id: nextId++, op: 'hello', deviceKey: 'v'.repeat(64) });
    const answer = (id: number) => ({ id, op: 'update', path: `leaderboard/${uid}`, data: { userPoint: { $inc: 10 } }, writeId: `answer-${id}-${Date.now()}` });
    await holdsUp(server.pid, victim, answer, () => attack(url, 'follow', 600, 60, uid));
  }, 90_000);
});

async function serve(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function raw(server: TestServer): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl);
  clients.push(client);
  return client;
}

function code(message: unknown): string | undefined {
  const m = message as { ok?: boolean; error?: { code: string } };
  return m.ok === false ? m.error?.code : undefined;
}

describe('what one client may hold', () => {
  it('bounds connections per device and per address, and live documents per device', async () => {
    const server = await serve({ bounds: { connectionsPerDevice: 2, connectionsPerAddress: 5, subscriptionsPerDevice: 3 } });
    const deviceKey = 'd'.repeat(64);
    const [a, b, c] = [await raw(server), await raw(server), await raw(server)];
    expect(code(await a.call({ id: 1, op: 'hello', deviceKey }))).toBeUndefined();
    expect(code(await b.call({ id: 1, op: 'hello', deviceKey }))).toBeUndefined();
    expect(code(await c.call({ id: 1, op: 'hello', deviceKey }))).toBe('resource-exhausted');
    // Its live documents count over all its connections; a repeat on one connection is shared.
    const paths = [newUid(), newUid(), newUid(), newUid()].map((uid) => `leaderboard/${uid}`);
    expect(code(await a.call({ id: 2, op: 'subscribe', path: paths[0], sub: 1 }))).toBeUndefined();
    expect(code(await a.call({ id: 3, op: 'subscribe', path: paths[0], sub: 2 }))).toBeUndefined();
    expect(code(await b.call({ id: 2, op: 'subscribe', path: paths[1], sub: 1 }))).toBeUndefined();
    expect(code(await b.call({ id: 3, op: 'subscribe', path: paths[2], sub: 2 }))).toBeUndefined();
    expect(code(await a.call({ id: 4, op: 'subscribe', path: paths[3], sub: 3 }))).toBe('resource-exhausted');
    // Two more sockets from this address fit (c is open and d, e), the sixth does not.
    await raw(server);
    await raw(server);
    await expect(RawClient.connect(server.wsUrl)).rejects.toThrow(/503/);
  });

  it('pushes a document followed twice on one connection once, for both ids', async () => {
    const server = await serve({});
    const uid = newUid();
    server.store.engine.set(`leaderboard/${uid}`, entry(uid, 1));
    const client = await raw(server);
    await client.call({ id: 1, op: 'subscribe', path: `leaderboard/${uid}`, sub: 7 });
    await client.call({ id: 2, op: 'subscribe', path: `leaderboard/${uid}`, sub: 8 });
    const start = client.messages.length;
    server.store.engine.update(`leaderboard/${uid}`, { userName: 'Ada' });
    const push = await client.next((m) => client.messages.indexOf(m) >= start && 'push' in m);
    expect(push).toMatchObject({ push: 'snapshot', sub: 7, also: [8], doc: { exists: true } });
    await sleep(50);
    expect(client.messages.slice(start).filter((m) => 'push' in m)).toHaveLength(1);
  });

  it('closes a socket that stopped answering pings, and keeps the ones that answer', async () => {
    const server = await serve({ bounds: { pingIntervalSeconds: 1 } });
    const uid = newUid();
    const alive = await raw(server);
    const silent = new WebSocket(server.wsUrl, { autoPong: false });
    await new Promise<void>((resolve, reject) => {
      silent.once('open', () => resolve());
      silent.once('error', reject);
    });
    silent.send(JSON.stringify({ id: 1, op: 'subscribe', path: `leaderboard/${uid}`, sub: 1 }));
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    await Promise.race([closed, sleep(5000).then(() => Promise.reject(new Error('the silent socket was not closed')))]);
    const end = Date.now() + 2000;
    while (server.app.sockets.size > 1 && Date.now() < end) await sleep(10);
    expect(server.app.sockets.size).toBe(1);
    expect(await alive.call({ id: 1, op: 'get', path: `leaderboard/${uid}` })).toMatchObject({ ok: true });
  });
});
