// Sends the outbox to the server over whichever connection is open, in sequence order, with a
// bounded number of writes on the wire at once, and turns the server's answers into settled writes:
//
//   applied                   → the entry leaves the outbox, the write resolves, the cache learns it
//   refused for good          → the entry leaves the outbox, the write rejects with the server's error
//   refused for "later"       → nothing is lost: after a growing pause (with jitter) the outbox is
//   (resource-exhausted,        sent again from its oldest entry; the writes sent after it are
//    unavailable)               refused as out of order by the server and go again with it
//   a conflict (aborted)      → its number was settled for another write: once every write on the
//                               wire is answered, the entries known not to be applied get numbers
//                               past the server's and go again
//
// After each (re)connect the server says how far it has settled this device's stream; the outbox
// renumbers what it never sent under a settled number and sends everything else again, for the
// server to acknowledge what it already has.

import type { DatabaseError } from '../errors.ts';
import type { DocumentCache } from './document_cache.ts';
import type { OutboxEntry, OutboxWrite } from './offline_store.ts';
import type { Outbox } from './outbox.ts';
import { retryableCodes } from './protocol.ts';
import { RetryPolicy } from './retry_policy.ts';

export interface SequencedWrite {
  readonly op: OutboxWrite['op'];
  readonly path: string;
  readonly data: OutboxWrite['data'];
  readonly merge?: boolean;
  readonly seq: number;
  readonly through?: number;
  readonly tag?: string;
}

export interface WritePipelineOptions {
  /** Puts the write on the open connection; gives the frame id its reply will carry. */
  send(write: SequencedWrite): number;
  /** Most writes on the wire without an answer. */
  window?: number;
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  random?: () => number;
}

export class WritePipeline {
  private open = false;
  /** frame id → seq, for the writes on the wire now. */
  private readonly inflight = new Map<number, number>();
  /** The highest seq put on the wire since the last (re)start of sending. */
  private sentThrough = 0;

  /** The highest number a conflict said the server has settled, until the outbox is renumbered past it. */
  private conflictAt: number | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly window: number;
  private readonly retries: RetryPolicy;

  constructor(
    private readonly outbox: Outbox,
    private readonly cache: DocumentCache | undefined,
    private readonly options: WritePipelineOptions,
  ) {
    this.window = options.window ?? 32;
    this.retries = new RetryPolicy(options.retryDelayMs ?? 250, options.maxRetryDelayMs ?? 5000, options.random);
    outbox.onStored = () => this.pump();
  }

  /** Keeps the write in the outbox and shows it in the cache at once; settles with the server's answer. */
  write(write: OutboxWrite): Promise<void> {
    const done = this.outbox.append(write);
    this.cache?.changed(write.path);
    // A write refused for good (or not kept) no longer counts in the view.
    done.catch(() => this.cache?.changed(write.path));
    return done;
  }

  /** A connection is ready and the server has applied this stream up to `appliedSeq`. */
  async opened(appliedSeq: number): Promise<void> {
    this.inflight.clear();
    this.conflictAt = undefined;
    await this.outbox.reconcile(appliedSeq);
    this.open = true;
    this.restart();
  }

  closed(): void {
    this.open = false;
    this.inflight.clear();
    // The next hello says how far the stream got; reconcile renumbers from there.
    this.conflictAt = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Handles the reply to a frame; false when the frame was not one of the writes on the wire.
   * `settledSeq` is the stream's number that a conflict carries.
   */
  reply(frameId: number, error: DatabaseError | undefined, settledSeq?: number): boolean {
    const seq = this.inflight.get(frameId);
    if (seq === undefined) return false;
    this.inflight.delete(frameId);
    if (error?.code === 'aborted' && settledSeq !== undefined) {
      this.outbox.markRefused(seq);
      this.conflictAt = Math.max(this.conflictAt ?? 0, settledSeq);
      if (this.inflight.size === 0) void this.renumber();
      return true;
    }
    if (error && retryableCodes.has(error.code)) {
      this.outbox.markRefused(seq);
      this.holdBack();
      return true;
    }
    this.retries.reset();
    const entry = this.outbox.settle(seq, error);
    if (entry) {
      if (error) this.cache?.changed(entry.write.path);
      else this.cache?.acknowledged(entry.write);
    }
    if (this.conflictAt !== undefined && this.inflight.size === 0) void this.renumber();
    else this.pump();
    return true;
  }

  stop(): void {
    this.closed();
  }

  /** Everything on the wire now will be refused as out of order: start again after a pause. */
  private holdBack(): void {
    for (const seq of this.inflight.values()) this.outbox.markNotApplied(seq);
    this.inflight.clear();
    this.sentThrough = Number.POSITIVE_INFINITY;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.restart();
    }, this.retries.next());
  }

  private restart(): void {
    if (!this.open) return;
    if (this.conflictAt !== undefined) {
      void this.renumber();
      return;
    }
    this.sentThrough = 0;
    this.pump();
  }

  /** Every write on the wire is answered: what a conflict left gets numbers past the server's. */
  private async renumber(): Promise<void> {
    const past = this.conflictAt;
    if (past === undefined) return;
    await this.outbox.renumberPast(past);
    if (this.conflictAt !== past) return;
    this.conflictAt = undefined;
    this.restart();
  }

  private pump(): void {
    // While a conflict waits for the answers on the wire, nothing more goes.
    if (!this.open || this.retryTimer !== undefined || this.conflictAt !== undefined) return;
    const room = this.window - this.inflight.size;
    if (room <= 0) return;
    for (const entry of this.outbox.entriesAfter(this.sentThrough, room)) this.sendEntry(entry);
  }

  private sendEntry(entry: OutboxEntry): void {
    const { write } = entry;
    const frameId = this.options.send({
      op: write.op,
      path: write.path,
      data: write.data,
      ...(write.op === 'set' && { merge: write.merge }),
      seq: entry.seq,
      ...(entry.through !== undefined && { through: entry.through }),
      ...(entry.tag !== undefined && { tag: entry.tag }),
    });
    this.inflight.set(frameId, entry.seq);
    this.outbox.markSent(entry.seq);
    this.sentThrough = entry.seq;
  }
}
