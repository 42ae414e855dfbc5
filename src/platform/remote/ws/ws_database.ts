// The document database over the app server's WebSocket (protocol.ts).
//
// Writes go into the outbox (outbox.ts), kept on the device before they are sent and until the
// server has acknowledged them; each carries the next number of this device's stream, which the
// server applies once and in order however late it comes (write_pipeline.ts sends them, paced when
// the server says "resource-exhausted", never dropped). The local cache (document_cache.ts) shows
// every document as last seen with the waiting writes on top, so the app sees its own writes at
// once, offline and after a restart too.
//
// The connection comes back by itself after a drop, with growing pauses between attempts. Each new
// connection starts with "hello", whose reply says how far the server has applied the stream; then
// the waiting writes go, then reads, queries and live documents:
// - reads and queries answer from the cache while no connection is open (or when the server did not
//   answer within `readTimeoutMs`) where it holds the document, and fail with "unavailable" where not;
// - live documents yield the cached state at once, then are subscribed again on each connection,
//   and each stream yields the current state again.
//
// The server bounds how fast one client may send and answers "resource-exhausted" when it is over
// a bound, having applied nothing; reads, subscriptions and unsubscriptions refused so (or
// "unavailable" for a subscription or an unsubscription) are sent again after a pause (Backoff,
// below), writes by the pipeline.

import { createClientDatabase } from '../engine/client_database.ts';
import type { DocumentBackend } from '../engine/client_database.ts';
import type { StoredDocument } from '../engine/document_engine.ts';
import type { QuerySpec } from '../engine/query_spec.ts';
import { lastSegment } from '../engine/paths.ts';
import { DatabaseError } from '../errors.ts';
import type { DatabaseErrorCode } from '../errors.ts';
import type { DocumentDatabase, Unsubscribe, WriteData } from '../port.ts';
import { maxMessageBytes, retryableCodes, wsPath } from './protocol.ts';
import type { ClientMessage, ServerCall, ServerMessage, WireDocument, WireError } from './protocol.ts';
import { DocumentCache, LiveDocument } from './document_cache.ts';
import { MemoryOfflineStore } from './offline_store.ts';
import type { OfflineSnapshot, OfflineStore, OutboxWrite } from './offline_store.ts';
import { Outbox } from './outbox.ts';
import { WritePipeline } from './write_pipeline.ts';
import type { SequencedWrite } from './write_pipeline.ts';
import { decodeMap, encodeWriteData } from './wire_codec.ts';

/** The part of a WebSocket this adapter uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsDatabaseOptions {
  /** ws:// or wss:// address of the server's /ws endpoint. */
  url: string;
  deviceKey: string;
  /** Defaults to the global WebSocket (browsers); in Node pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** How long a read or query may wait for its answer, connection included. */
  readTimeoutMs?: number;
  /** First pause before reconnecting; it doubles up to maxReconnectDelayMs. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** First pause after the server refused requests as over its bounds; it doubles up to maxRetryDelayMs. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /**
   * Where the outbox and the cache are kept, loaded already. Without it they live in memory for
   * the life of this object (Node clients, tests).
   */
  offline?: { store: OfflineStore; snapshot: OfflineSnapshot };
  /** Most writes the outbox keeps (outbox.ts). */
  outboxLimit?: number;
  /** Hears each connect (true, once "hello" is answered) and each drop or failed attempt (false). */
  onConnectionChange?: (connected: boolean) => void;
  /** Hears close(), once everything of the adapter has stopped. */
  onClosed?: () => void;
  /**
   * Asked after a socket failed to open: true when the server refuses this page's sockets (it
   * answers, but not to this address), which no retry would change.
   */
  isRefused?: () => Promise<boolean>;
  /** Hears that the server refuses this page's sockets; the adapter has stopped trying. */
  onRefused?: () => void;
}

export interface WsDatabase extends DocumentDatabase {
  /** True while a connection is open and greeted. */
  readonly connected: boolean;
  /** Writes waiting for the server's acknowledgement. */
  readonly waitingWrites: number;
  /**
   * One operation of the server's own, sent once while connected and never again: without a
   * connection, or when the connection drops before the answer, it fails with "unavailable" (the
   * caller asks the server what happened), and a refusal of any kind comes back as it is.
   * Gives the reply's "answer".
   */
  call(request: ServerCall): Promise<Record<string, unknown>>;
  /**
   * Ends the connection for good; waiting requests fail with "cancelled". Waiting writes stay in
   * the outbox for the next start.
   */
  close(): void;
}

