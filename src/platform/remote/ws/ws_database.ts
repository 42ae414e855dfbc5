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
import { maxMessageBytes, maxRequestsPerFrame, retryableCodes, wsPath } from './protocol.ts';
import type { ClientMessage, ServerCall, ServerMessage, WireDocument, WireError } from './protocol.ts';
import { DocumentCache, LiveDocument } from './document_cache.ts';
import { MemoryOfflineStore } from './offline_store.ts';
import type { OfflineSnapshot, OfflineStore, OutboxWrite } from './offline_store.ts';
import { Outbox } from './outbox.ts';
import { WritePipeline } from './write_pipeline.ts';
import type { SequencedWrite } from './write_pipeline.ts';
import { RetryPolicy } from './retry_policy.ts';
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
  /**
   * Hears the adapter stop connecting for good because the server refused this page for good (its
   * "hello", or its sockets): reads answer from the cache or fail with that error, and writes stay
   * in the outbox for a later start, as offline.
   */
  onStopped?: (error: DatabaseError) => void;
  /** Silence after which the page asks the server whether the connection still works. */
  pingIntervalMs?: number;
  /** Silence after which the connection is given up and a new one made (a half-open socket). */
  watchdogMs?: number;
  /** Hears close(), once everything of the adapter has stopped. */
  onClosed?: () => void;
  /**
   * Asked after a socket failed to open: true when the server refuses this page's sockets (it
   * answers, but not to this page's address), which no retry would change: the adapter stops as for
   * a hello refused for good.
   */
  isRefused?: () => Promise<boolean>;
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

const documentOps: ReadonlySet<string> = new Set(['hello', 'get', 'set', 'update', 'query', 'subscribe', 'unsubscribe', 'ping']);

function toError(error: WireError): DatabaseError {
  return new DatabaseError(error.code as DatabaseErrorCode, error.message);
}

function storedDocument(path: string, doc: WireDocument | undefined): StoredDocument {
  const data = doc?.exists && doc.data ? decodeMap(doc.data) : undefined;
  return { path, id: lastSegment(path), exists: data !== undefined, data };
}

/**
 * Pacing of reads and subscriptions after "resource-exhausted" (writes are paced by the pipeline).
 * The refused ones wait for one timer and then go again together, in the order they were made,
 * after a pause of the adapter's one retry policy.
 */
