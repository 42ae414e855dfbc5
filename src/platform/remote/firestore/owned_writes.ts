// Every write of the Firestore adapter, in the order the app made it, with the steps the rules
// require (firestore.rules):
//
// - Owner: a document belongs to the id in its path's second segment (users/{id},
//   question/{id}/plus/{id}, …). Before the first write for an id, owners/{id} is claimed for this
//   device's identity unless it is known to be claimed already, in one batch with the account's
//   claim count (ownerClaims/{identity}, at most 20). The claim is queued before the write, so the
//   SDK sends it first, offline too. Kept claims are remembered on the device.
// - Exactly once: a write that carries an increment goes in one batch with
//   writeSequence/{identity} set to the next number. The rules accept a sequence step of exactly one,
//   so when the SDK replays an applied batch after a lost acknowledgement, the replay is refused and
//   the counter has moved once. Numbers come from the sequence as this device last saw it (its cache
//   holds the unacknowledged steps too), one after another in call order; the box lock keeps one
//   page per browser writing. A refused batch makes the next increment read the sequence again.
//   Increments made one after another in the same task (an answer's statistics and its points)
//   share one batch and one step, unless they touch the same document or two entries' points; a
//   write without an increment sends them first, so the order stays the app's.
// - Day bound: points go in a batch of their own entry (named in the sequence step) with the
//   player's dayPoints/{id} record: the day as the server's time, and the points of that day, which
//   start again from 10 on a new day or carry on where the device cannot be sure the day changed.
//   Points past the day's bound are refused here, before they could break the sequence.
//
// Writes start in call order and are not held back by earlier ones' acknowledgements: offline they
// wait in the SDK's queue. Until a claim is acknowledged the server refuses reads of the player, so
// reads and listens wait for the writes queued before them and then come from the SDK's cache.

import {
  deleteField,
  doc,
  getDoc,
  getDocFromCache,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentData as SdkData,
  type Firestore,
  type WriteBatch,
} from 'firebase/firestore';
import { DatabaseError } from '../errors.ts';
import type { KeyStorage } from '../local_storage.ts';

export const ownersCollection = 'owners';
export const sequenceCollection = 'writeSequence';
export const claimsCollection = 'ownerClaims';
export const dayPointsCollection = 'dayPoints';
/** The same figures as firestore.rules. */
export const maxClaims = 20;
export const dayPointsBound = 20_000;
const pointsCollection = 'leaderboard';
const pointsKey = 'userPoint';
const pointsStep = 10;
const bookkeeping = new Set([ownersCollection, sequenceCollection, claimsCollection, dayPointsCollection]);

export type WriteKind = 'set' | 'merge' | 'update';

/** How a points batch moves the day's record: from 10 again, or on from the stored count. */
export type DayStep = 'restart' | 'carry';

export interface SequenceStep {
  writer: string;
  sequence: number;
  /**
   * For points: the entry's id, how the day's record moves, and whether the record exists (written
   * by an earlier batch, or queued ahead of this one).
   */
  points?: { entry: string; day: DayStep; stored?: boolean };
}

const dayMs = 86_400_000;
/** Within this long after midnight (UTC) the device's clock may disagree with the server's day. */
const midnightMarginMs = 5 * 60_000;

export const utcDay = (ms: number) => Math.floor(ms / dayMs);

/**
 * A restart is refused on the server's same day, a carry never is (it only counts the new day
 * stricter): restart only when the stored day is surely over.
 */
export function dayStep(storedDay: number | undefined, unsettled: boolean, now: number): DayStep {
  if (storedDay === undefined || unsettled) return 'carry';
  return storedDay < utcDay(now) && now % dayMs > midnightMarginMs ? 'restart' : 'carry';
}

export interface Write {
  path: string;
  data: SdkData;
  kind: WriteKind;
}

