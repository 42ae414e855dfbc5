// One client's session: checks each frame, applies it to the engine and answers it. Frames are
// handled one at a time in arrival order and every engine call is synchronous, so a client's writes
// are applied in the order it sent them and each reply goes out after its write has committed.

import { createHash } from 'node:crypto';

import type { DocumentEngine, StoredDocument } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import type { Unsubscribe } from '../../src/platform/remote/port.ts';
import type { ServerMessage, WireDocument, WireError } from '../../src/platform/remote/ws/protocol.ts';
import { encodeMap } from '../../src/platform/remote/ws/wire_codec.ts';
import { retryableCodes } from '../../src/platform/remote/ws/protocol.ts';
import { answersIn, checkQueryAccess, checkWrite, documentReadAccess } from '../rules/rules.ts';
import type { Layout } from '../rules/rules.ts';
import type { ReadAccess } from '../rules/rules.ts';
import { defaultWriteLimits } from '../settings.ts';
import type { WriteLimits } from '../settings.ts';
import { classOps } from '../classes/class_messages.ts';
import type { ClassRequest } from '../classes/class_messages.ts';
import { isClassPath } from '../classes/class_rules.ts';
import type { ClassService } from '../classes/class_service.ts';
import type { DeviceLedger } from './device_ledger.ts';
import { parseRequest, ProtocolError } from './messages.ts';
import type { Request, WriteRequest } from './messages.ts';
import { KeyedBuckets, TokenBucket } from './token_bucket.ts';
import { judgeSeq } from './write_streams.ts';
import type { Clock } from './token_bucket.ts';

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
  send(message: ServerMessage): void;
  limits?: WriteLimits;
  /** Increment buckets per counter of a player, shared by every connection. */
  answerBuckets?: KeyedBuckets;
  clock?: Clock;
  /** Registers an undo to run when the group commit the current frame belongs to fails. */
  undoOnFailure?(undo: () => void): void;
  /** Reports a fault of the server itself (never a client's bad input). */
  onInternalError?(error: unknown): void;
  /** Classes and their documents; without it the class operations are refused. */
  classes?: ClassService;
}

function exhausted(message: string): DatabaseError {
  return new DatabaseError('resource-exhausted', message);
}

function wireDocument(doc: StoredDocument): WireDocument {
  return doc.exists && doc.data ? { exists: true, data: encodeMap(doc.data) } : { exists: false };
}

function wireError(error: unknown): WireError {
  if (error instanceof DatabaseError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'internal server error' };
}

