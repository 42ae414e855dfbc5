// The app server: static app and platform configuration over HTTP, the document protocol over a
// WebSocket at /ws, one document engine over SQLite behind both. When the pages use Cloud Firestore
// there is no store and no /ws: only one database may ever receive the players' records.

import { createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import type { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { maxMessageBytes, wsPath } from '../src/platform/remote/ws/protocol.ts';
import { clientAddress, trustedProxies } from './http/client_address.ts';
import { capConnections, closeSilent, Counts, httpTimeouts } from './http/connection_guard.ts';
import { certificateNames, hostName, OwnNames } from './http/own_names.ts';
import { secureListener } from './http/secure_port.ts';
import { securityHeaders } from './http/security_headers.ts';
import { createStaticHandler } from './http/static_files.ts';
import { BoardModeration } from './operator/board_moderation.ts';
import { startControlSocket } from './operator/control_socket.ts';
import { ClassService } from './classes/class_service.ts';
import { weekPointsHook } from './classes/week_points.ts';
import { CommitGroup } from './protocol/commit_group.ts';
import { splitFrame } from './protocol/messages.ts';
import { Connection } from './protocol/connection.ts';
import { DeviceLedger } from './protocol/device_ledger.ts';
import { DeviceRegistry } from './protocol/device_registry.ts';
import { packFrames } from './protocol/framing.ts';
import { KeyedBuckets, type Clock } from './protocol/token_bucket.ts';
import { defaultConnectionBounds, defaultNetworkBounds, defaultWriteLimits } from './settings.ts';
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
  /** Required unless the settings name Cloud Firestore, which the server then leaves alone. */
  store?: ServerStore;
  /** Document rules; off only for the port's contract tests. */
  rules?: boolean;
  /** Unsent output at which a connection is closed. */
  maxBufferedBytes?: number;
  /** The write limits' clock; tests hold it still so a slow machine refills no bucket. */
  clock?: Clock;
  log?: (line: string) => void;
  /** Whoever gives it may create classes (normalised); without it nobody can. */
  teacherCode?: string;
  /** Where the operator's board command reaches the running server (a Unix socket); none without it. */
  controlSocket?: string;
}

export interface AppServer {
  readonly port: number;
  readonly server: Server;
  /** Live WebSocket sessions (tests cut them to simulate a dropped network). */
  readonly sockets: ReadonlySet<WebSocket>;
  readonly store: ServerStore | undefined;
  close(): Promise<void>;
}

// A frame may exceed the protocol limit a little and still get an error reply; far beyond, ws
// closes the socket (1009) without buffering it all.
const hardPayloadLimit = 4 * maxMessageBytes;
// A client that stops reading while replies and pushes pile up is dropped rather than buffered
// without end.
const defaultMaxBufferedBytes = 4 * 1024 * 1024;
const pruneEveryMs = 60 * 60 * 1000;
const sweepEveryMs = 60 * 1000;
// A connection with this many frames waiting is read no further until most are handled, so that a
// flood waits in its own TCP buffers rather than in the server's memory and queues.
const pauseAtWaiting = 256;
const resumeAtWaiting = 32;
// A group takes up to 512 frames but runs for at most this long: the pages many writes share are
// written once per commit, and no reply waits long behind a few slow requests. (With 1024, 600
// connections following one document made the server's memory grow twice as much.)
const groupBudgetMs = 50;
// Internal errors are logged one line each, at most this many a minute, then counted.
const internalErrorsPerMinute = 10;
// A refused upgrade is logged once per origin in this time.
const refusalLogEveryMs = 60_000;

function refuse(socket: Socket, status: string, extra = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { settings } = options;
  const store = settings.firestore ? undefined : options.store;
  if (!settings.firestore && !store) throw new Error('the app server needs its store unless it is set up for Cloud Firestore');
  const log = options.log ?? ((line: string) => console.log(line));
  const network = settings.network ?? defaultNetworkBounds;
  const bounds = settings.bounds ?? defaultConnectionBounds;
  const trusted = trustedProxies(settings.trustProxy);
  const certificate = settings.tls ? certificateNames(settings.tls.cert) : undefined;
  const names = new OwnNames({ host: settings.host, ...(certificate && { certificate }), ...(settings.allowedOrigins && { allowedOrigins: settings.allowedOrigins }) });
  const headersFor = securityHeaders({ distDir: options.distDir, ...(settings.firestore && { firestore: settings.firestore }), ...(certificate && { hstsNames: certificate.dns }) });
  const staticHandler = createStaticHandler(options.distDir, settings);
  const documents = store ? startDocumentService(store, options, log) : undefined;
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    for (const [name, value] of Object.entries(headersFor(hostName(request.headers.host ?? '')))) response.setHeader(name, value);
    // A body is never read: the connection goes once it is answered instead of trickling on.
    if (request.method !== 'GET' && request.method !== 'HEAD') response.setHeader('Connection', 'close');
    if (documents && new URL(request.url ?? '/', 'http://server.invalid').pathname === wsPath) {
      answerUpgradeProbe(request, response);
      return;
    }
    staticHandler(request, response);
  };
  const timeouts = httpTimeouts(network);
  const server: Server = settings.tls
    ? createSecureServer({ ...timeouts, cert: settings.tls.cert, key: settings.tls.key, handshakeTimeout: network.headersTimeoutSeconds * 1000 }, handler)
    : createServer(timeouts, handler);
  let port = settings.port;
  // Plain http to the https port goes to the certificate's own name.
  const redirectHost = certificate?.dns.find((name) => name !== 'localhost') ?? certificate?.ips[0] ?? 'localhost';
  const redirectOrigin = (): string => `https://${redirectHost.includes(':') ? `[${redirectHost}]` : redirectHost}${port === 443 ? '' : `:${port}`}`;
  const listener: NetServer = settings.tls ? secureListener(server, { redirectOrigin, firstByteMs: network.headersTimeoutSeconds * 1000, http: timeouts }) : server;
  if (!settings.tls) closeSilent(server, network.headersTimeoutSeconds * 1000);
  const httpCap = capConnections(listener, network.httpConnectionsPerAddress, trusted);
  const maxBufferedBytes = options.maxBufferedBytes ?? defaultMaxBufferedBytes;
  const perAddress = new Counts();
  const waitingHello = new Counts();
  const refusalsLogged = new Map<string, number>();
  const logRefusal = (origin: string, reason: string): void => {
    const now = Date.now();
    for (const [key, at] of refusalsLogged) if (now - at >= refusalLogEveryMs) refusalsLogged.delete(key);
    if (refusalsLogged.has(origin) || refusalsLogged.size >= 1000) return;
    refusalsLogged.set(origin, now);
    log(`Refused a WebSocket: ${reason} (set ALLOWED_ORIGINS for a page served from elsewhere; logged once a minute per origin)`);
  };
  const judgeUpgrade = (request: IncomingMessage) => names.checkUpgrade(request.headers.host, request.headers.origin);
  // The page asks this when its socket would not open, to tell a refusal from a network failure:
  // the same check as the upgrade's, on a POST, which browsers send with its Origin.
  function answerUpgradeProbe(request: IncomingMessage, response: ServerResponse): void {
    const verdict = request.method === 'POST' ? judgeUpgrade(request) : undefined;
    const status = verdict === undefined ? 426 : verdict.ok ? 204 : 403;
    response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(verdict === undefined ? 'WebSocket only\n' : verdict.ok ? undefined : 'refused\n');
  }
  // Sockets that have not answered the last ping (or sent anything since): closed at the next one.
  const quiet = new WeakSet<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardPayloadLimit });
  const sockets = new Set<WebSocket>();
  const rawSockets = new Set<Socket>();
  listener.on('connection', (socket: Socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    if (pathname !== wsPath || !documents) {
      refuse(socket, '404 Not Found');
      return;
    }
    const verdict = judgeUpgrade(request);
    if (!verdict.ok) {
      logRefusal(String(request.headers.origin ?? request.headers.host ?? '').slice(0, 200), verdict.reason);
      refuse(socket, '403 Forbidden');
      return;
    }
    const address = clientAddress(request, trusted);
    if (perAddress.get(address) >= bounds.connectionsPerAddress || waitingHello.get(address) >= network.waitingSocketsPerAddress) {
      refuse(socket, '503 Service Unavailable', 'Retry-After: 5\r\n');
      return;
    }
    httpCap.release(socket);
    perAddress.add(address);
    waitingHello.add(address);
    let waiting = true;
    const greeted = (): void => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(helloTimer);
      waitingHello.remove(address);
    };
    const helloTimer = setTimeout(() => socket.destroy(), network.helloTimeoutSeconds * 1000);
    socket.once('close', () => {
      greeted();
      perAddress.remove(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, address, greeted));
  });

  // Half-open sockets (a phone that went away without closing) would keep their subscriptions for
  // ever: each connection is pinged, and one that stayed silent since the last ping is closed.
  const pinger = setInterval(() => {
    for (const ws of sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (quiet.has(ws)) {
        ws.terminate();
        continue;
      }
      quiet.add(ws);
      // A socket that closes at this very moment must not take the server down with it.
      ws.ping(undefined, undefined, () => undefined);
    }
  }, bounds.pingIntervalSeconds * 1000);
  pinger.unref();

  wss.on('connection', (ws: WebSocket, address: string, greeted: () => void) => {
    if (!documents) return;
    const { group } = documents;
    sockets.add(ws);
    // Messages held for one connection during a group go out together, in frames within the cap.
    const deliver = (messages: ServerMessage[]): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      try {
        for (const frame of packFrames(messages, (sub) => connection.endSubscription(sub))) {
          ws.send(frame);
          if (ws.bufferedAmount > maxBufferedBytes) {
            ws.terminate();
            return;
          }
        }
      } catch (error) {
        // The client reconnects and resends what is unanswered; applied writes are not applied twice.
        log(`Dropped a connection whose replies could not be sent: ${(error as Error).message}`);
        ws.terminate();
      }
    };
    const send = (message: ServerMessage, replaces?: object): void => group.send(message, deliver, replaces);
    const connection = documents.connect(send, address, greeted);
    let paused = false;
    ws.on('pong', () => quiet.delete(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      quiet.delete(ws);
      if (isBinary) {
        send({ re: null, ok: false, error: { code: 'invalid-argument', message: 'frames must be text' } });
        return;
      }
      // The requests of a frame that holds a list of them wait in the queue each on its own, as
      // if each had come in a frame of its own.
      for (const request of splitFrame(data.toString())) {
        group.run(() => {
          connection.receive(request);
          if (paused && group.waiting(connection) <= resumeAtWaiting) {
            paused = false;
            ws.resume();
          }
        }, connection);
      }
      if (!paused && group.waiting(connection) >= pauseAtWaiting) {
        paused = true;
        ws.pause();
      }
    });
    // ws reports oversize or malformed frames here and closes the socket; the server carries on.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connection.close();
      sockets.delete(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(settings.port, settings.host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  port = (listener.address() as AddressInfo).port;
  const control = options.controlSocket !== undefined && documents ? await startControlSocket(options.controlSocket, documents.moderation, log) : undefined;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      documents?.stopTimers();
      clearInterval(pinger);
      await control?.close();
      // Frames already received are applied and answered before the sockets close.
      documents?.group.drain();
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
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
      documents?.group.drain();
      await store?.close();
    })());

  return { port, server, sockets, store, close };
}