/** Writes of different documents and the one sequence step that makes them count once. */
export function sequencedWrites(firestore: Firestore, writes: readonly Write[], step: SequenceStep): WriteBatch {
  const batch = writeBatch(firestore);
  for (const { path, data, kind } of writes) {
    const ref = doc(firestore, path);
    if (kind === 'update') batch.update(ref, data);
    else batch.set(ref, data, { merge: kind === 'merge' });
  }
  const { writer, sequence, points } = step;
  // The step's time tells the rules of the batch's other documents that it is in this very batch.
  const at = serverTimestamp();
  const stepRef = doc(firestore, sequenceCollection, writer);
  // The rules run twice for an update and three times for a set, which may create or replace, and
  // these two documents go with every answer. Number n > 1 follows n - 1, so the step exists; when
  // it does not (this device's view was wrong), the batch is refused either way.
  if (sequence > 1) batch.update(stepRef, points ? { sequence, entry: points.entry, at } : { sequence, at, entry: deleteField() });
  else batch.set(stepRef, points ? { sequence, entry: points.entry, at } : { sequence, at });
  if (points) {
    const dayRef = doc(firestore, dayPointsCollection, points.entry);
    const day = { day: serverTimestamp(), points: points.day === 'restart' ? pointsStep : increment(pointsStep) };
    // Merged where it may not exist yet: a replace-write would apply the increment to an empty record.
    if (points.stored) batch.update(dayRef, day);
    else batch.set(dayRef, day, { merge: true });
  }
  return batch;
}

/** One write and the sequence step that makes it count once. */
export function sequencedBatch(firestore: Firestore, path: string, data: SdkData, kind: WriteKind, step: SequenceStep): WriteBatch {
  return sequencedWrites(firestore, [{ path, data, kind }], step);
}

/** The claim of a player id, in one batch with the account's claim count after it. */
export function claimBatch(firestore: Firestore, id: string, identity: string, count: number): WriteBatch {
  const batch = writeBatch(firestore);
  batch.set(doc(firestore, ownersCollection, id), { owner: identity });
  batch.set(doc(firestore, claimsCollection, identity), { count });
  return batch;
}

function plainWrite(firestore: Firestore, path: string, data: SdkData, kind: WriteKind): Promise<void> {
  const ref = doc(firestore, path);
  return kind === 'update' ? updateDoc(ref, data) : setDoc(ref, data, { merge: kind === 'merge' });
}

/** The owning id of a document or collection path, or undefined for the adapter's own bookkeeping. */
export function ownerIdOf(path: string): string | undefined {
  const [collection, id] = path.split('/');
  if (bookkeeping.has(collection!)) return undefined;
  return id;
}

export interface OwnedWritesOptions {
  /** This device's identity; null writes without owner or sequence (a database without these rules). */
  identity: string | null;
  /** The identity was made just now: it has no claims and no sequence yet, nothing to read. */
  freshIdentity?: boolean;
  /** Where claims already made are remembered; undefined remembers them for this process only. */
  storage?: KeyStorage;
  /** Increments as plain writes (the benchmark's baseline). */
  plainIncrements?: boolean;
}

const claimKey = (identity: string, id: string) => `firestoreOwner.v1:${identity}:${id}`;

interface Claim {
  /** Settles once handed to the SDK (or known to be made): writes for the player may follow. */
  handed: Promise<void>;
  isHanded: boolean;
  /** Settles once the server has answered the claim (at once for a known one). */
  answered: Promise<void>;
  isAnswered: boolean;
}

const settled = Promise.resolve();

interface Waiting extends Write {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface OpenBatch {
  writes: Waiting[];
  points: SequenceStep['points'];
}

interface DayRecord {
  /** The UTC day of the stored record, when known. */
  day: number | undefined;
  /** The points this device believes the record holds once its batches are in. */
  points: number | undefined;
  /** Points batches not yet answered, or unknown ones the cache held when it was read. */
  unsettled: number;
  /** The record exists, or a batch of this device that writes it is under way. */
  stored: boolean;
}

export class OwnedWrites {
  /** Writes waiting for a claim or the sequence; while any wait, later writes queue behind them. */
  private queued = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly claims = new Map<string, Claim>();
  private readonly days = new Map<string, DayRecord>();
  /** The number of the last counted batch this device started, once known. */
  private last: number | undefined;
  /** Sequenced writes waiting for the end of the current task, to go in one batch. */
  private open: OpenBatch | undefined;
  private sequenceRead: Promise<void> | undefined;
  /** The account's claims so far, once known. */
  private claimCount: number | undefined;
  private claimCountRead: Promise<void> | undefined;
  /** Bookkeeping documents (path) a refused batch makes this device read from the server next. */
  private readonly doubted = new Set<string>();

  constructor(
    private readonly firestore: Firestore,
    private readonly options: OwnedWritesOptions,
  ) {
    if (options.identity === null) return;
    if (options.freshIdentity) {
      this.last = 0;
      this.claimCount = 0;
      return;
    }
    // Read ahead, so the first answer does not wait for it.
    if (!options.plainIncrements) this.sequenceRead = this.readSequence(options.identity);
  }