type Payload = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;
type Reply = Extract<ServerMessage, { re: number | null; ok: true }>;

interface PendingRequest {
  readonly payload: Payload;
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: DatabaseError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Subscription {
  readonly path: string;
  readonly live: LiveDocument;
  readonly onError: (error: Error) => void;
}

const documentOps: ReadonlySet<string> = new Set(['hello', 'get', 'set', 'update', 'query', 'subscribe', 'unsubscribe']);

function toError(error: WireError): DatabaseError {
  return new DatabaseError(error.code as DatabaseErrorCode, error.message);
}

function storedDocument(path: string, doc: WireDocument | undefined): StoredDocument {
  const data = doc?.exists && doc.data ? decodeMap(doc.data) : undefined;
  return { path, id: lastSegment(path), exists: data !== undefined, data };
}

/**
 * Pacing of reads and subscriptions after "resource-exhausted" (writes are paced by the pipeline).
 * The refused ones wait for one timer and then go again together, in the order they were made.
 * Each pause that follows another without any request taken between them is twice as long, up to
 * the maximum, with jitter so that many clients do not return at once.
 */
class Backoff {
  readonly requests = new Set<number>();
  readonly subscriptions = new Set<number>();
  /** Subscriptions ended here whose unsubscribe the server refused for now. */
  readonly unsubscriptions = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;

  constructor(
    private readonly baseDelay: number,
    private readonly maxDelay: number,
    private readonly resend: () => void,
  ) {}

  get pausing(): boolean {
    return this.timer !== undefined;
  }

  refused(): void {
    if (this.timer !== undefined) return;
    const delay = Math.min(this.maxDelay, this.baseDelay * 2 ** this.attempts) * (1 + Math.random() / 2);
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.resend();
    }, delay);
  }

  /** The server took a request again: the next pause starts short. */
  succeeded(): void {
    this.attempts = 0;
  }

  /** Forgets what waits: a new connection sends every unanswered request anyway. */
  reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.requests.clear();
    this.subscriptions.clear();
    this.unsubscriptions.clear();
  }
}

class WsBackend implements DocumentBackend {
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly readTimeoutMs: number;
  private readonly baseDelay: number;
  private readonly maxDelay: number;
  private socket: WebSocketLike | undefined;
  /** The socket is open and its hello answered: requests may go. */
  private isOpen = false;
  private helloId: number | undefined;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly calls = new Map<number, { resolve(reply: Reply): void; reject(error: DatabaseError): void; timer: ReturnType<typeof setTimeout> }>();
  private readonly subscriptions = new Map<number, Subscription>();
  /** Subscribe frames awaiting their reply on the current connection: frame id → subscription. */
  private readonly subscribeFrames = new Map<number, number>();
  /** Unsubscribe frames awaiting their reply on the current connection: frame id → subscription. */
  private readonly unsubscribeFrames = new Map<number, number>();
  private readonly backoff: Backoff;
  private readonly store: OfflineStore;
  readonly outbox: Outbox;
  readonly cache: DocumentCache;
  private readonly pipeline: WritePipeline;

  constructor(private readonly options: WsDatabaseOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation: pass one in the options.');
    this.WebSocketCtor = ctor;
    this.readTimeoutMs = options.readTimeoutMs ?? 5000;
    this.baseDelay = options.reconnectDelayMs ?? 250;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.backoff = new Backoff(options.retryDelayMs ?? 1000, options.maxRetryDelayMs ?? 30_000, () => this.resendRefused());
    let offline = options.offline;
    if (!offline) {
      const store = new MemoryOfflineStore();
      offline = { store, snapshot: store.snapshot() };
    }
    this.store = offline.store;
    this.outbox = new Outbox(offline.store, offline.snapshot, options.outboxLimit === undefined ? {} : { limit: options.outboxLimit });
    this.cache = new DocumentCache(offline.store, offline.snapshot, (path) => this.outbox.pendingWrites(path), {
      pendingPaths: () => this.outbox.pendingPaths(),
    });
    this.pipeline = new WritePipeline(this.outbox, this.cache, {
      send: (write) => this.sendWrite(write),
      retryDelayMs: options.retryDelayMs ?? 1000,
      maxRetryDelayMs: options.maxRetryDelayMs ?? 30_000,
    });
    this.connect();
  }

  get connected(): boolean {
    return this.isOpen;
  }

  get waitingWrites(): number {
    return this.outbox.size;
  }

