// The document database over the app server's WebSocket (protocol.ts).
//
// The connection comes back by itself after a drop, with growing pauses between attempts. Requests
// not yet answered are sent again on the new connection, in the order they were made:
// - writes carry a write id the server remembers, so a write whose reply was lost is applied once;
//   writes wait as long as it takes;
// - reads and queries fail with "unavailable" when no answer came within `readTimeoutMs`;
// - live documents are subscribed again, and each stream yields the current state again.
//
// The server bounds how fast one client may write and answers "resource-exhausted" when it is over
// a bound, having applied nothing; such requests are sent again after a pause (Backoff, below), so a
// long queue of waiting answers is paced and never lost.

import { createClientDatabase } from '../engine/client_database.ts';
import type { DocumentBackend } from '../engine/client_database.ts';
import type { StoredDocument } from '../engine/document_engine.ts';
import type { QuerySpec } from '../engine/query_spec.ts';
import { lastSegment } from '../engine/paths.ts';
import { DatabaseError } from '../errors.ts';
import type { DatabaseErrorCode } from '../errors.ts';
import type { DocumentDatabase, Unsubscribe, WriteData } from '../port.ts';
import { newRandomKey } from '../device_key.ts';
import { maxMessageBytes, wsPath } from './protocol.ts';
import type { ClientMessage, ServerMessage, WireDocument, WireError } from './protocol.ts';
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
}

export interface WsDatabase extends DocumentDatabase {
  /** True while a connection is open. */
  readonly connected: boolean;
  /** Ends the connection for good; waiting requests fail with "cancelled". */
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
  readonly onDoc: (doc: StoredDocument) => void;
  readonly onError: (error: Error) => void;
}

function toError(error: WireError): DatabaseError {
  return new DatabaseError(error.code as DatabaseErrorCode, error.message);
}

function storedDocument(path: string, doc: WireDocument | undefined): StoredDocument {
  const data = doc?.exists && doc.data ? decodeMap(doc.data) : undefined;
  return { path, id: lastSegment(path), exists: data !== undefined, data };
}

/**
 * Pacing after "resource-exhausted". The refused requests and subscriptions wait for one timer and
 * then go again together, in the order they were made; writes made during the pause wait with them,
 * so no write overtakes an earlier one. Each pause that follows another without any request taken
 * between them is twice as long, up to the maximum, with jitter so that many clients do not return
 * at once.
 */
class Backoff {
  readonly requests = new Set<number>();
  readonly subscriptions = new Set<number>();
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
  }
}

class WsBackend implements DocumentBackend {
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly readTimeoutMs: number;
  private readonly baseDelay: number;
  private readonly maxDelay: number;
  private socket: WebSocketLike | undefined;
  private isOpen = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<number, Subscription>();
  /** Subscribe frames awaiting their reply on the current connection: frame id → subscription. */
  private readonly subscribeFrames = new Map<number, number>();
  private readonly backoff: Backoff;

  constructor(private readonly options: WsDatabaseOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation: pass one in the options.');
    this.WebSocketCtor = ctor;
    this.readTimeoutMs = options.readTimeoutMs ?? 5000;
    this.baseDelay = options.reconnectDelayMs ?? 250;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.backoff = new Backoff(options.retryDelayMs ?? 1000, options.maxRetryDelayMs ?? 30_000, () => this.resendRefused());
    this.connect();
  }

  get connected(): boolean {
    return this.isOpen;
  }

  async get(path: string): Promise<StoredDocument> {
    const reply = await this.request({ op: 'get', path }, 'read');
    return storedDocument(path, reply.doc);
  }

  async set(path: string, data: WriteData, merge: boolean): Promise<void> {
    await this.request({ op: 'set', path, data: encodeWriteData(data), merge, writeId: newRandomKey(16) }, 'write');
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.request({ op: 'update', path, data: encodeWriteData(data), writeId: newRandomKey(16) }, 'write');
  }

  async query(spec: QuerySpec): Promise<StoredDocument[]> {
    const limit = spec.limit ? { [spec.limit.fromEnd ? 'limitToLast' : 'limit']: spec.limit.count } : {};
    const reply = await this.request({ op: 'query', path: spec.collection, ...(spec.orderBy && { orderBy: spec.orderBy }), ...limit }, 'read');
    return (reply.docs ?? []).map((doc) => storedDocument(`${spec.collection}/${doc.id}`, { exists: true, data: doc.data }));
  }

