// Helpers for the server's tests: a server on loopback over a fresh store, and a raw protocol client
// that sends frames exactly as written.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';

import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { startAppServer } from './app_server.ts';
import type { AppServer, ServerStore } from './app_server.ts';
import { openServerStore } from './open_store.ts';
import { defaultConnectionBounds, defaultWriteLimits } from './settings.ts';
import type { ConnectionBounds, ServerSettings, WriteLimits } from './settings.ts';

export interface TestServer {
  app: AppServer;
  store: ServerStore;
  dataDir: string;
  url: string;
  wsUrl: string;
  stop(): Promise<void>;
}

/** Limits high enough for tests about something else that send many writes at once. */
export const relaxedLimits: WriteLimits = { playersPerDevice: 1000, requestsPerSecond: 100_000, requestBurst: 100_000, answersPerSecond: 100_000, answerBurst: 100_000 };

export async function startTestServer(
  options: {
    rules?: boolean;
    dataDir?: string;
    port?: number;
    limits?: Partial<WriteLimits>;
    bounds?: Partial<ConnectionBounds>;
    maxBufferedBytes?: number;
    clock?: () => number;
    teacherCode?: string;
    log?: (line: string) => void;
    /** Further settings (network bounds, proxies, origins, a certificate). */
    settings?: Partial<ServerSettings>;
    distDir?: string;
    controlSocket?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'app-server-'));
  const store = openServerStore(dataDir);
  const app = await startAppServer({
    settings: {
      port: options.port ?? 0,
      host: '127.0.0.1',
      dataDir,
      limits: { ...defaultWriteLimits, ...options.limits },
      bounds: { ...defaultConnectionBounds, ...options.bounds },
      ...options.settings,
    },
    distDir: options.distDir ?? join(dataDir, 'no-dist'),
    ...(options.controlSocket !== undefined && { controlSocket: options.controlSocket }),
    store,
    rules: options.rules ?? true,
    ...(options.maxBufferedBytes !== undefined && { maxBufferedBytes: options.maxBufferedBytes }),
    ...(options.clock && { clock: options.clock }),
    ...(options.teacherCode !== undefined && { teacherCode: options.teacherCode }),
    log: options.log ?? (() => {}),
  });
  return {
    app,
    store,
    dataDir,
    url: `http://127.0.0.1:${app.port}`,
    wsUrl: `ws://127.0.0.1:${app.port}/ws`,
    stop: async () => {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A protocol client that sends raw frames and collects every message the server sends. */
export class RawClient {
  readonly messages: ServerMessage[] = [];
  /** The size in bytes of every frame received. */
  readonly frameSizes: number[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frameSizes.push(Buffer.byteLength(data.toString()));
      const parsed = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
      this.messages.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, options?: ClientOptions): Promise<RawClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends every frame in one TCP write, so the server reads them all in one turn. */
  sendAtOnce(frames: readonly unknown[]): void {
    const tcp = (this.socket as unknown as { _socket: import('node:net').Socket })._socket;
    tcp.cork();
    for (const frame of frames) this.send(frame);
    tcp.uncork();
  }

  /** Stops reading from the socket, as a client that has stalled. */
  stopReading(): void {
    (this.socket as unknown as { _socket: import('node:net').Socket })._socket.pause();
  }

  /** The replies to the given request ids, in id order, once all have come. */
  async replies(ids: readonly number[], timeoutMs = 10_000): Promise<ServerMessage[]> {
    const wanted = new Set(ids);
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.filter((m): m is Extract<ServerMessage, { re: number | null }> => 're' in m && m.re !== null && wanted.has(m.re));
      if (found.length >= wanted.size) return found.sort((a, b) => a.re! - b.re!);
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) after ${found.length} of ${wanted.size} replies`);
      if (Date.now() > end) throw new Error(`timed out: ${found.length} of ${wanted.size} replies came`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Waits for the first message (already received or later) that matches. */
  async next(match: (message: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) before the message came`);
      const left = end - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a request and gives its reply. */
  async call(frame: { id: number } & Record<string, unknown>): Promise<ServerMessage> {
    this.send(frame);
    return this.next((message) => 're' in message && message.re === frame.id);
  }

  async closed(timeoutMs = 5000): Promise<number> {
    const end = Date.now() + timeoutMs;
    while (this.closeCode === undefined) {
      if (Date.now() > end) throw new Error('socket did not close');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.closeCode;
  }

  close(): void {
    this.socket.close();
  }
}

/** A TCP port on loopback that was free a moment ago (for a server that must come back on it). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export function newUid(): string {
  return crypto.randomUUID();
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The port once the server says it listens. */
  listening: Promise<number>;
}

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server as `npm start` runs it, in a child process of its own, on loopback. */
export function spawnServer(env: Record<string, string>): RunningServer {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const running = {
    child,
    port: 0,
    output: () => text,
    exited: new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
  };
  const listening = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^Listening on https?:\/\/localhost:(\d+)$/m.exec(text);
      if (match) resolve((running.port = Number(match[1])));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void running.exited.then(() => reject(new Error(`server exited before listening:\n${text}`)));
  });
  // Tests of a failing start never wait for the line; that is not an unhandled failure.
  listening.catch(() => undefined);
  return Object.assign(running, { listening });
}