  async get(path: string): Promise<StoredDocument> {
    return this.read(
      () => this.cache.view(path),
      async () => {
        let doc: StoredDocument | undefined;
        await this.request({ op: 'get', path }, (reply) => {
          doc = storedDocument(path, reply.doc);
          this.cache.received(doc);
        });
        return this.cache.view(path) ?? doc!;
      },
    );
  }

  set(path: string, data: WriteData, merge: boolean): Promise<void> {
    return this.write({ op: 'set', path, data: encodeWriteData(data), merge });
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.write({ op: 'update', path, data: encodeWriteData(data) });
  }

  async query(spec: QuerySpec): Promise<StoredDocument[]> {
    const limit = spec.limit ? { [spec.limit.fromEnd ? 'limitToLast' : 'limit']: spec.limit.count } : {};
    return this.read(
      () => this.cache.query(spec),
      async () => {
        let docs: StoredDocument[] = [];
        await this.request({ op: 'query', path: spec.collection, ...(spec.orderBy && { orderBy: spec.orderBy }), ...limit }, (reply) => {
          docs = (reply.docs ?? []).map((doc) => storedDocument(`${spec.collection}/${doc.id}`, { exists: true, data: doc.data }));
          this.cache.receivedQuery(spec, docs);
        });
        return this.cache.query(spec, docs) ?? docs;
      },
    );
  }

  listen(path: string, onDoc: (doc: StoredDocument) => void, onError: (error: Error) => void): Unsubscribe {
    const sub = this.nextId++;
    if (this.closed) {
      queueMicrotask(() => onError(new DatabaseError('cancelled', 'the database connection was closed')));
      return () => {};
    }
    const live = new LiveDocument(this.cache, path, onDoc);
    this.subscriptions.set(sub, { path, live, onError });
    if (this.isOpen) this.sendSubscribe(sub, path);
    return () => {
      live.stop();
      if (!this.subscriptions.delete(sub)) return;
      if (this.isOpen) this.sendUnsubscribe(sub);
    };
  }

  /** Offline, or when the server does not answer in time: the cache's answer where it has one. */
  private async read<T>(cached: () => T | undefined, ask: () => Promise<T>): Promise<T> {
    if (this.closed) throw new DatabaseError('cancelled', 'the database connection was closed');
    if (!this.isOpen) {
      const answer = cached();
      if (answer !== undefined) return answer;
    }
    try {
      return await ask();
    } catch (error) {
      if (error instanceof DatabaseError && error.code === 'unavailable') {
        const answer = cached();
        if (answer !== undefined) return answer;
      }
      throw error;
    }
  }

