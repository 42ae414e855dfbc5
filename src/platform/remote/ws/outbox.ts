// The outbox: every write of the WebSocket adapter, kept on the device from before it is sent until
// the server has acknowledged it, so that a closed tab, a killed browser or days without a network
// lose nothing. Each write gets the next number of this device's stream (offline_store.ts); the
// server applies the numbers in order and each at most once, however late a resend comes.
//
//   const outbox = new Outbox(store, await store.load());
//   outbox.onStored = (entries) => send(entries);   // durable now: may go on the wire
//   await outbox.append({ op: 'update', path, data });   // settles when the server answered
//   outbox.settle(seq) / outbox.settle(seq, error)       // the server's answer for one entry
//   await outbox.reconcile(appliedSeq)                   // after (re)connecting: what the server has
//   await outbox.renumberPast(settledSeq)                // after a conflict: numbers others have used
//
// An entry counts as delivered only when the server acknowledges it: a number the server has
// settled may have been settled for another write (another page of the device that numbered from
// the same point), so an entry this page sent under it is sent again and the server tells by its
// fingerprint, and one this page never sent under it is renumbered past it.
//
// Writes made in the same turn are stored in one transaction, one transaction at a time, so the
// numbers on the device always run without gaps in the order the writes were made.
//
// Bounded: at most `limit` entries. Beyond that the oldest run of counter-only updates that are not
// on the wire is merged (three "+1" of the same key of the same document become one "+3"), never
// dropped; a merged entry carries at most `maxMergedWrites` writes, so the server can still tell how
// many answers it stands for. When nothing is left to merge a new write is refused.

import { DatabaseError } from '../errors.ts';
import { newWriteTag } from './offline_store.ts';
import type { OfflineSnapshot, OfflineStore, OutboxEntry, OutboxWrite } from './offline_store.ts';
import { maxMergedWrites } from './protocol.ts';
import type { WireMap, WireValue } from './wire_codec.ts';

export const outboxLimit = 10_000;
const removalDelayMs = 25;

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  entry: OutboxEntry;
  /** On the wire since the server last told us what it applied: it may be applied already. */
  sent: boolean;
  /** On disk as it is now; only such entries may be sent. */
  stored: boolean;
  /**
   * The server may have applied it under its number: it went on the wire (in this page's life or,
   * for an entry read from disk, maybe in an earlier one) and no refusal came back for it since.
   */
  maybeApplied: boolean;
  waiters: Waiter[];
}

interface Waiting {
  readonly write: OutboxWrite;
  readonly waiter: Waiter;
}

export interface OutboxOptions {
  limit?: number;
  maxMergedWrites?: number;
}

/** The increments of a counter-only update, or undefined when it writes anything else. */
function increments(write: OutboxWrite): Map<string, number> | undefined {
  if (write.op !== 'update') return undefined;
  const out = new Map<string, number>();
  for (const [key, value] of Object.entries(write.data)) {
    const by = incrementOf(value);
    if (by === undefined) return undefined;
    out.set(key, by);
  }
  return out.size > 0 ? out : undefined;
}

function incrementOf(value: WireValue): number | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$inc') return undefined;
  const by = value.$inc;
  return typeof by === 'number' ? by : undefined;
}

function countOf(entry: OutboxEntry): number {
  return entry.count ?? 1;
}

function lastSeqOf(entry: OutboxEntry): number {
  return entry.through ?? entry.seq;
}

export class Outbox {
  readonly stream: string;
  /** Called with entries once they are stored, in sequence order. */
  onStored: ((entries: readonly OutboxEntry[]) => void) | undefined;
  private nextSeq: number;
  private slots: Slot[];
  private readonly bySeq = new Map<number, Slot>();
  private waiting: Waiting[] = [];
  private removals: number[] = [];
  private rewrites: OutboxEntry[] = [];
  private running: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private readonly limit: number;
  private readonly maxMerged: number;

  constructor(
    private readonly store: OfflineStore,
    snapshot: Pick<OfflineSnapshot, 'stream' | 'nextSeq' | 'entries'>,
    options: OutboxOptions = {},
  ) {
    this.stream = snapshot.stream;
    this.nextSeq = snapshot.nextSeq;
    this.limit = options.limit ?? outboxLimit;
    this.maxMerged = options.maxMergedWrites ?? maxMergedWrites;
    this.slots = snapshot.entries.map((entry) => ({ entry, sent: false, stored: true, maybeApplied: true, waiters: [] }));
    for (const slot of this.slots) this.bySeq.set(slot.entry.seq, slot);
  }

