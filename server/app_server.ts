// The app server: static app and platform configuration over HTTP, the document protocol over a
// WebSocket at /ws, one document engine over SQLite behind both.

import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import type { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { maxMessageBytes, wsPath } from '../src/platform/remote/ws/protocol.ts';
import { createStaticHandler } from './http/static_files.ts';
import { CommitGroup } from './protocol/commit_group.ts';
import { Connection } from './protocol/connection.ts';
import { DeviceLedger } from './protocol/device_ledger.ts';
import type { ServerSettings } from './settings.ts';
import type Database from 'better-sqlite3';

/** What the server needs of its storage: the engine, the SQLite handle for its own tables, closing. */
export interface ServerStore {
  readonly engine: DocumentEngine;
  readonly db: Database.Database;
  close(): Promise<void>;
}

export interface AppServerOptions {
  settings: ServerSettings;
  distDir: string;
  store: ServerStore;
  /** Document rules; off only for the port's contract tests. */
  rules?: boolean;
  log?: (line: string) => void;
}

export interface AppServer {
  readonly port: number;
  readonly server: Server;
  /** Live WebSocket sessions (tests cut them to simulate a dropped network). */
  readonly sockets: ReadonlySet<WebSocket>;
  readonly store: ServerStore;
  close(): Promise<void>;
}

// A frame may exceed the protocol limit a little and still get an error reply; far beyond, ws
// closes the socket (1009) without buffering it all.
const hardPayloadLimit = 4 * maxMessageBytes;
// A client that stops reading while pushes pile up is dropped rather than buffered without end.
const maxBufferedBytes = 4 * 1024 * 1024;
const pruneEveryMs = 60 * 60 * 1000;

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { settings, store } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const ledger = new DeviceLedger(store.db);
  ledger.prune();
  const pruneTimer = setInterval(() => ledger.prune(), pruneEveryMs);
  pruneTimer.unref();

  const group = new CommitGroup(store.engine, 256, (error) => log(`A commit failed: ${(error as Error).message}`));

  const server = createServer(createStaticHandler(options.distDir, settings));
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardPayloadLimit });
  const sockets = new Set<WebSocket>();
  const rawSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
  });

  server.on('upgrade', (request: IncomingMessage, socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    if (pathname !== wsPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    // Messages held for one connection during a group go out as one frame (a JSON list).
    const deliver = (messages: ServerMessage[]): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > maxBufferedBytes) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(messages.length === 1 ? messages[0] : messages));
    };
    const send = (message: ServerMessage): void => group.send(message, deliver);
    const connection = new Connection({
      engine: store.engine,
      ledger,
      rules: options.rules ?? true,
      send,
      onInternalError: (error) => log(`Internal error while handling a message: ${error instanceof Error ? error.stack ?? error.message : String(error)}`),
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send({ re: null, ok: false, error: { code: 'invalid-argument', message: 'frames must be text' } });
        return;
      }
      const text = data.toString();
      group.run(() => connection.receive(text));
    });
    // ws reports oversize or malformed frames here and closes the socket; the server carries on.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connection.close();
      sockets.delete(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      clearInterval(pruneTimer);
      // Frames already received are applied and answered before the sockets close.
      group.drain();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Every message already received has been applied (handling is synchronous); close politely.
      for (const ws of sockets) ws.close(1001, 'server shutting down');
      await Promise.race([
        Promise.all([...sockets].map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())))),
        new Promise((resolve) => setTimeout(resolve, 2000).unref()),
      ]);
      for (const ws of sockets) ws.terminate();
      server.closeAllConnections();
      for (const socket of rawSockets) socket.destroy();
      wss.close();
      await closed;
      group.drain();
      await store.close();
    })());

  return { port, server, sockets, store, close };
}