  /**
   * Hands the write to the SDK at once when its claim and sequence are known, so the page's own
   * reads see it straight away (latency compensation); otherwise in order once they are.
   */
  write(path: string, data: SdkData, kind: WriteKind, counts: boolean, alone = false): Promise<void> {
    const owner = this.options.identity === null ? undefined : ownerIdOf(path);
    const sequenced = counts && this.options.identity !== null && !this.options.plainIncrements;
    const points = sequenced && path.split('/')[0] === pointsCollection && pointsKey in data ? owner : undefined;
    const claim = owner === undefined ? undefined : this.claims.get(owner);
    if (this.queued === 0 && (owner === undefined || claim?.isHanded === true) && (!sequenced || this.last !== undefined) && (points === undefined || this.days.has(points))) {
      return this.send(path, data, kind, sequenced, points, alone);
    }
    this.queued += 1;
    const started = this.tail.then(async () => {
      try {
        if (owner !== undefined) await this.claim(owner).handed;
        if (sequenced) await this.knowSequence();
        if (points !== undefined) await this.knowDay(points);
        return { done: this.send(path, data, kind, sequenced, points, alone) };
      } finally {
        this.queued -= 1;
      }
    });
    this.tail = started.catch(() => undefined);
    return started.then(({ done }) => done);
  }

  /**
   * Before a read of `path`: waits for the writes queued ahead of it, and gives the claim's answer
   * while the server would still refuse the read (the read then comes from the cache).
   */
  async beforeRead(path: string): Promise<{ claimAnswered: Promise<void> } | undefined> {
    if (this.queued > 0) await this.tail;
    const owner = this.options.identity === null ? undefined : ownerIdOf(path);
    const claim = owner === undefined ? undefined : this.claims.get(owner);
    return claim && !claim.isAnswered ? { claimAnswered: claim.answered } : undefined;
  }

  private send(path: string, data: SdkData, kind: WriteKind, sequenced: boolean, points: string | undefined, alone: boolean): Promise<void> {
    if (!sequenced) {
      // Behind the sequenced writes made before it, as the app made them.
      this.flush();
      return plainWrite(this.firestore, path, data, kind);
    }
    let open = this.open;
    // A document twice, or a second entry's points, would break the rules' view of one step.
    if (open && (alone || open.writes.some((write) => write.path === path) || (points !== undefined && open.points !== undefined))) {
      this.flush();
      open = undefined;
    }
    let step: SequenceStep['points'];
    if (points !== undefined) {
      const record = this.days.get(points)!;
      const day = dayStep(record.day, record.unsettled > 0, Date.now());
      const after = day === 'restart' ? pointsStep : record.points === undefined ? undefined : record.points + pointsStep;
      if (after !== undefined && after > dayPointsBound) {
        return Promise.reject(new DatabaseError('resource-exhausted', `A player gains at most ${dayPointsBound} points a day.`));
      }
      record.points = after;
      record.unsettled += 1;
      step = { entry: points, day, stored: record.stored };
      record.stored = true;
    }
    if (!open) {
      const opened: OpenBatch = { writes: [], points: undefined };
      this.open = open = opened;
      queueMicrotask(() => {
        if (this.open === opened) this.flush();
      });
    }
    if (step) open.points = step;
    const batch = open;
    const done = new Promise<void>((resolve, reject) => batch.writes.push({ path, data, kind, resolve, reject }));
    if (alone) this.flush();
    return done;
  }

  /**
   * Sequenced writes made in one go (an answer's statistics and its points) share one batch and
   * one sequence step: handed to the SDK at the end of the current task's synchronous work.
   */
  private flush(): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    const number = this.last! + 1;
    this.last = number;
    const points = open.points;
    const committed = sequencedWrites(this.firestore, open.writes, { writer: this.options.identity!, sequence: number, ...(points && { points }) }).commit();
    const record = points && this.days.get(points.entry);
    committed.then(
      () => {
        if (record && --record.unsettled === 0) record.day = utcDay(Date.now());
        for (const write of open.writes) write.resolve();
      },
      (error: unknown) => {
        // Refused or failed for good: what this device believed about its sequence may be wrong.
        this.last = undefined;
        this.sequenceRead = undefined;
        this.doubted.add(`${sequenceCollection}/${this.options.identity!}`);
        if (points) {
          this.days.delete(points.entry);
          this.doubted.add(`${dayPointsCollection}/${points.entry}`);
        }
        // A refused batch applied none of its writes (a missing entry, say): shared, they go
        // again on their own, so one answer's points do not take its statistics with them.
        for (const write of open.writes) {
          if (open.writes.length > 1) this.write(write.path, write.data, write.kind, true, true).then(write.resolve, write.reject);
          else write.reject(error);
        }
      },
    );
  }