class Backoff {
  readonly requests = new Set<number>();
  readonly subscriptions = new Set<number>();
  /** Subscriptions ended here whose unsubscribe the server refused for now. */
  readonly unsubscriptions = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly policy: RetryPolicy,
    private readonly resend: () => void,
  ) {}

  refused(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.resend();
    }, this.policy.next());
  }

  /** The server took a request again: the next pause starts short. */
  succeeded(): void {
    this.policy.reset();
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

/**
 * Where the connection is. Connecting: waiting for the next attempt (no socket) or for the socket
 * to open; greeting: "hello" sent, nothing else may go until its answer; open: requests go;
 * closed: for good, by the app. A page the server refused for good stays connecting, without a
 * socket and without trying again.
 */
type Link =
  | { readonly kind: 'connecting'; readonly socket: WebSocketLike | undefined; readonly since: number }
  | { readonly kind: 'greeting'; readonly socket: WebSocketLike }
  | { readonly kind: 'open'; readonly socket: WebSocketLike }
  | { readonly kind: 'closed'; readonly reason: DatabaseError };

type ReplyMessage = Extract<ServerMessage, { re: number | null }>;

const closedByApp = (): DatabaseError => new DatabaseError('cancelled', 'the database connection was closed');

class WsBackend implements DocumentBackend {
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly readTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly watchdogMs: number;
  private link: Link = { kind: 'connecting', socket: undefined, since: 0 };
  /** Why the server refused this page for good; from then on the adapter works as offline for good. */
  private refusal: DatabaseError | undefined;
  /** When the current socket last brought anything (or opened). */
  private lastHeard = 0;
  private lastPing = 0;
  /** Whether the current connection's server takes several requests in one frame (its hello said so). */
  private takesLists = false;
  /** Frames of this turn for a server that takes lists: they go together at the turn's end. */
  private outgoing: string[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly reconnects: RetryPolicy;
  private nextId = 1;
  /** What to do with the reply to each frame on the wire of the current connection, by frame id. */
  private readonly replies = new Map<number, (message: ReplyMessage) => void>();
  /** Reads and queries until answered; sent again on each new connection under the same id. */
  private readonly requests = new Map<number, PendingRequest>();
  private readonly calls = new Map<number, { reject(error: DatabaseError): void; timer: ReturnType<typeof setTimeout> }>();
  private readonly subscriptions = new Map<number, Subscription>();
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
    this.pingIntervalMs = options.pingIntervalMs ?? 4000;
    this.watchdogMs = options.watchdogMs ?? 12_000;
    this.reconnects = new RetryPolicy(options.reconnectDelayMs ?? 250, options.maxReconnectDelayMs ?? 5000);
    const retryDelayMs = options.retryDelayMs ?? 1000;
    const maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.backoff = new Backoff(new RetryPolicy(retryDelayMs, maxRetryDelayMs), () => this.resendRefused());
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
      retryDelayMs,
      maxRetryDelayMs,
    });
    this.watchdog = setInterval(() => this.watch(), Math.min(1000, this.watchdogMs / 4));
    this.connect();
  }

  get connected(): boolean {
    return this.link.kind === 'open';
  }

  get waitingWrites(): number {
    return this.outbox.size;
  }

  /** The error every request gets once the adapter has stopped; undefined while it has not. */
  private get stopped(): DatabaseError | undefined {
    return this.link.kind === 'closed' ? this.link.reason : undefined;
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
    // Refused for good: what the cache holds is shown as offline, the rest gets the server's words.
    const stopped = this.stopped ?? (this.refusal && this.cache.view(path) === undefined ? this.refusal : undefined);
    if (stopped) {
      queueMicrotask(() => onError(stopped));
      return () => {};
    }
    const live = new LiveDocument(this.cache, path, onDoc);
    this.subscriptions.set(sub, { path, live, onError });
    if (this.connected) this.sendSubscribe(sub, path);
    return () => {
      live.stop();
      if (!this.subscriptions.delete(sub)) return;
      if (this.connected) this.sendUnsubscribe(sub);
    };
  }

  /** Offline, or when the server does not answer in time: the cache's answer where it has one. */
  private async read<T>(cached: () => T | undefined, ask: () => Promise<T>): Promise<T> {
    const stopped = this.stopped;
    if (stopped) throw stopped;
    if (!this.connected) {
      const answer = cached();
      if (answer !== undefined) return answer;
      if (this.refusal) throw this.refusal;
    }
    try {
      return await ask();
    } catch (error) {
      if (error instanceof DatabaseError && (error.code === 'unavailable' || error === this.refusal)) {
        const answer = cached();
        if (answer !== undefined) return answer;
      }
      throw error;
    }
  }

  private write(write: OutboxWrite): Promise<void> {
    const stopped = this.stopped;
    if (stopped) return Promise.reject(stopped);
    // The server refuses larger frames without knowing their id; refuse them here with a clear error.
    const frame = JSON.stringify({ id: Number.MAX_SAFE_INTEGER, ...write, seq: Number.MAX_SAFE_INTEGER, through: Number.MAX_SAFE_INTEGER, tag: 'x'.repeat(16) });
    if (tooLarge(frame)) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    return this.pipeline.write(write);
  }

  private sendWrite(write: SequencedWrite): number {
    const id = this.nextId++;
    this.expect(id, (message) => this.pipeline.reply(id, message.ok ? undefined : toError(message.error), message.ok ? undefined : message.seq));
    this.sendFrame({ id, ...write } as ClientMessage);
    return id;
  }

  close(): void {
    this.stop(closedByApp());
  }

  /**
   * The server refused this page for good: no more connections, and what waits for an answer gets
   * the server's words. The outbox and the cache stay open, so the child's answers are kept on the
   * device (as offline) for a start the server takes.
   */
  private refuse(reason: DatabaseError): void {
    if (this.link.kind === 'closed' || this.refusal) return;
    this.refusal = reason;
    this.hangUp({ kind: 'connecting', socket: undefined, since: Date.now() }, reason, 'refused by the server');
    this.pipeline.closed();
    // A live document the cache cannot show would wait for ever: it ends as a new one would.
    for (const [sub, { path, live, onError }] of this.subscriptions) {
      if (this.cache.view(path) !== undefined) continue;
      this.subscriptions.delete(sub);
      live.stop();
      onError(reason);
    }
    this.options.onConnectionChange?.(false);
    this.options.onStopped?.(reason);
  }

  /** Drops the socket for good (no reconnecting, no watchdog); what waits for an answer gets `reason`. */
  private hangUp(next: Link, reason: DatabaseError, closeReason: string): void {
    const socket = this.link.kind === 'closed' ? undefined : this.link.socket;
    this.link = next;
    clearTimeout(this.reconnectTimer);
    clearInterval(this.watchdog);
    this.backoff.reset();
    this.replies.clear();
    if (socket) {
      detach(socket);
      socket.close(1000, closeReason);
    }
    for (const request of this.requests.values()) {
      clearTimeout(request.timer);
      request.reject(reason);
    }
    this.requests.clear();
    this.dropCalls(reason);
  }

  /**
   * Ends the adapter for good (the app closed it) with `reason`, which every waiting and later
   * request gets. Waiting writes stay in the outbox for the next start.
   */
  private stop(reason: DatabaseError): void {
    if (this.link.kind === 'closed') return;
    this.hangUp({ kind: 'closed', reason }, reason, 'closed by the app');
    this.pipeline.stop();
    this.outbox.abandon(reason);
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
    const stopped = this.stopped ?? this.refusal;
    if (stopped) return Promise.reject(stopped);
    const id = this.nextId++;
    if (tooLarge(JSON.stringify({ id, ...payload }))) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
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
        this.replies.delete(id);
        reject(new DatabaseError('unavailable', `the server did not answer within ${this.readTimeoutMs} ms`));
      }, this.readTimeoutMs);
      this.requests.set(id, pending);
      if (this.connected) this.sendRequest(id, pending);
    });
  }

  private sendRequest(id: number, request: PendingRequest): void {
    this.expect(id, (message) => this.requestReply(id, request, message));
    this.sendFrame({ id, ...request.payload } as ClientMessage);
  }

  call(request: ServerCall): Promise<Record<string, unknown>> {
    const stopped = this.stopped;
    if (stopped) return Promise.reject(stopped);
    // Document operations go through the outbox and the cache, never around them.
    if (documentOps.has(request.op)) return Promise.reject(new DatabaseError('invalid-argument', `"${request.op}" is a document operation, not a server call`));
    if (!this.connected) return Promise.reject(this.refusal ?? new DatabaseError('unavailable', 'not connected to the server'));
    const id = this.nextId++;
    const frame = JSON.stringify({ ...request, id });
    if (tooLarge(frame)) return Promise.reject(new DatabaseError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.calls.delete(id)) return;
        this.replies.delete(id);
        reject(new DatabaseError('unavailable', `the server did not answer within ${this.readTimeoutMs} ms`));
      }, this.readTimeoutMs);
      this.calls.set(id, { reject, timer });
      this.expect(id, (message) => {
        this.calls.delete(id);
        clearTimeout(timer);
        if (message.ok) resolve(message);
        else reject(toError(message.error));
      });
      this.sendText(frame);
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
    const { requests, subscriptions, unsubscriptions } = this.backoff;
    if (!this.connected) return;
    for (const [id, request] of this.requests) if (requests.has(id)) this.sendRequest(id, request);
    for (const sub of subscriptions) {
      const subscription = this.subscriptions.get(sub);
      if (subscription) this.sendSubscribe(sub, subscription.path);
    }
    for (const sub of unsubscriptions) if (!this.subscriptions.has(sub)) this.sendUnsubscribe(sub);
    requests.clear();
    subscriptions.clear();
    unsubscriptions.clear();
  }

  private sendUnsubscribe(sub: number): void {
    const id = this.nextId++;
    this.expect(id, (message) => {
      // Still live on the server: it would keep pushing until the connection closes.
      if (!message.ok && retryableCodes.has(message.error.code) && !this.subscriptions.has(sub)) {
        this.backoff.unsubscriptions.add(sub);
        this.backoff.refused();
      }
    });
    this.sendFrame({ id, op: 'unsubscribe', sub });
  }

  private sendSubscribe(sub: number, path: string): void {
    const id = this.nextId++;
    this.expect(id, (message) => {
      const subscription = this.subscriptions.get(sub);
      if (message.ok || !subscription) return;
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
    });
    this.sendFrame({ id, op: 'subscribe', path, sub });
  }

  private requestReply(id: number, request: PendingRequest, message: ReplyMessage): void {
    if (!this.requests.has(id)) return;
    if (!message.ok && message.error.code === 'resource-exhausted') {
      // Nothing of it was done; it keeps its id and goes again after the pause.
      this.backoff.requests.add(id);
      this.backoff.refused();
      return;
    }
    if (message.ok) this.backoff.succeeded();
    this.requests.delete(id);
    clearTimeout(request.timer);
    if (message.ok) request.resolve(message);
    else request.reject(toError(message.error));
  }

  /** The reply to frame `id` on this connection goes to `handler`. */
  private expect(id: number, handler: (message: ReplyMessage) => void): void {
    this.replies.set(id, handler);
  }

  private sendFrame(message: ClientMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(frame: string): void {
    const link = this.link;
    if (link.kind !== 'greeting' && link.kind !== 'open') return;
    if (!this.takesLists) {
      link.socket.send(frame);
      return;
    }
    // What one turn sends (the writes of one answer, the reads after them) goes in as few frames
    // as fit, in order: each frame costs both ends far more than its bytes.
    if (this.outgoing.length === 0) {
      const frames = this.outgoing;
      const socket = link.socket;
      queueMicrotask(() => {
        if (this.outgoing === frames) this.outgoing = [];
        // A socket given up meanwhile takes nothing: what was unanswered goes again on the next one.
        if (this.isCurrent(socket)) for (const list of listFrames(frames)) socket.send(list);
      });
    }
    this.outgoing.push(frame);
  }

  private isCurrent(socket: WebSocketLike): boolean {
    return this.link.kind !== 'closed' && this.link.socket === socket;
  }

  private connect(): void {
    if (this.link.kind === 'closed') return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.options.url);
    } catch {
      this.options.onConnectionChange?.(false);
      this.scheduleReconnect();
      return;
    }
    this.link = { kind: 'connecting', socket, since: Date.now() };
    this.takesLists = false;
    this.outgoing = [];
    socket.onopen = () => {
      if (!this.isCurrent(socket)) return;
      this.lastHeard = Date.now();
      this.link = { kind: 'greeting', socket };
      // The rest waits for the reply: it says which waiting writes the server already has.
      const helloId = this.nextId++;
      this.expect(helloId, (message) => this.helloReply(socket, message));
      this.sendFrame({ id: helloId, op: 'hello', deviceKey: this.options.deviceKey, stream: this.outbox.stream });
    };
    socket.onmessage = (event) => {
      if (!this.isCurrent(socket)) return;
      this.lastHeard = Date.now();
      this.receive(String(event.data));
    };
    socket.onerror = () => {
      // A close event follows; reconnecting starts there.
    };
    socket.onclose = () => {
      if (this.isCurrent(socket)) this.dropped(this.link.kind === 'connecting');
    };
  }

  private helloReply(socket: WebSocketLike, message: ReplyMessage): void {
    if (message.ok) {
      // A server from before says nothing of lists: it gets a frame per request.
      this.takesLists = message.lists === true;
      void this.greeted(socket, message.seq ?? 0);
      return;
    }
    const error = toError(message.error);
    // Refused for now (too many connections of this device, a busy server): a new connection later.
    if (retryableCodes.has(error.code)) socket.close(4000, 'hello refused');
    else this.refuse(error);
  }

  private async greeted(socket: WebSocketLike, appliedSeq: number): Promise<void> {
    await this.pipeline.opened(appliedSeq);
    if (!this.isCurrent(socket) || this.link.kind !== 'greeting') return;
    this.link = { kind: 'open', socket };
    this.reconnects.reset();
    // Frames arrive in order: reads sent after the waiting writes see them applied.
    for (const [id, request] of this.requests) this.sendRequest(id, request);
    for (const [sub, { path }] of this.subscriptions) this.sendSubscribe(sub, path);
    this.options.onConnectionChange?.(true);
  }

  /** The socket is gone (closed, or given up by the watchdog): everything waits for the next one. */
  private dropped(neverOpened = false): void {
    this.link = { kind: 'connecting', socket: undefined, since: Date.now() };
    this.replies.clear();
    this.dropCalls(new DatabaseError('unavailable', 'the connection dropped before the server answered'));
    this.backoff.reset();
    this.pipeline.closed();
    this.options.onConnectionChange?.(false);
    if (neverOpened && this.options.isRefused) this.askWhyRefused(this.options.isRefused);
    else this.scheduleReconnect();
  }

  /** A socket that never opened: a refusal stops the adapter for good, anything else retries. */
  private askWhyRefused(isRefused: () => Promise<boolean>): void {
    isRefused().then(
      (refused) => {
        if (this.link.kind === 'closed' || this.refusal) return;
        if (refused) this.refuse(new DatabaseError('permission-denied', 'this server does not accept connections from this address'));
        else this.scheduleReconnect();
      },
      () => this.scheduleReconnect(),
    );
  }

  /**
   * A socket whose traffic silently stopped (a phone that changed networks, a router that forgot
   * the connection) stays open for minutes: after `pingIntervalMs` of silence the page asks the
   * server, and after `watchdogMs` without a word it gives the socket up and connects anew.
   */
  private watch(): void {
    const link = this.link;
    if (link.kind === 'closed' || link.socket === undefined) return;
    const now = Date.now();
    const silentFor = link.kind === 'connecting' ? now - link.since : now - this.lastHeard;
    if (silentFor >= this.watchdogMs) {
      detach(link.socket);
      link.socket.close(4001, 'no answer from the server');
      this.dropped();
      return;
    }
    if (link.kind === 'connecting' || silentFor < this.pingIntervalMs || now - this.lastPing < this.pingIntervalMs) return;
    this.lastPing = now;
    const id = this.nextId++;
    // Any answer will do: an older server refuses the unknown operation, which is an answer too.
    this.expect(id, () => {});
    this.sendFrame({ id, op: 'ping' });
  }

  private scheduleReconnect(): void {
    if (this.link.kind === 'closed' || this.refusal) return;
    this.reconnectTimer = setTimeout(() => this.connect(), this.reconnects.next());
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
    const handler = this.replies.get(message.re);
    if (!handler) return;
    this.replies.delete(message.re);
    handler(message);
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

/** Stops hearing a socket that is being given up: its late events must not reach the next one's state. */
function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
}

function subsOf(message: { sub: number; also?: number[] }): number[] {
  return Array.isArray(message.also) ? [message.sub, ...message.also] : [message.sub];
}

/**
 * Frames of one request each, joined into JSON lists of at most maxRequestsPerFrame requests
 * within the frame cap (counted at 3 bytes a character, the most UTF-8 needs); one alone goes as it is.
 */
export function listFrames(frames: readonly string[]): string[] {
  if (frames.length === 1) return [frames[0]!];
  const out: string[] = [];
  let list: string[] = [];
  let bytes = 2;
  const close = () => {
    if (list.length > 0) out.push(list.length === 1 ? list[0]! : `[${list.join(',')}]`);
    list = [];
    bytes = 2;
  };
  for (const frame of frames) {
    const size = frame.length * 3 + 1;
    if (list.length >= maxRequestsPerFrame || (list.length > 0 && bytes + size > maxMessageBytes)) close();
    list.push(frame);
    bytes += size;
  }
  close();
  return out;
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
    knownMissing: (paths) => backend.cache.knownMissing(paths),
    close: () => backend.close(),
  };
}

/** The /ws address on the host that served the page: wss:// under https, ws:// otherwise. */
export function sameOriginWsUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${wsPath}`;
}