  listen(path: string, onDoc: (doc: StoredDocument) => void, onError: (error: Error) => void): Unsubscribe {
    const sub = this.nextId++;
    if (this.closed) {
      queueMicrotask(() => onError(new DatabaseError('cancelled', 'the database connection was closed')));
      return () => {};
    }
    this.subscriptions.set(sub, { path, onDoc, onError });
    if (this.isOpen) this.sendSubscribe(sub, path);
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      if (this.isOpen) this.sendFrame({ id: this.nextId++, op: 'unsubscribe', sub });
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.backoff.reset();
    this.isOpen = false;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'closed by the app');
    for (const request of this.requests.values()) {
      clearTimeout(request.timer);
      request.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    }
    this.requests.clear();
    this.subscriptions.clear();
  }

  private request(payload: Payload, kind: 'read' | 'write'): Promise<Reply> {
    if (this.closed) return Promise.reject(new DatabaseError('cancelled', 'the database connection was closed'));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, ...payload });
    // The server refuses larger frames without knowing their id; refuse them here with a clear error.
    if (frame.length * 3 > maxMessageBytes && new TextEncoder().encode(frame).length > maxMessageBytes) {
      return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    }
    return new Promise<Reply>((resolve, reject) => {
      const pending: PendingRequest = { payload, resolve, reject };
      if (kind === 'read') {
        pending.timer = setTimeout(() => {
          if (!this.requests.delete(id)) return;
          reject(new DatabaseError('unavailable', `the server did not answer within ${this.readTimeoutMs} ms`));
        }, this.readTimeoutMs);
      }
      this.requests.set(id, pending);
      if (!this.isOpen) return;
      if (kind === 'write' && this.backoff.pausing) this.backoff.requests.add(id);
      else this.socket!.send(frame);
    });
  }

  private resendRefused(): void {
    const { requests, subscriptions } = this.backoff;
    if (!this.isOpen) return;
    for (const [id, request] of this.requests) if (requests.has(id)) this.sendFrame({ id, ...request.payload } as ClientMessage);
    for (const sub of subscriptions) {
      const subscription = this.subscriptions.get(sub);
      if (subscription) this.sendSubscribe(sub, subscription.path);
    }
    requests.clear();
    subscriptions.clear();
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
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.isOpen = true;
      this.attempts = 0;
      this.backoff.reset();
      // Frames arrive in order, so everything may follow the hello at once.
      this.sendFrame({ id: 0, op: 'hello', deviceKey: this.options.deviceKey });
      for (const [id, request] of this.requests) this.sendFrame({ id, ...request.payload } as ClientMessage);
      for (const [sub, { path }] of this.subscriptions) this.sendSubscribe(sub, path);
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
      this.subscribeFrames.clear();
      this.backoff.reset();
      this.scheduleReconnect();
    };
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
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (typeof message === 'object' && message !== null) this.handle(message);
    }
  }

  private handle(message: ServerMessage): void {
    if ('push' in message) {
      const subscription = this.subscriptions.get(message.sub);
      if (!subscription) return;
      if (message.push === 'snapshot') {
        this.deliver(subscription, message.sub, () => storedDocument(subscription.path, message.doc));
      } else {
        this.subscriptions.delete(message.sub);
        subscription.onError(toError(message.error));
      }
      return;
    }
    if (message.re === null) return;
    const sub = this.subscribeFrames.get(message.re);
    if (sub !== undefined) {
      this.subscribeFrames.delete(message.re);
      const subscription = this.subscriptions.get(sub);
      if (!message.ok && subscription) {
        if (message.error.code === 'resource-exhausted') {
          this.backoff.subscriptions.add(sub);
          this.backoff.refused();
          return;
        }
        this.subscriptions.delete(sub);
        subscription.onError(toError(message.error));
      }
      return;
    }
    const request = this.requests.get(message.re);
    if (!request) return;
    if (!message.ok && message.error.code === 'resource-exhausted') {
      // Nothing of it was applied; it keeps its id (and write id) and goes again after the pause.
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
      subscription.onError(error as Error);
      return;
    }
    subscription.onDoc(doc);
  }
}

export function createWsDatabase(options: WsDatabaseOptions): WsDatabase {
  const backend = new WsBackend(options);
  const database = createClientDatabase(backend);
  return {
    collection: (path) => database.collection(path),
    get connected() {
      return backend.connected;
    },
    close: () => backend.close(),
  };
}

/** The /ws address on the host that served the page: wss:// under https, ws:// otherwise. */
export function sameOriginWsUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${wsPath}`;
}
