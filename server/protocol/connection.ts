// One client's session: checks each frame, applies it to the engine and answers it. Frames are
// handled one at a time in arrival order and every engine call is synchronous, so a client's writes
// are applied in the order it sent them and each reply goes out after its write has committed.

import { createHash } from 'node:crypto';

import Database from 'better-sqlite3';

import type { DocumentEngine, ExcludeFilter, StoredDocument } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import type { Unsubscribe } from '../../src/platform/remote/port.ts';
import type { ServerMessage, WireDocument, WireError } from '../../src/platform/remote/ws/protocol.ts';
import { encodeMap } from '../../src/platform/remote/ws/wire_codec.ts';
import type { WireMap } from '../../src/platform/remote/ws/wire_codec.ts';
import { maxMessageBytes } from '../../src/platform/remote/ws/protocol.ts';
import { checkQueryAccess, documentLayout, documentReadAccess, isHiddenEntry } from '../rules/rules.ts';
import type { ReadAccess } from '../rules/rules.ts';
import { defaultConnectionBounds, defaultWriteLimits } from '../settings.ts';
import type { ConnectionBounds, WriteLimits } from '../settings.ts';
import { classOps } from '../classes/class_messages.ts';
import type { ClassRequest } from '../classes/class_messages.ts';
import { isClassPath } from '../classes/class_rules.ts';
import type { ClassService } from '../classes/class_service.ts';
import type { DeviceLedger } from './device_ledger.ts';
import { parseRequest, ProtocolError } from './messages.ts';
import type { ListedRequest, Request, StreamNumbers, WriteRequest } from './messages.ts';
import { KeyedBuckets, TokenBucket } from './token_bucket.ts';
import { isFinal, runWrite, settleRefusal, StreamConflict } from './write_stages.ts';
import type { WriteHook, WriteStagesOptions } from './write_stages.ts';
import type { Clock } from './token_bucket.ts';
import { DeviceRegistry } from './device_registry.ts';

export const maxSubscriptionsPerConnection = 256;

/**
 * After its request bucket ran dry a connection is refused everything for this long, so frames it
 * sent meanwhile cannot overtake the refused ones (the client resends them in order, later).
 */
export const refusalHoldMs = 1000;

export interface ConnectionOptions {
  engine: DocumentEngine;
  ledger: DeviceLedger;
  /** Off only for the port's contract tests, which use collections of their own. */
  rules: boolean;
  /**
   * Sends (or holds until the group commits) one message; one sent with the same `replaces` key
   * later in the group takes its place.
   */
  send(message: ServerMessage, replaces?: object): void;
  limits?: WriteLimits;
  bounds?: ConnectionBounds;
  /** Connections and live documents per device, shared by every connection. */
  devices?: DeviceRegistry;
  /** Increment buckets per counter of a player, shared by every connection. */
  answerBuckets?: KeyedBuckets;
  clock?: Clock;
  /** Registers an undo to run when the group commit the current frame belongs to fails. */
  undoOnFailure?(undo: () => void): void;
  /** Reports a fault of the server itself (never a client's bad input). */
  onInternalError?(error: unknown): void;
  /** Classes and their documents; without it the class operations are refused. */
  classes?: ClassService;
  /** The client's address (server/http/client_address.ts), for bounds per address. */
  address?: string;
  /** Hears the connection's first accepted hello. */
  onHello?(): void;
  /** What later features run inside and after each applied write (write_stages.ts). */
  writeHooks?: readonly WriteHook[];
  /** Runs fn once the group the current frame belongs to has committed. */
  afterCommit?(fn: () => void): void;
}

function wireDocument(doc: StoredDocument): WireDocument {
  return doc.exists && doc.data ? { exists: true, data: encodeMap(doc.data) } : { exists: false };
}

/** A failure of the storage (a full disk, an I/O error): nothing of the request stayed; the page tries again. */
function isStorageFailure(error: unknown): boolean {
  return error instanceof Database.SqliteError;
}

function wireError(error: unknown): WireError {
  if (error instanceof DatabaseError) return { code: error.code, message: error.message };
  if (isStorageFailure(error)) return { code: 'unavailable', message: 'the server could not store the change; try again' };
  return { code: 'internal', message: 'internal server error' };
}

/** The documents one path is followed for on a connection: one engine subscription, shared by every sub id. */
interface Followed {
  readonly subs: number[];
  stop: Unsubscribe;
  /** The device whose bound counts it, when one was known. */
  device: string | undefined;
}