// Attackers for the load tests and the load benchmark: plain `ws` clients in a Node process of
// their own, so that their work does not slow the measuring client down. They stop by themselves
// after `seconds` at the latest.
const attackerScript = `
const { randomBytes } = require('node:crypto');
const { WebSocket } = require('ws');
const [url, mode, connections, seconds, target] = process.argv.slice(1);
setTimeout(() => process.exit(0), Number(seconds) * 1000).unref();
let opened = 0;
let settled = 0;
const done = () => { if (++settled === Number(connections)) console.log('ready ' + opened); };
for (let c = 0; c < Number(connections); c++) {
  // Each from a loopback address of its own, with a device key of its own, as many machines would.
  const ws = new WebSocket(url, { localAddress: '127.1.' + (c >> 8) + '.' + ((c & 255) || 1) });
  ws.on('error', () => {});
  ws.on('close', () => {});
  ws.on('unexpected-response', () => done());
  ws.on('open', () => {
    opened++;
    let id = 1;
    ws.send(JSON.stringify({ id: id++, op: 'hello', deviceKey: randomBytes(32).toString('hex') }));
    if (mode === 'query') {
      // Queries of 1000 documents, always 16 on the wire: a new one for every answer.
      const query = () => ws.send(JSON.stringify({ id: id++, op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 1000 }));
      ws.on('message', (data) => {
        const text = String(data);
        const n = text.startsWith('[') ? JSON.parse(text).length : 1;
        for (let i = 0; i < n; i++) query();
      });
      for (let i = 0; i < 16; i++) query();
      done();
    } else {
      // The same public document followed 256 times on this connection; ready once all are answered.
      let answered = 0;
      ws.on('message', (data) => {
        const parsed = JSON.parse(String(data));
        for (const message of Array.isArray(parsed) ? parsed : [parsed]) if ('re' in message && ++answered === 257) done();
      });
      for (let sub = 0; sub < 256; sub++) ws.send(JSON.stringify({ id: id++, op: 'subscribe', path: 'leaderboard/' + target, sub }));
    }
  });
}
`;

export type AttackMode = 'query' | 'follow';

/**
 * `connections` attackers: "query" keeps 16 queries of 1000 documents on the wire each, "follow"
 * follows `target`'s leaderboard entry 256 times each. `ready` gives how many connected, once
 * each has started (and for "follow", once every subscribe is answered).
 */
export function startAttackers(url: string, mode: AttackMode, connections: number, seconds: number, target = ''): { child: ChildProcess; ready: Promise<number> } {
  const child = spawn(process.execPath, ['-e', attackerScript, url, mode, String(connections), String(seconds), target], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /ready (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`the attackers stopped before they were ready: ${text}`)));
  });
  ready.catch(() => undefined);
  return { child, ready };
}