  private write(write: OutboxWrite): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    // The server refuses larger frames without knowing their id; refuse them here with a clear error.
    const frame = JSON.stringify({ id: Number.MAX_SAFE_INTEGER, ...write, seq: Number.MAX_SAFE_INTEGER, through: Number.MAX_SAFE_INTEGER });
    if (tooLarge(frame)) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    return this.pipeline.write(write);
  }

  private sendWrite(write: SequencedWrite): number {
    const id = this.nextId++;
    this.sendFrame({ id, ...write } as ClientMessage);
    return id;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.backoff.reset();
    this.pipeline.stop();
    this.outbox.abandon(new DatabaseError('cancelled', 'the database connection was closed'));
    this.isOpen = false;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'closed by the app');
    for (const request of this.requests.values()) {
      clearTimeout(request.timer);
      request.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    }
    this.requests.clear();
    this.dropCalls(new DatabaseError('cancelled', 'the database connection was closed'));
    for (const { live } of this.subscriptions.values()) live.stop();
    this.subscriptions.clear();
    this.store.close();
    this.options.onClosed?.();
  }

  /**
   * A read or query; the answer must come within readTimeoutMs, connecting included. `received`
   * runs as the reply is handled, before the replies after it in the same frame: the server
   * answered it before the writes those acknowledge, so its state must reach the cache before they
   * do, or it would hide them.
   */
  private request(payload: Payload, received?: (reply: Reply) => void): Promise<Reply> {
    if (this.closed) return Promise.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, ...payload });
    if (tooLarge(frame)) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    return new Promise<Reply>((resolve, reject) => {
      const accept = (reply: Reply) => {
        try {
          received?.(reply);
        } catch (error) {
          reject(error as Error);
          return;
        }
        resolve(reply);
      };
      const pending: PendingRequest = { payload, resolve: accept, reject };
      pending.timer = setTimeout(() => {
        if (!this.requests.delete(id)) return;
        reject(new DatabaseError('unavailable', `the server did not answer within ${this.readTimeoutMs} ms`));
      }, this.readTimeoutMs);
      this.requests.set(id, pending);
      if (this.isOpen) this.socket!.send(frame);
    });
  }

  call(request: ServerCall): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    // Document operations go through the outbox and the cache, never around them.
    if (documentOps.has(request.op)) return Promise.reject(new DatabaseError('invalid-argument', `"${request.op}" is a document operation, not a server call`));
    if (!this.isOpen) return Promise.reject(new DatabaseError('unavailable', 'not connected to the server'));
    const id = this.nextId++;
    const frame = JSON.stringify({ ...request, id });
    if (tooLarge(frame)) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.calls.delete(id)) reject(new DatabaseError('unavailable', `the server did not answer within ${this.readTimeoutMs} ms`));
      }, this.readTimeoutMs);
      this.calls.set(id, { resolve, reject, timer });
      this.socket!.send(frame);
    }).then((reply) => reply.answer ?? {});
  }

  /** Server calls waiting for an answer when the connection ends get none. */
  private dropCalls(error: DatabaseError): void {
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.calls.clear();
  }

  private resendRefused(): void {
    const { requests, subscriptions } = this.backoff;
    if (!this.isOpen) return;
    for (const [id, request] of this.requests) if (requests.has(id)) this.sendFrame({ id, ...request.payload } as ClientMessage);
    for (const sub of subscriptions) {
      const subscription = this.subscriptions.get(sub);
      if (subscription) this.sendSubscribe(sub, subscription.path);
    }
    for (const sub of this.backoff.unsubscriptions) if (!this.subscriptions.has(sub)) this.sendUnsubscribe(sub);
    requests.clear();
    subscriptions.clear();
    this.backoff.unsubscriptions.clear();
  }

  private sendUnsubscribe(sub: number): void {
    const id = this.nextId++;
    this.unsubscribeFrames.set(id, sub);
    this.sendFrame({ id, op: 'unsubscribe', sub });
  }

  private sendFrame(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private sendSubscribe(sub: number, path: string): void {
    const id = this.nextId++;
    this.subscribeFrames.set(id, sub);
    this.sendFrame({ id, op: 'subscribe', path, sub });
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.options.url);
    } catch {
      this.options.onConnectionChange?.(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.backoff.reset();
      // The rest waits for the reply: it says which waiting writes the server already has.
      this.helloId = this.nextId++;
      this.sendFrame({ id: this.helloId, op: 'hello', deviceKey: this.options.deviceKey, stream: this.outbox.stream });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onerror = () => {
      // A close event follows; reconnecting starts there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.isOpen = false;
      this.helloId = undefined;
      this.subscribeFrames.clear();
      this.dropCalls(new DatabaseError('unavailable', 'the connection dropped before the server answered'));
      // A new connection starts with no subscriptions: nothing left to end.
      this.unsubscribeFrames.clear();
      this.backoff.reset();
      this.pipeline.closed();
      this.options.onConnectionChange?.(false);
      if (opened || !this.options.isRefused) this.scheduleReconnect();
      else this.askWhyRefused(this.options.isRefused);
    };
  }

  /** A socket that never opened: a refusal stops the retries for good, anything else retries. */
  private askWhyRefused(isRefused: () => Promise<boolean>): void {
    isRefused().then(
      (refused) => {
        if (this.closed) return;
        if (refused) this.options.onRefused?.();
        else this.scheduleReconnect();
      },
      () => this.scheduleReconnect(),
    );
  }

  private async greeted(socket: WebSocketLike, appliedSeq: number): Promise<void> {
    await this.pipeline.opened(appliedSeq);
    if (this.socket !== socket || this.closed) return;
    this.isOpen = true;
    this.attempts = 0;
    // Frames arrive in order: reads sent after the waiting writes see them applied.
    for (const [id, request] of this.requests) this.sendFrame({ id, ...request.payload } as ClientMessage);
    for (const [sub, { path }] of this.subscriptions) this.sendSubscribe(sub, path);
    this.options.onConnectionChange?.(true);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = Math.min(this.maxDelay, this.baseDelay * 2 ** this.attempts);
    this.attempts++;
    // Jitter keeps many clients from reconnecting in lockstep after a server restart.
    this.reconnectTimer = setTimeout(() => this.connect(), delay * (0.5 + Math.random() / 2));
  }

  private receive(text: string): void {
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(text) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    // The states pushed in one frame were committed together: a live document shows only its
    // last, so a state the server passed through on the way (one of two increments of one answer)
    // never shows after the guess that already had both.
    const pushed = new Map<number, WireDocument>();
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (typeof message !== 'object' || message === null) continue;
      if ('push' in message && message.push === 'snapshot') {
        // One document followed under several ids on this connection comes once, for all of them.
        for (const sub of subsOf(message)) pushed.set(sub, message.doc);
      } else this.handle(message);
    }
    for (const [sub, doc] of pushed) {
      const subscription = this.subscriptions.get(sub);
      if (subscription) this.deliver(subscription, sub, () => storedDocument(subscription.path, doc));
    }
  }

  private handle(message: ServerMessage): void {
    if ('push' in message) {
      for (const sub of subsOf(message)) {
        const subscription = this.subscriptions.get(sub);
        if (!subscription) continue;
        if (message.push === 'snapshot') {
          this.deliver(subscription, sub, () => storedDocument(subscription.path, message.doc));
        } else {
          this.subscriptions.delete(sub);
          subscription.live.stop();
          subscription.onError(toError(message.error));
        }
      }
      return;
    }
    if (message.re === null) return;
    if (message.re === this.helloId) {
      this.helloId = undefined;
      const socket = this.socket;
      if (!socket) return;
      if (message.ok) {
        void this.greeted(socket, message.seq ?? 0);
      } else {
        // Nothing may go before the server knows the device: try again on a new connection.
        socket.close(4000, 'hello refused');
      }
      return;
    }
    if (this.pipeline.reply(message.re, message.ok ? undefined : toError(message.error))) return;
    const sub = this.subscribeFrames.get(message.re);
    if (sub !== undefined) {
      this.subscribeFrames.delete(message.re);
      const subscription = this.subscriptions.get(sub);
      if (!message.ok && subscription) {
        // Refused for now (over a bound, or a group the server could not commit): like a write,
        // it goes again after a pause instead of ending the live document.
        if (retryableCodes.has(message.error.code)) {
          this.backoff.subscriptions.add(sub);
          this.backoff.refused();
          return;
        }
        this.subscriptions.delete(sub);
        subscription.live.stop();
        subscription.onError(toError(message.error));
      }
      return;
    }
    const call = this.calls.get(message.re);
    if (call) {
      this.calls.delete(message.re);
      clearTimeout(call.timer);
      if (message.ok) call.resolve(message);
      else call.reject(toError(message.error));
      return;
    }
    const ended = this.unsubscribeFrames.get(message.re);
    if (ended !== undefined) {
      this.unsubscribeFrames.delete(message.re);
      // Still live on the server: it would keep pushing until the connection closes.
      if (!message.ok && retryableCodes.has(message.error.code) && !this.subscriptions.has(ended)) {
        this.backoff.unsubscriptions.add(ended);
        this.backoff.refused();
      }
      return;
    }
    const request = this.requests.get(message.re);
    if (!request) return;
    if (!message.ok && message.error.code === 'resource-exhausted') {
      // Nothing of it was done; it keeps its id and goes again after the pause.
      this.backoff.requests.add(message.re);
      this.backoff.refused();
      return;
    }
    if (message.ok) this.backoff.succeeded();
    this.requests.delete(message.re);
    clearTimeout(request.timer);
    if (message.ok) request.resolve(message);
    else request.reject(toError(message.error));
  }

  private deliver(subscription: Subscription, sub: number, decode: () => StoredDocument): void {
    let doc: StoredDocument;
    try {
      doc = decode();
    } catch (error) {
      this.subscriptions.delete(sub);
      subscription.live.stop();
      subscription.onError(error as Error);
      return;
    }
    subscription.live.serverState(doc);
  }
}

function subsOf(message: { sub: number; also?: number[] }): number[] {
  return Array.isArray(message.also) ? [message.sub, ...message.also] : [message.sub];
}

function tooLarge(frame: string): boolean {
  return frame.length * 3 > maxMessageBytes && new TextEncoder().encode(frame).length > maxMessageBytes;
}

export function createWsDatabase(options: WsDatabaseOptions): WsDatabase {
  const backend = new WsBackend(options);
  const database = createClientDatabase(backend);
  return {
    collection: (path) => database.collection(path),
    get connected() {
      return backend.connected;
    },
    get waitingWrites() {
      return backend.waitingWrites;
    },
    call: (request) => backend.call(request),
    close: () => backend.close(),
  };
}

/** The /ws address on the host that served the page: wss:// under https, ws:// otherwise. */
export function sameOriginWsUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${wsPath}`;
}