  private knowSequence(): Promise<void> {
    if (this.last !== undefined) return Promise.resolve();
    this.sequenceRead ??= this.readSequence(this.options.identity!);
    return this.sequenceRead;
  }

  private claim(id: string): Claim {
    const identity = this.options.identity!;
    const kept = this.claims.get(id);
    if (kept) return kept;
    let claim: Claim;
    if (this.options.storage?.getItem(claimKey(identity, id))) {
      claim = { handed: settled, isHanded: true, answered: settled, isAnswered: true };
    } else {
      let answer!: () => void;
      const made = new Promise<void>((resolve) => (answer = resolve));
      const entry: Claim = { handed: settled, isHanded: false, answered: settled, isAnswered: false };
      entry.answered = made.then(() => void (entry.isAnswered = true));
      entry.handed = this.sendClaim(identity, id, answer).then(() => void (entry.isHanded = true));
      claim = entry;
    }
    this.claims.set(id, claim);
    return claim;
  }

  private async sendClaim(identity: string, id: string, answer: () => void): Promise<void> {
    if (this.claimCount === undefined) {
      this.claimCountRead ??= this.readClaimCount(identity);
      await this.claimCountRead;
      this.claimCountRead = undefined;
    }
    // Past the bound the rules refuse the claim, and with it the player's writes.
    const count = (this.claimCount ?? 0) + 1;
    this.claimCount = count;
    claimBatch(this.firestore, id, identity, count)
      .commit()
      .then(
        () => this.remember(identity, id),
        async () => {
          // Claimed before (by this device, when it forgot) or by someone else: the count is wrong.
          this.claimCount = undefined;
          try {
            if ((await getDoc(doc(this.firestore, ownersCollection, id))).get('owner') === identity) this.remember(identity, id);
          } catch {
            // Someone else's player: the rules refuse its writes.
          }
        },
      )
      .finally(answer);
  }

  private remember(identity: string, id: string): void {
    try {
      this.options.storage?.setItem(claimKey(identity, id), '1');
    } catch {
      // Not remembered: the next start claims again, which the rules refuse harmlessly.
    }
  }

  /**
   * The cache's copy first (it holds this device's own unacknowledged steps), else the server's.
   * After a refused batch the server's (with the waiting writes on top): the cache still holds what
   * this device last wrote, which an operator may have removed since.
   */
  private async readOwn(collectionId: string, identity: string): Promise<{ value: unknown; pending: boolean } | undefined> {
    const ref = doc(this.firestore, collectionId, identity);
    const reads = this.doubted.delete(ref.path) ? [getDoc, getDocFromCache] : [getDocFromCache, getDoc];
    for (const read of reads) {
      try {
        const snap = await read(ref);
        return { value: snap.data(), pending: snap.metadata.hasPendingWrites };
      } catch {
        // Not in the cache, or offline: the other way.
      }
    }
    return undefined;
  }

  private async readSequence(identity: string): Promise<void> {
    const read = await this.readOwn(sequenceCollection, identity);
    const value = (read?.value as { sequence?: unknown } | undefined)?.sequence;
    // A write numbered meanwhile knows better than this read.
    this.last ??= typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  private async readClaimCount(identity: string): Promise<void> {
    const read = await this.readOwn(claimsCollection, identity);
    const value = (read?.value as { count?: unknown } | undefined)?.count;
    // Unknown offline: a wrong guess is refused and read again.
    this.claimCount ??= typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  private async knowDay(id: string): Promise<void> {
    if (this.days.has(id)) return;
    const read = await this.readOwn(dayPointsCollection, id);
    if (this.days.has(id)) return;
    const data = read?.value as { day?: { toMillis?: () => number }; points?: unknown } | undefined;
    const day = typeof data?.day?.toMillis === 'function' ? utcDay(data.day.toMillis()) : undefined;
    const points = typeof data?.points === 'number' ? data.points : read !== undefined && data === undefined ? 0 : undefined;
    this.days.set(id, { day, points, unsettled: read === undefined || read.pending ? 1 : 0, stored: data !== undefined });
  }
}