export function hashDeviceKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export class Connection {
  private device: string | undefined;
  /** The device's stream of numbered writes on this connection, named by its hello. */
  private stream: string | undefined;
  /** sub id → followed path. */
  private readonly subscriptions = new Map<number, string>();
  private readonly followed = new Map<string, Followed>();
  private closed = false;
  private readonly limits: WriteLimits;
  private readonly bounds: ConnectionBounds;
  private readonly devices: DeviceRegistry;
  private readonly clock: Clock;
  private readonly requests: TokenBucket;
  private readonly answers: KeyedBuckets;
  private readonly stages: WriteStagesOptions;
  private refusingUntil = -Infinity;
  /** Players this connection's device is known to own. */
  private readonly ownPlayers = new Set<string>();
  /** Wrong codes this connection may still try (class_service.ts). */
  private guesses: ReturnType<ClassService['connectionGuesses']> | undefined;

  constructor(private readonly options: ConnectionOptions) {
    this.limits = options.limits ?? defaultWriteLimits;
    this.bounds = options.bounds ?? defaultConnectionBounds;
    this.devices = options.devices ?? new DeviceRegistry();
    this.clock = options.clock ?? Date.now;
    this.requests = new TokenBucket(this.limits.requestsPerSecond, this.limits.requestBurst, this.clock());
    this.answers = options.answerBuckets ?? new KeyedBuckets(this.limits.answersPerSecond, this.limits.answerBurst);
    const { engine, ledger, rules, classes, writeHooks, afterCommit } = options;
    this.stages = {
      engine,
      ledger,
      rules,
      limits: this.limits,
      answers: this.answers,
      clock: this.clock,
      ...(classes && { classes }),
      ...(writeHooks && { hooks: writeHooks }),
      ...(afterCommit && { afterCommit }),
    };
  }

  /** Handles one text frame, or one request of a frame's list (splitFrame); never throws. */
  receive(frame: string | ListedRequest): void {
    if (this.closed) return;
    let request: Request | undefined;
    try {
      request = parseRequest(frame);
      // A query costs what it may read: one request for each document.
      this.admit(request.id, request.op === 'query' ? request.limitToLast ?? request.limit : 1);
      this.handle(request);
    } catch (caught) {
      let error = caught;
      if (error instanceof ProtocolError && error.numbering && isFinal(error)) error = this.settleRefused(error, error.numbering);
      const re = error instanceof ProtocolError ? error.requestId : request?.id ?? null;
      if (!(error instanceof DatabaseError)) this.options.onInternalError?.(error);
      this.options.send({ re, ok: false, error: wireError(error), ...(error instanceof StreamConflict && { seq: error.applied }) });
    }
  }

  /** A numbered write refused by the request checks settles its number like any refusal for good. */
  private settleRefused(error: ProtocolError, numbering: StreamNumbers): unknown {
    try {
      return this.inTransaction(() => settleRefusal(this.options.ledger, { device: this.device, stream: this.stream }, numbering, error));
    } catch (failure) {
      return failure;
    }
  }

  /** Runs fn in the group's transaction, or in one of its own outside a group. */
  private inTransaction<T>(fn: () => T): T {
    if (this.options.ledger.inTransaction) return fn();
    return this.options.engine.batch(fn).result;
  }

  /** The per-connection request bound; throws resource-exhausted (with the frame's id) when over it. */
  private admit(id: number, cost: number): void {
    const now = this.clock();
    if (now < this.refusingUntil || !this.requests.take(now, cost)) {
      if (now >= this.refusingUntil) this.refusingUntil = now + refusalHoldMs;
      throw new ProtocolError('resource-exhausted', `more than ${this.limits.requestsPerSecond} requests a second; try again later`, id);
    }
  }

  /** Ends one subscription from the server's side (its client has been told). */
  endSubscription(sub: number): void {
    const path = this.subscriptions.get(sub);
    if (path === undefined) return;
    this.subscriptions.delete(sub);
    const followed = this.followed.get(path);
    if (!followed) return;
    const index = followed.subs.indexOf(sub);
    if (index >= 0) followed.subs.splice(index, 1);
    if (followed.subs.length === 0) this.unfollow(path, followed);
  }

  private unfollow(path: string, followed: Followed): void {
    followed.stop();
    for (const sub of followed.subs) this.subscriptions.delete(sub);
    followed.subs.length = 0;
    if (this.followed.get(path) === followed) this.followed.delete(path);
    if (followed.device !== undefined) this.devices.unfollowed(followed.device);
    followed.device = undefined;
  }

  /** Ends every subscription; later frames are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [path, followed] of [...this.followed]) this.unfollow(path, followed);
    this.subscriptions.clear();
    if (this.device !== undefined) this.devices.left(this.device);
  }

  /** Live documents followed on this connection (shared repeats count once). */
  get followedDocuments(): number {
    return this.followed.size;
  }

  private handle(request: Request): void {
    const { engine, send } = this.options;
    if (classOps.has(request.op)) {
      this.handleClass(request as ClassRequest);
      return;
    }
    switch (request.op) {
      case 'hello': {
        const hash = hashDeviceKey(request.deviceKey);
        if (this.device !== undefined && this.device !== hash) {
          throw new DatabaseError('failed-precondition', 'this connection already belongs to another device');
        }
        if (this.stream !== undefined && request.stream !== undefined && request.stream !== this.stream) {
          throw new DatabaseError('failed-precondition', 'this connection already writes another stream');
        }
        if (this.device === undefined) {
          if (!this.devices.joined(hash, this.bounds.connectionsPerDevice)) {
            throw new DatabaseError('resource-exhausted', `this device already has ${this.bounds.connectionsPerDevice} connections open`);
          }
          for (const followed of this.followed.values()) this.countFollowed(hash, followed);
        }
        const first = this.device === undefined;
        this.device = hash;
        if (request.stream !== undefined) this.stream = request.stream;
        if (first) this.options.onHello?.();
        const seq = this.stream === undefined ? undefined : this.options.ledger.streams.applied(hash, this.stream);
        // "lists": this server takes several requests in one frame as a JSON list.
        send({ re: request.id, ok: true, ...(seq !== undefined && { seq }), lists: true });
        return;
      }
      case 'get':
        this.checkRead(request.path);
        send({ re: request.id, ok: true, doc: wireDocument(this.shown(engine.get(request.path))) });
        return;
      case 'set':
      case 'update':
        this.write(request);
        send({ re: request.id, ok: true });
        return;
      case 'query': {
        if (this.options.rules) this.checkAccess(checkQueryAccess(request.path.split('/')));
        const count = request.limitToLast ?? request.limit;
        const docs = engine.query(
          {
            collection: request.path,
            ...(request.orderBy && { orderBy: request.orderBy }),
            limit: request.limitToLast !== undefined ? { count, fromEnd: true } : { count, fromEnd: false },
          },
          this.options.rules && request.path === 'leaderboard' ? this.boardFilter() : undefined,
        );
        send({ re: request.id, ok: true, docs: encodeWithin(docs) });
        return;
      }
      case 'subscribe':
        this.subscribe(request.id, request.path, request.sub);
        return;
      case 'unsubscribe':
        this.endSubscription(request.sub);
        send({ re: request.id, ok: true });
        return;
      case 'ping':
        // The page's own check that the connection still carries traffic both ways.
        send({ re: request.id, ok: true });
        return;
    }
  }

  private handleClass(request: ClassRequest): void {
    const { classes } = this.options;
    if (!classes) throw new DatabaseError('failed-precondition', 'this server keeps no classes');
    this.guesses ??= classes.connectionGuesses();
    this.options.send({ re: request.id, ok: true, answer: classes.handle(request, this.device, this.guesses, this.options.address) });
  }

  /**
   * The board of all players leaves out hidden entries, but for this device's own: filtered before
   * the query's limit, so a top 30 still holds 30 entries when there are as many to show.
   */
  private boardFilter(): ExcludeFilter {
    return { field: 'hidden', value: true, except: this.device === undefined ? [] : this.options.ledger.playersOf(this.device) };
  }

  /**
   * A hidden leaderboard entry reads as missing, except for its own device and, on the school's
   * own server, its class (while the class board is on) and the class's teachers.
   */
  private shown(doc: StoredDocument): StoredDocument {
    if (!this.options.rules || !doc.exists || !isHiddenEntry(doc.data)) return doc;
    const layout = documentLayout(doc.path.split('/'));
    if (layout?.kind !== 'leaderboard') return doc;
    if (this.ownPlayers.has(layout.uid) || (this.device !== undefined && this.options.ledger.owner(layout.uid) === this.device)) return doc;
    if (this.options.classes?.seesHiddenEntry(layout.uid, this.device)) return doc;
    return { path: doc.path, id: doc.id, exists: false, data: undefined };
  }

  /** Throws permission-denied when this device may not read the document. */
  private checkRead(path: string): void {
    if (!this.options.rules) return;
    const segments = path.split('/');
    if (this.options.classes && isClassPath(segments)) this.options.classes.checkRead(segments, this.device);
    else this.checkAccess(documentReadAccess(segments));
  }

  private checkAccess(access: ReadAccess): void {
    if (access === 'public' || this.ownPlayers.has(access.ownerOnly)) return;
    const owner = this.options.ledger.owner(access.ownerOnly);
    if (owner !== undefined && owner !== this.device) {
      throw new DatabaseError('permission-denied', "only the player's own device can read these documents");
    }
    // An owner is bound once and for good: no need to look it up again for every snapshot. Seen
    // inside a group that then fails, the binding may not have stayed.
    if (owner !== undefined) {
      const uid = access.ownerOnly;
      this.ownPlayers.add(uid);
      this.options.undoOnFailure?.(() => this.ownPlayers.delete(uid));
    }
  }

  private write(request: WriteRequest): void {
    runWrite(this.stages, { device: this.device, stream: this.stream, known: this.ownPlayers }, request, (write) => {
      // Bound for good once committed: reads of the player need not look the owner up again.
      if (write.layout !== undefined) this.ownPlayers.add(write.layout.uid);
    });
  }

  private subscribe(id: number, path: string, sub: number): void {
    this.checkRead(path);
    const { send, engine } = this.options;
    if (this.subscriptions.has(sub)) this.endSubscription(sub);
    if (this.subscriptions.size >= maxSubscriptionsPerConnection) {
      throw new DatabaseError('resource-exhausted', `at most ${maxSubscriptionsPerConnection} live documents per connection`);
    }
    const shared = this.followed.get(path);
    if (shared) {
      // The same document again on this connection: the subscription is shared, so a write costs
      // one push per connection however many times it is followed.
      shared.subs.push(sub);
      this.subscriptions.set(sub, path);
      this.options.undoOnFailure?.(() => this.endSubscription(sub));
      send({ re: id, ok: true });
      send({ push: 'snapshot', sub, doc: wireDocument(this.shown(engine.get(path))) });
      return;
    }
    if (this.device !== undefined && !this.devices.canFollow(this.device, this.bounds.subscriptionsPerDevice)) {
      throw new DatabaseError('resource-exhausted', `at most ${this.bounds.subscriptionsPerDevice} live documents per device`);
    }
    const followed: Followed = { subs: [sub], stop: () => {}, device: undefined };
    let replied = false;
    const early: StoredDocument[] = [];
    const push = (doc: StoredDocument): void => {
      if (!replied) {
        early.push(doc);
        return;
      }
      if (followed.subs.length === 0) return;
      const [first, ...also] = followed.subs;
      try {
        this.checkRead(path);
      } catch (error) {
        // The document was claimed by another device since the subscription began.
        this.unfollow(path, followed);
        send({ push: 'error', sub: first!, ...(also.length > 0 && { also }), error: wireError(error) });
        return;
      }
      try {
        // The page shows only the last state of a group's commit: a state passed through on the
        // way is not sent.
        send({ push: 'snapshot', sub: first!, ...(also.length > 0 && { also }), doc: wireDocument(this.shown(doc)) }, followed);
      } catch (error) {
        // A listener that throws would surface as an uncaught error and stop the server.
        this.options.onInternalError?.(error);
      }
    };
    followed.stop = engine.subscribe(path, push);
    this.followed.set(path, followed);
    this.subscriptions.set(sub, path);
    if (this.device !== undefined) this.countFollowed(this.device, followed);
    // When the group's commit fails the client hears "unavailable" and drops the subscription, so
    // it must not live on here either.
    this.options.undoOnFailure?.(() => this.unfollow(path, followed));
    send({ re: id, ok: true });
    replied = true;
    for (const doc of early.splice(0)) push(doc);
  }

  private countFollowed(device: string, followed: Followed): void {
    if (followed.device !== undefined) return;
    this.devices.followed(device);
    followed.device = device;
  }
}

/** The documents of a query answer, refused as soon as they are past what one frame can carry. */
function encodeWithin(docs: readonly StoredDocument[]): Array<{ id: string; data: WireMap }> {
  const out: Array<{ id: string; data: WireMap }> = [];
  let bytes = 0;
  for (const doc of docs) {
    const item = { id: doc.id, data: encodeMap(doc.data ?? {}) };
    bytes += JSON.stringify(item).length + 1;
    if (bytes > maxMessageBytes) throw new DatabaseError('invalid-argument', `the answer would be larger than ${maxMessageBytes} bytes; ask for fewer documents`);
    out.push(item);
  }
  return out;
}