/** The document protocol's shared parts: the ledger, the commit group and the write limits. */
function startDocumentService(store: ServerStore, options: AppServerOptions, log: (line: string) => void) {
  const limits = options.settings.limits ?? defaultWriteLimits;
  const ledger = new DeviceLedger(store.db);
  ledger.prune();
  const answerBuckets = new KeyedBuckets(limits.answersPerSecond, limits.answerBurst);
  // The bound on players per device bounds the classes a device may teach too.
  const classes = new ClassService({
    engine: store.engine,
    ledger,
    db: store.db,
    classesPerDevice: limits.playersPerDevice,
    joinsPerAddress: limits.classJoinsPerAddress,
    ...(options.teacherCode !== undefined && { teacherCode: options.teacherCode }),
    ...(options.clock && { clock: options.clock }),
  });
  const network = options.settings.network ?? defaultNetworkBounds;
  const moderation = new BoardModeration({ db: store.db, engine: store.engine, ledger, newPlayersPerAddressPerHour: network.newPlayersPerAddressPerHour });
  const timers = [
    setInterval(() => ledger.prune(), pruneEveryMs),
    setInterval(() => answerBuckets.sweep(Date.now()), sweepEveryMs),
    setInterval(() => classes.sweep(), sweepEveryMs),
    setInterval(() => moderation.sweep(), sweepEveryMs),
  ];
  for (const timer of timers) timer.unref();
  const group = new CommitGroup(store.engine, {
    maxTasks: 512,
    perOwner: 16,
    maxGroupMs: groupBudgetMs,
    inTransaction: () => store.db.inTransaction,
    onCommitFailed: (error) => log(`A commit failed: ${(error as Error).message}`),
    onDeliveryFailed: (error) => log(`A reply could not be delivered: ${(error as Error).message}`),
  });
  const writeHooks = [weekPointsHook(classes)];
  const devices = new DeviceRegistry();
  const bounds = options.settings.bounds ?? defaultConnectionBounds;
  const internalErrors = rateLimitedLog(log, internalErrorsPerMinute);
  const connect = (send: (message: ServerMessage, replaces?: object) => void, address: string, onHello: () => void): Connection =>
    new Connection({
      address,
      onHello,
      engine: store.engine,
      ledger,
      rules: options.rules ?? true,
      send,
      limits,
      bounds,
      devices,
      answerBuckets,
      classes,
      ...(options.clock && { clock: options.clock }),
      undoOnFailure: (undo) => group.undoOnFailure(undo),
      afterCommit: (fn) => group.afterCommit(fn),
      writeHooks: [...writeHooks, moderation.hook(address)],
      onInternalError: (error) => internalErrors(`Internal error while handling a message: ${error instanceof Error ? error.message : String(error)}`),
    });
  return { group, connect, moderation, stopTimers: () => timers.forEach(clearInterval) };
}

/**
 * One line per event, at most `perMinute` a minute; what is left out is counted in the next line,
 * so a client that provokes the same fault with every frame cannot fill the log.
 */
function rateLimitedLog(log: (line: string) => void, perMinute: number): (line: string) => void {
  let windowStart = -Infinity;
  let logged = 0;
  let dropped = 0;
  return (line) => {
    const now = Date.now();
    if (now - windowStart >= 60_000) {
      if (dropped > 0) log(`(${dropped} more like it in the last minute were not logged)`);
      windowStart = now;
      logged = 0;
      dropped = 0;
    }
    if (logged >= perMinute) {
      dropped++;
      return;
    }
    logged++;
    log(line.split('\n', 1)[0]!.slice(0, 300));
  };
}
