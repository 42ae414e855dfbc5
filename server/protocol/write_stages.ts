// A write passes these stages in order; the first that throws ends it with its refusal:
//
//   authorize     the sender: a device named by hello, a stream for a numbered write, the device
//                 that owns the player (or room for one more player, claimed by this write)
//   dedupe        a resend of a write already applied is answered as before and goes no further
//                 (under a new number, by its tag, that number is settled); a numbered write that
//                 came before an earlier one waits for it
//   admit         the answer bound of every counter the write increments (after dedupe: a resend
//                 or an early write spends no tokens)
//   apply         one savepoint: the document's rules against what is stored, the write, the
//                 hooks, the ownership claim and the write's id or number, so a write is applied
//                 and settled or neither
//   after-commit  once the transaction holding the write has committed: what the connection may
//                 remember from it, and the hooks that want a committed write
//
// A numbered write refused for good at any stage still settles its number (settleRefusal).
//
// A feature that counts something from checked writes (the classes' week points) is a hook, not a
// step of its own here.

import type { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import type { DocumentData } from '../../src/platform/remote/port.ts';
import { retryableCodes } from '../../src/platform/remote/ws/protocol.ts';
import { isClassPath } from '../classes/class_rules.ts';
import type { ClassService } from '../classes/class_service.ts';
import { answersIn, checkWrite, documentLayout } from '../rules/rules.ts';
import type { Layout } from '../rules/rules.ts';
import type { WriteLimits } from '../settings.ts';
import type { DeviceLedger } from './device_ledger.ts';
import type { StreamNumbers, WriteRequest } from './messages.ts';
import type { Clock, KeyedBuckets } from './token_bucket.ts';
import { judgeSeq } from './write_streams.ts';
import type { StreamRow } from './write_streams.ts';

/** A write that passed authorize: who sends it and what it touches. */
export interface SenderWrite {
  readonly request: WriteRequest;
  readonly device: string;
  readonly stream: string | undefined;
  /** The player document's layout; undefined without rules and for class documents. */
  readonly layout: Layout | undefined;
  readonly classDocument: boolean;
  /** The player this write binds to the device: its first write. */
  readonly claim: string | undefined;
}

export interface WriteHook {
  /**
   * Inside the write's savepoint, after the rules passed and before the write; `stored` is the
   * document as it was. Gives what to run once the write is in, still inside the savepoint, with
   * the document as the write left it.
   */
  beforeApply?(write: SenderWrite, stored: DocumentData | undefined): ((now: DocumentData | undefined) => void) | undefined;
  /** Once the transaction holding the write has committed; must not throw. */
  afterCommit?(write: SenderWrite): void;
}

export interface WriteStagesOptions {
  engine: DocumentEngine;
  ledger: DeviceLedger;
  rules: boolean;
  limits: WriteLimits;
  answers: KeyedBuckets;
  clock: Clock;
  classes?: ClassService;
  hooks?: readonly WriteHook[];
  /** Runs fn once the running group has committed; without a group, fn runs after the write's own transaction. */
  afterCommit?(fn: () => void): void;
}

export interface Sender {
  readonly device: string | undefined;
  readonly stream: string | undefined;
  /** Players the device is known to own already (a binding is for good): no need to look them up. */
  readonly known?: ReadonlySet<string>;
}

/**
 * Another write under a number of the stream that is settled already: refused with the stream's
 * number, so the page renumbers the write after it instead of dropping it.
 */
export class StreamConflict extends DatabaseError {
  constructor(
    message: string,
    readonly applied: number,
  ) {
    super('aborted', message);
  }
}

/** A refusal that will never succeed: it settles the write's number, so the stream goes on. */
export function isFinal(error: unknown): boolean {
  return error instanceof DatabaseError && !retryableCodes.has(error.code);
}

/** A numbered write that came before an earlier one of its stream: refused for later. */
function cameEarly(seq: number, applied: number): DatabaseError {
  return new DatabaseError('unavailable', `write ${seq} came before write ${applied + 1}; send that one first`);
}

function denied(message: string): DatabaseError {
  return new DatabaseError('permission-denied', message);
}

function writeKind(request: WriteRequest) {
  return request.op === 'set' ? { op: 'set' as const, merge: request.merge } : { op: 'update' as const };
}

export function authorize(options: WriteStagesOptions, sender: Sender, request: WriteRequest): SenderWrite {
  const { device, stream } = sender;
  if (device === undefined) throw denied('send hello with the device key before writing');
  if (request.seq !== undefined && stream === undefined) throw new DatabaseError('invalid-argument', 'numbered writes need a stream named in hello');
  const open = { request, device, stream, layout: undefined, classDocument: false, claim: undefined };
  if (!options.rules) return open;
  const segments = request.path.split('/');
  // Who may change a class document depends on the document itself: its rules run in apply.
  if (options.classes !== undefined && isClassPath(segments)) return { ...open, classDocument: true };
  const layout = documentLayout(segments);
  if (!layout) throw denied(`the app writes no document at ${request.path}`);
  const owner = sender.known?.has(layout.uid) ? device : options.ledger.owner(layout.uid);
  if (owner !== undefined && owner !== device) throw denied("these documents belong to another player's device");
  // For good: however long the page waits, the device still owns as many players.
  if (owner === undefined && options.ledger.ownedBy(device) >= options.limits.playersPerDevice) {
    throw denied(`this device already has ${options.limits.playersPerDevice} players`);
  }
  return { ...open, layout, claim: owner === undefined ? layout.uid : undefined };
}

/** The increment bound: a token per answer the write counts, from each incremented counter's bucket. */
export function admit(options: WriteStagesOptions, write: SenderWrite): void {
  const { layout, request } = write;
  if (layout === undefined) return;
  const keys: string[] = [];
  const counts: number[] = [];
  for (const [key, value] of Object.entries(request.data)) {
    if (!(value instanceof IncrementSentinel)) continue;
    keys.push(`${request.path}\n${key}`);
    counts.push(answersIn(layout, key, value.by));
  }
  if (keys.length > 0 && !options.answers.takeAll(keys, options.clock(), counts)) {
    throw new DatabaseError('resource-exhausted', `more than ${options.limits.answersPerSecond} answers a second for this player; try again later`);
  }
}

/** What dedupe found: the write's verdict, and its stream's row as read (numbered writes). */
export interface Deduped {
  /**
   * 'apply' for a write to apply now, 'resend' for one applied before (answered as before),
   * 'renumbered' for one applied before under another number (its new number is settled, nothing
   * applied).
   */
  readonly verdict: 'apply' | 'resend' | 'renumbered';
  /** Read once here and handed on to settle, which spares reading it again. */
  readonly stream: StreamRow | undefined;
}

/** Whether the write is to apply now; throws a conflict or a refusal for later otherwise. */
export function dedupe(options: WriteStagesOptions, write: SenderWrite): Deduped {
  const { request, device, stream } = write;
  const { ledger } = options;
  if (request.seq === undefined) {
    return { verdict: request.writeId !== undefined && ledger.wasApplied(device, request.writeId) ? 'resend' : 'apply', stream: undefined };
  }
  const row = ledger.streams.read(device, stream!);
  const applied = row?.applied ?? 0;
  const verdict = judgeSeq(applied, request.seq);
  if (verdict === 'gap') throw cameEarly(request.seq, applied);
  if (verdict === 'next') {
    const renumbered = request.tag !== undefined && ledger.streams.settledTag(device, stream!, request.tag, row);
    return { verdict: renumbered ? 'renumbered' : 'apply', stream: row };
  }
  if (ledger.streams.judgeSettled(device, stream!, request.seq, request.through, request.fingerprint, row) === 'conflict') {
    throw new StreamConflict(`write ${request.seq} of this stream was already settled for another write; it was not applied`, applied);
  }
  return { verdict: 'resend', stream: row };
}

/** Settles the write's id or number, inside the savepoint of the write. */
function settle(options: WriteStagesOptions, write: SenderWrite, stream: StreamRow | undefined): void {
  const { request, device } = write;
  if (request.seq !== undefined) options.ledger.streams.settle(device, write.stream!, request.seq, request.through, request.fingerprint, request.tag, Date.now(), stream);
  else if (request.writeId !== undefined) options.ledger.recordApplied(device, request.writeId);
}

/**
 * A numbered write refused for good, at any stage, settles its number, so the next write is not
 * taken for one that came too early; a write refused for "later" does not. Runs in the
 * transaction that holds the outcome (after some failed statements SQLite rolls all of it back,
 * and a number settled outside it would stay on its own). Gives the error to answer with.
 */
export function settleRefusal(ledger: DeviceLedger, sender: Sender, numbering: StreamNumbers, error: unknown): unknown {
  const { device, stream } = sender;
  if (!isFinal(error) || device === undefined || stream === undefined || !ledger.inTransaction) return error;
  try {
    const applied = ledger.streams.applied(device, stream);
    const verdict = judgeSeq(applied, numbering.seq);
    if (verdict === 'gap') return cameEarly(numbering.seq, applied);
    if (verdict === 'next') ledger.streams.settle(device, stream, numbering.seq, numbering.through, numbering.fingerprint, numbering.tag);
    return error;
  } catch (failure) {
    return failure;
  }
}

/**
 * The document's rules, the write, the hooks, the claim and the settling, in one savepoint.
 * `stream` is the stream's row as dedupe read it.
 */
export function apply(options: WriteStagesOptions, write: SenderWrite, stream: StreamRow | undefined): void {
  const { engine, ledger, classes } = options;
  const { request } = write;
  engine.batch(() => {
    let stored: DocumentData | undefined;
    let after: Array<((now: DocumentData | undefined) => void) | undefined> = [];
    // Runs inside the engine's write, on the document it read: no read of its own.
    const check = (before: DocumentData | undefined): void => {
      stored = before;
      if (write.classDocument) classes!.checkWrite(request.path.split('/'), writeKind(request), request.data, before, write.device);
      else if (options.rules) checkWrite(request.path.split('/'), writeKind(request), request.data, before);
      after = (options.hooks ?? []).map((hook) => hook.beforeApply?.(write, options.rules ? before : undefined));
    };
    // The document write may still fail (e.g. not-found); everything below follows only a success.
    const result = request.op === 'set' ? engine.set(request.path, request.data, { merge: request.merge }, check) : engine.update(request.path, request.data, check);
    const now = result.changed ? result.after : stored;
    for (const run of after) run?.(now);
    if (write.claim !== undefined) ledger.bindOwner(write.claim, write.device);
    settle(options, write, stream);
  });
}

/** Registers what runs once the write's transaction has committed. */
export function afterCommit(options: WriteStagesOptions, write: SenderWrite, remember: (write: SenderWrite) => void, defer: (fn: () => void) => void): void {
  defer(() => {
    remember(write);
    for (const hook of options.hooks ?? []) hook.afterCommit?.(write);
  });
}

/**
 * Runs the stages for one write. Inside the server's group commit this already is one
 * transaction; alone it needs its own, which must commit the number of a refused write too.
 */
export function runWrite(options: WriteStagesOptions, sender: Sender, request: WriteRequest, remember: (write: SenderWrite) => void): void {
  const { engine, ledger } = options;
  let failure: unknown;
  let done: SenderWrite | undefined;
  const stages = (): void => {
    try {
      const write = authorize(options, sender, request);
      // Only a write that is to apply spends answer tokens: not a resend, not one that came early.
      const { verdict, stream } = dedupe(options, write);
      if (verdict === 'apply') {
        admit(options, write);
        apply(options, write, stream);
      } else if (verdict === 'renumbered') settle(options, write, stream);
      done = write;
    } catch (error) {
      failure = request.seq === undefined ? error : settleRefusal(ledger, sender, request, error);
    }
  };
  const grouped = ledger.inTransaction;
  if (grouped) stages();
  else engine.batch(stages);
  if (failure !== undefined) throw failure;
  if (done === undefined) return;
  afterCommit(options, done, remember, grouped && options.afterCommit ? options.afterCommit : (fn) => fn());
}
