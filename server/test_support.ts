// Helpers for the server's tests: a server on loopback over a fresh store, and a raw protocol client
// that sends frames exactly as written.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { startAppServer } from './app_server.ts';
import type { AppServer, ServerStore } from './app_server.ts';
import { openServerStore } from './open_store.ts';
import { defaultWriteLimits } from './settings.ts';
import type { WriteLimits } from './settings.ts';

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
    maxBufferedBytes?: number;
    clock?: () => number;
    teacherCode?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'app-server-'));
  const store = openServerStore(dataDir);
  const app = await startAppServer({
    settings: { port: options.port ?? 0, host: '127.0.0.1', dataDir, limits: { ...defaultWriteLimits, ...options.limits } },
    distDir: join(dataDir, 'no-dist'),
    store,
    rules: options.rules ?? true,
    ...(options.maxBufferedBytes !== undefined && { maxBufferedBytes: options.maxBufferedBytes }),
    ...(options.clock && { clock: options.clock }),
    ...(options.teacherCode !== undefined && { teacherCode: options.teacherCode }),
    log: () => {},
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

  static async connect(url: string): Promise<RawClient> {
    const socket = new WebSocket(url);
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