export function hashDeviceKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export class Connection {
  private device: string | undefined;
  /** The device's stream of numbered writes on this connection, named by its hello. */
  private stream: string | undefined;
  private readonly subscriptions = new Map<number, Unsubscribe>();
  private closed = false;
  private readonly limits: WriteLimits;
  private readonly clock: Clock;
  private readonly requests: TokenBucket;
  private readonly answers: KeyedBuckets;
  private refusingUntil = -Infinity;
  /** Players this connection's device is known to own. */
  private readonly ownPlayers = new Set<string>();
  /** Wrong codes this connection may still try (class_service.ts). */
  private guesses: ReturnType<ClassService['connectionGuesses']> | undefined;

  constructor(private readonly options: ConnectionOptions) {
    this.limits = options.limits ?? defaultWriteLimits;
    this.clock = options.clock ?? Date.now;
    this.requests = new TokenBucket(this.limits.requestsPerSecond, this.limits.requestBurst, this.clock());
    this.answers = options.answerBuckets ?? new KeyedBuckets(this.limits.answersPerSecond, this.limits.answerBurst);
  }

  /** Handles one text frame; never throws. */
  receive(text: string): void {
    if (this.closed) return;
    let request: Request | undefined;
    try {
      request = parseRequest(text);
      this.admit(request.id);
      this.handle(request);
    } catch (error) {
      const re = error instanceof ProtocolError ? error.requestId : request?.id ?? null;
      if (!(error instanceof DatabaseError)) this.options.onInternalError?.(error);
      this.options.send({ re, ok: false, error: wireError(error) });
    }
  }

  /** The per-connection request bound; throws resource-exhausted (with the frame's id) when over it. */
  private admit(id: number): void {
    const now = this.clock();
    if (now < this.refusingUntil || !this.requests.take(now)) {
      if (now >= this.refusingUntil) this.refusingUntil = now + refusalHoldMs;
      throw new ProtocolError('resource-exhausted', `more than ${this.limits.requestsPerSecond} requests a second; try again later`, id);
    }
  }

  /** Ends one subscription from the server's side (its client has been told). */
  endSubscription(sub: number): void {
    this.subscriptions.get(sub)?.();
    this.subscriptions.delete(sub);
  }

  /** Ends every subscription; later frames are ignored. */
  close(): void {
    this.closed = true;
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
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
        this.device = hash;
        if (request.stream !== undefined) this.stream = request.stream;
        const seq = this.stream === undefined ? undefined : this.options.ledger.streams.applied(hash, this.stream);
        send({ re: request.id, ok: true, ...(seq !== undefined && { seq }) });
        return;
      }
      case 'get':
        this.checkRead(request.path);
        send({ re: request.id, ok: true, doc: wireDocument(engine.get(request.path)) });
        return;
      case 'set':
      case 'update':
        this.write(request);
        send({ re: request.id, ok: true });
        return;
      case 'query': {
        if (this.options.rules) this.checkAccess(checkQueryAccess(request.path.split('/')));
        const docs = engine.query({
          collection: request.path,
          ...(request.orderBy && { orderBy: request.orderBy }),
          limit: request.limitToLast !== undefined ? { count: request.limitToLast, fromEnd: true } : { count: request.limit, fromEnd: false },
        });
        send({ re: request.id, ok: true, docs: docs.map((doc) => ({ id: doc.id, data: encodeMap(doc.data ?? {}) })) });
        return;
      }
      case 'subscribe':
        this.subscribe(request.id, request.path, request.sub);
        return;
      case 'unsubscribe':
        this.endSubscription(request.sub);
        send({ re: request.id, ok: true });
        return;
    }
  }

  private handleClass(request: ClassRequest): void {
    const { classes } = this.options;
    if (!classes) throw new DatabaseError('failed-precondition', 'this server keeps no classes');
    this.guesses ??= classes.connectionGuesses();
    this.options.send({ re: request.id, ok: true, answer: classes.handle(request, this.device, this.guesses) });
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
    // An owner is bound once and for good: no need to look it up again for every snapshot.
    if (owner !== undefined) this.ownPlayers.add(access.ownerOnly);
  }

  /** The increment bound: a token per answer the write counts, from each incremented counter's bucket. */
  private admitIncrements(request: WriteRequest, layout: Layout): void {
    const keys: string[] = [];
    const counts: number[] = [];
    for (const [key, value] of Object.entries(request.data)) {
      if (!(value instanceof IncrementSentinel)) continue;
      keys.push(`${request.path}\n${key}`);
      counts.push(answersIn(layout, key, value.by));
    }
    if (keys.length > 0 && !this.answers.takeAll(keys, this.clock(), counts)) {
      throw exhausted(`more than ${this.limits.answersPerSecond} answers a second for this player; try again later`);
    }
  }

  /** The class documents' rules (class_service.ts) in place of the players'. */
  private checkClassWrite(request: WriteRequest, device: string): void {
    const segments = request.path.split('/');
    const stored = this.options.engine.storage.read(segments.slice(0, -1).join('/'), segments.at(-1)!);
    const kind = request.op === 'set' ? { op: 'set' as const, merge: request.merge } : { op: 'update' as const };
    this.options.classes!.checkWrite(segments, kind, request.data, stored, device);
  }

  private write(request: WriteRequest): void {
    const device = this.device;
    if (device === undefined) throw new DatabaseError('permission-denied', 'send hello with the device key before writing');
    const { engine, ledger, rules } = this.options;
    const stream = this.stream;
    if (request.seq !== undefined && stream === undefined) {
      throw new DatabaseError('invalid-argument', 'numbered writes need a stream named in hello');
    }
    const apply = (): void => {
      // A resent write whose first attempt committed: answer as before, apply nothing.
      if (request.writeId !== undefined && ledger.wasApplied(device, request.writeId)) return;
      let claim: string | undefined;
      const classDocument = rules && this.options.classes !== undefined && isClassPath(request.path.split('/'));
      if (classDocument) this.checkClassWrite(request, device);
      if (rules && !classDocument) {
        const segments = request.path.split('/');
        const stored = engine.storage.read(segments.slice(0, -1).join('/'), segments.at(-1)!);
        const kind = request.op === 'set' ? { op: 'set' as const, merge: request.merge } : { op: 'update' as const };
        const layout = checkWrite(segments, kind, request.data, stored);
        const { uid } = layout;
        const owner = ledger.owner(uid);
        if (owner === undefined) {
          if (ledger.ownedBy(device) >= this.limits.playersPerDevice) {
            throw exhausted(`this device already has ${this.limits.playersPerDevice} players`);
          }
          claim = uid;
        } else if (owner !== device) throw new DatabaseError('permission-denied', "these documents belong to another player's device");
        this.admitIncrements(request, layout);
      }
      // The document write may still fail (e.g. not-found); the ledger rows follow only a success.
      if (request.op === 'set') engine.set(request.path, request.data, { merge: request.merge });
      else engine.update(request.path, request.data);
      if (claim !== undefined) ledger.bindOwner(claim, device);
      if (request.writeId !== undefined) ledger.recordApplied(device, request.writeId);
    };
    const attempt = (): void => {
      if (request.seq === undefined) {
        engine.batch(apply);
        return;
      }
      const applied = ledger.streams.applied(device, stream!);
      const verdict = judgeSeq(applied, request.seq);
      // A resend of a number already settled: answer as before, apply nothing.
      if (verdict === 'resend') return;
      if (verdict === 'gap') throw new DatabaseError('unavailable', `write ${request.seq} came before write ${applied + 1}; send that one first`);
      try {
        // A savepoint of its own: a refused write leaves nothing behind, while its number is settled.
        engine.batch(apply);
      } catch (error) {
        if (!(error instanceof DatabaseError && retryableCodes.has(error.code))) ledger.streams.settle(device, stream!, request.through);
        throw error;
      }
      ledger.streams.settle(device, stream!, request.through);
    };
    // Inside the server's group commit this already is one transaction; alone it needs its own,
    // which must commit the number of a refused write too.
    let failure: unknown;
    const run = (): void => {
      try {
        attempt();
      } catch (error) {
        failure = error;
      }
    };
    if (ledger.inTransaction) run();
    else engine.batch(run);
    if (failure !== undefined) throw failure;
  }

  private subscribe(id: number, path: string, sub: number): void {
    this.checkRead(path);
    if (!this.subscriptions.has(sub) && this.subscriptions.size >= maxSubscriptionsPerConnection) {
      throw new DatabaseError('resource-exhausted', `at most ${maxSubscriptionsPerConnection} live documents per connection`);
    }
    this.subscriptions.get(sub)?.();
    const { send } = this.options;
    let replied = false;
    const early: StoredDocument[] = [];
    const push = (doc: StoredDocument): void => {
      if (!replied) {
        early.push(doc);
        return;
      }
      try {
        this.checkRead(path);
      } catch (error) {
        // The document was claimed by another device since the subscription began.
        this.subscriptions.get(sub)?.();
        this.subscriptions.delete(sub);
        send({ push: 'error', sub, error: wireError(error) });
        return;
      }
      try {
        send({ push: 'snapshot', sub, doc: wireDocument(doc) });
      } catch (error) {
        // A listener that throws would surface as an uncaught error and stop the server.
        this.options.onInternalError?.(error);
      }
    };
    const stop = this.options.engine.subscribe(path, push);
    this.subscriptions.set(sub, stop);
    // When the group's commit fails the client hears "unavailable" and drops the subscription, so
    // it must not live on here either.
    this.options.undoOnFailure?.(() => {
      stop();
      if (this.subscriptions.get(sub) === stop) this.subscriptions.delete(sub);
    });
    send({ re: id, ok: true });
    replied = true;
    for (const doc of early.splice(0)) push(doc);
  }
}