  /** Entries waiting for their acknowledgement, stored or about to be. */
  get size(): number {
    return this.slots.length + this.waiting.length;
  }

  /** The entries, in sequence order (the last ones may still be on their way to disk). */
  entries(): readonly OutboxEntry[] {
    return this.slots.map((slot) => slot.entry);
  }

  /** Up to `max` stored entries numbered above `seq`, in order, up to the first not yet on disk. */
  entriesAfter(seq: number, max: number): OutboxEntry[] {
    let low = 0;
    let high = this.slots.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.slots[mid]!.entry.seq <= seq) low = mid + 1;
      else high = mid;
    }
    const out: OutboxEntry[] = [];
    for (let i = low; i < this.slots.length && out.length < max && this.slots[i]!.stored; i++) out.push(this.slots[i]!.entry);
    return out;
  }

  /** Every write not yet acknowledged for one document, in the order they were made. */
  pendingWrites(path: string): OutboxWrite[] {
    const out: OutboxWrite[] = [];
    for (const slot of this.slots) if (slot.entry.write.path === path) out.push(slot.entry.write);
    for (const item of this.waiting) if (item.write.path === path) out.push(item.write);
    return out;
  }

  /** Every document with writes waiting. */
  pendingPaths(): Set<string> {
    const out = new Set<string>();
    for (const slot of this.slots) out.add(slot.entry.write.path);
    for (const item of this.waiting) out.add(item.write.path);
    return out;
  }

  /** Keeps the write; settles once the server applied it (or refused it for good). */
  append(write: OutboxWrite): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ write, waiter: { resolve, reject } });
      this.kick();
    });
  }

  /** The entry went on the wire. */
  markSent(seq: number): void {
    const slot = this.bySeq.get(seq);
    if (!slot) return;
    slot.sent = true;
    slot.maybeApplied = true;
  }

  /** The entry is to be sent again; whether the server applied it is not known. */
  markNotApplied(seq: number): void {
    const slot = this.bySeq.get(seq);
    if (slot) slot.sent = false;
  }

  /** The server refused the entry without applying it (for now, or as a conflict over its number). */
  markRefused(seq: number): void {
    const slot = this.bySeq.get(seq);
    if (!slot) return;
    slot.sent = false;
    slot.maybeApplied = false;
  }

  /** The server's answer for one entry: applied (no error) or refused for good. */
  settle(seq: number, error?: Error): OutboxEntry | undefined {
    const slot = this.bySeq.get(seq);
    if (!slot) return undefined;
    this.bySeq.delete(seq);
    const index = this.slots[0] === slot ? 0 : this.slots.indexOf(slot);
    this.slots.splice(index, 1);
    this.removals.push(seq);
    this.kick();
    for (const waiter of slot.waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
    return slot.entry;
  }

  /**
   * After connecting: the server has settled this stream up to `appliedSeq`. Nothing is counted as
   * delivered by its number alone: entries that may have been applied under theirs are sent again
   * (the server acknowledges its own write and refuses another as a conflict), and entries under a
   * settled number that this page never sent there are renumbered past it. If the server knows
   * fewer numbers than the device used (its data was restored from an older copy), the waiting
   * entries are renumbered to follow on.
   */
  async reconcile(appliedSeq: number): Promise<void> {
    await this.idle();
    for (const slot of this.slots) slot.sent = false;
    const first = this.slots[0]?.entry.seq ?? this.nextSeq;
    if (first > appliedSeq + 1) this.renumber(first - appliedSeq - 1);
    else this.renumberPastNow(appliedSeq);
  }

  /**
   * The server has settled the numbers up to `settledSeq`, some of them for writes of another page:
   * every entry known not to be applied from the first such one under a settled number on gets new
   * numbers after both that and every entry that may be applied, in its order, saved before sent.
   * Gives whether anything was renumbered.
   */
  async renumberPast(settledSeq: number): Promise<boolean> {
    // Not while a commit is on its way: it would mark the old numbers stored.
    await this.idle();
    return this.renumberPastNow(settledSeq);
  }

  private renumberPastNow(settledSeq: number): boolean {
    const from = this.slots.findIndex((slot) => slot.entry.seq <= settledSeq && !slot.maybeApplied);
    if (from < 0) return false;
    const moving = this.slots.slice(from).filter((slot) => !slot.maybeApplied);
    // A set: the outbox may hold thousands of entries.
    const moved = new Set(moving);
    const staying = this.slots.filter((slot) => !moved.has(slot));
    let next = Math.max(settledSeq, ...staying.map((slot) => lastSeqOf(slot.entry))) + 1;
    for (const slot of moving) {
      this.removals.push(slot.entry.seq);
      this.bySeq.delete(slot.entry.seq);
    }
    for (const slot of moving) {
      const { seq, through, ...rest } = slot.entry;
      const span = (through ?? seq) - seq;
      slot.entry = { ...rest, seq: next, ...(span > 0 && { through: next + span }) };
      next += span + 1;
      slot.stored = false;
      slot.sent = false;
      this.bySeq.set(slot.entry.seq, slot);
      this.rewrites.push(slot.entry);
    }
    this.slots = [...staying, ...moving];
    // A number left free behind the last entry would read as a missing write to the server.
    this.nextSeq = next;
    this.kick();
    return true;
  }

  /** Fails every write still waiting for its answer (the adapter is closing); the entries stay. */
  abandon(error: Error): void {
    for (const slot of this.slots) for (const waiter of slot.waiters.splice(0)) waiter.reject(error);
    for (const item of this.waiting) item.waiter.reject(error);
  }

  /** Resolves once everything appended or settled so far is on disk (or failed). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private renumber(shift: number): void {
    for (const slot of this.slots) {
      this.removals.push(slot.entry.seq);
      this.bySeq.delete(slot.entry.seq);
    }
    for (const slot of this.slots) {
      const { seq, through, ...rest } = slot.entry;
      slot.entry = { ...rest, seq: seq - shift, ...(through !== undefined && { through: through - shift }) };
      // Saved before sent: a page closed before the rewrite is on disk must not have sent numbers
      // that its disk does not hold, or its next start sends the same writes under the old ones.
      slot.stored = false;
      this.bySeq.set(slot.entry.seq, slot);
      this.rewrites.push(slot.entry);
    }
    this.nextSeq -= shift;
    this.kick();
  }

  private kick(): void {
    if (this.wake && this.waiting.length > 0) this.wake();
    if (this.running) return;
    this.running = (async () => {
      // Let the rest of this turn's writes join the same transaction.
      await Promise.resolve();
      if (this.waiting.length === 0 && this.rewrites.length === 0) {
        // Only removals: they need not be quick (a resend of a settled number is answered, not
        // applied), so they wait a little for the next writes to share their transaction.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, removalDelayMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = undefined;
      }
      try {
        while (this.waiting.length > 0 || this.removals.length > 0 || this.rewrites.length > 0) {
          // After a failed commit the rest waits for the next change rather than trying at once.
          if (!(await this.commitOnce())) break;
        }
      } finally {
        this.running = undefined;
      }
    })();
  }

  /** One transaction: this turn's new writes (merging at the limit), removals and rewrites. */
  private async commitOnce(): Promise<boolean> {
    const firstSeq = this.nextSeq;
    const fresh: Slot[] = [];
    const mergedAway: number[] = [];
    const merged: OutboxEntry[] = [];
    for (const item of this.waiting.splice(0)) {
      if (this.slots.length >= this.limit) {
        const room = this.makeRoom(1);
        mergedAway.push(...room.removed);
        merged.push(...room.put);
      }
      if (this.slots.length >= this.limit) {
        item.waiter.reject(new DatabaseError('resource-exhausted', `more than ${this.limit} writes are waiting for the server; this one was not kept`));
        continue;
      }
      const slot: Slot = { entry: { seq: this.nextSeq++, write: item.write, tag: newWriteTag() }, sent: false, stored: false, maybeApplied: false, waiters: [item.waiter] };
      this.slots.push(slot);
      this.bySeq.set(slot.entry.seq, slot);
      fresh.push(slot);
    }
    // What is on disk must become what is in memory: entries merged away (fresh ones too) go,
    // merged and fresh entries come.
    const put = this.rewrites.splice(0);
    for (const seq of new Set([...merged.map((entry) => entry.seq), ...fresh.map((slot) => slot.entry.seq)])) {
      const slot = this.bySeq.get(seq);
      if (slot) put.push(slot.entry);
    }
    const removed = this.removals.splice(0);
    const remove = [...removed, ...mergedAway.filter((seq) => !this.bySeq.has(seq))];
    try {
      await this.store.commitOutbox({ put, remove, nextSeq: this.nextSeq });
    } catch (error) {
      // Not stored: the new writes that stand alone fail now and their numbers stay free; merged
      // entries (which may carry older, stored writes) are tried again with the next change.
      const failure = new DatabaseError('unavailable', `the write could not be kept on this device: ${(error as Error).message}`);
      while (this.slots.length > 0 && fresh.includes(this.slots.at(-1)!)) {
        const slot = this.slots.pop()!;
        this.bySeq.delete(slot.entry.seq);
        for (const waiter of slot.waiters) waiter.reject(failure);
      }
      const tail = this.slots.at(-1);
      this.nextSeq = Math.max(firstSeq, tail ? lastSeqOf(tail.entry) + 1 : firstSeq);
      this.rewrites.push(...put.filter((entry) => this.bySeq.get(entry.seq)?.entry === entry));
      this.removals.push(...remove);
      return false;
    }
    const stored: OutboxEntry[] = [];
    for (const slot of this.slots) {
      if (slot.stored) continue;
      slot.stored = true;
      stored.push(slot.entry);
    }
    if (stored.length > 0) this.onStored?.(stored);
    return true;
  }

  /** Merges the oldest mergeable runs until `incoming` more entries fit; gives what changed on disk. */
  private makeRoom(incoming: number): { removed: number[]; put: OutboxEntry[] } {
    const removed: number[] = [];
    const put: OutboxEntry[] = [];
    let start = 0;
    while (this.slots.length + incoming > this.limit && start < this.slots.length) {
      while (start < this.slots.length && !this.mergeable(this.slots[start]!)) start++;
      let end = start;
      while (end < this.slots.length && this.mergeable(this.slots[end]!)) end++;
      const run = this.slots.slice(start, end);
      const combined = run.length > 1 ? this.combine(run) : undefined;
      if (!combined || combined.length >= run.length) {
        start = end;
        continue;
      }
      for (const slot of run) {
        removed.push(slot.entry.seq);
        this.bySeq.delete(slot.entry.seq);
      }
      for (const slot of combined) {
        this.bySeq.set(slot.entry.seq, slot);
        put.push(slot.entry);
      }
      this.slots.splice(start, run.length, ...combined);
      start += combined.length;
    }
    // A number both removed and put again is simply rewritten.
    const rewritten = new Set(put.map((entry) => entry.seq));
    return { removed: removed.filter((seq) => !rewritten.has(seq)), put };
  }

  private mergeable(slot: Slot): boolean {
    return !slot.sent && increments(slot.entry.write) !== undefined;
  }

  /** One update per document (at most maxMerged writes each), numbered from the run's first. */
  private combine(run: Slot[]): Slot[] {
    interface Group {
      path: string;
      sums: Map<string, number>;
      count: number;
      waiters: Waiter[];
    }
    const groups: Group[] = [];
    const open = new Map<string, Group>();
    for (const slot of run) {
      const path = slot.entry.write.path;
      const count = countOf(slot.entry);
      let group = open.get(path);
      if (!group || group.count + count > this.maxMerged) {
        group = { path, sums: new Map(), count: 0, waiters: [] };
        groups.push(group);
        open.set(path, group);
      }
      for (const [key, by] of increments(slot.entry.write)!) group.sums.set(key, (group.sums.get(key) ?? 0) + by);
      group.count += count;
      group.waiters.push(...slot.waiters);
    }
    const first = run[0]!.entry.seq;
    const last = lastSeqOf(run.at(-1)!.entry);
    return groups.map((group, i): Slot => {
      const data: WireMap = {};
      // Defined, not assigned, so that a key such as "__proto__" stays a key.
      for (const [key, by] of group.sums) Object.defineProperty(data, key, { value: { $inc: by }, enumerable: true, writable: true, configurable: true });
      const seq = first + i;
      const entry: OutboxEntry = {
        seq,
        write: { op: 'update', path: group.path, data },
        ...(i === groups.length - 1 && last > seq && { through: last }),
        ...(group.count > 1 && { count: group.count }),
        tag: newWriteTag(),
      };
      return { entry, sent: false, stored: false, maybeApplied: false, waiters: group.waiters };
    });
  }
}
