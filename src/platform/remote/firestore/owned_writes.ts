// Every write of the Firestore adapter, in the order the app made it, with the two steps the rules
// require (firestore.rules):
//
// - Owner: a document belongs to the id in its path's second segment (users/{id},
//   question/{id}/plus/{id}, …). Before the first write for an id, owners/{id} is claimed for this
//   device's identity unless it is known to be claimed already; the claim is queued before the
//   write, so the SDK sends it first, offline too. Kept claims are remembered on the device.
// - Exactly once: a write that carries an increment goes in one batch with
//   writeSequence/{identity} set to the next number. The rules accept a sequence step of exactly one,
//   so when the SDK replays an applied batch after a lost acknowledgement, the replay is refused and
//   the counter has moved once. Numbers come from the sequence as this device last saw it (its cache
//   holds the unacknowledged steps too), one after another in call order; the box lock keeps one
//   page per browser writing. A refused batch makes the next increment read the sequence again.
//
// Writes start in call order and are not held back by earlier ones' acknowledgements: offline they
// wait in the SDK's queue.

import {
  doc,
  getDoc,
  getDocFromCache,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentData as SdkData,
  type Firestore,
  type WriteBatch,
} from 'firebase/firestore';
import type { KeyStorage } from '../local_storage.ts';

export const ownersCollection = 'owners';
export const sequenceCollection = 'writeSequence';

export type WriteKind = 'set' | 'merge' | 'update';

/** One write and the sequence step that makes it count once. */
export function sequencedBatch(firestore: Firestore, path: string, data: SdkData, kind: WriteKind, writer: string, sequence: number): WriteBatch {
  const batch = writeBatch(firestore);
  const ref = doc(firestore, path);
  if (kind === 'update') batch.update(ref, data);
  else batch.set(ref, data, { merge: kind === 'merge' });
  batch.set(doc(firestore, sequenceCollection, writer), { sequence });
  return batch;
}

function plainWrite(firestore: Firestore, path: string, data: SdkData, kind: WriteKind): Promise<void> {
  const ref = doc(firestore, path);
  return kind === 'update' ? updateDoc(ref, data) : setDoc(ref, data, { merge: kind === 'merge' });
}

/** The owning id of a document path, or undefined for the adapter's own bookkeeping. */
export function ownerIdOf(path: string): string | undefined {
  const [collection, id] = path.split('/');
  if (collection === ownersCollection || collection === sequenceCollection) return undefined;
  return id;
}

export interface OwnedWritesOptions {
  /** This device's identity; null writes without owner or sequence (a database without these rules). */
  identity: string | null;
  /** Where claims already made are remembered; undefined remembers them for this process only. */
  storage?: KeyStorage;
  /** Increments as plain writes (the benchmark's baseline). */
  plainIncrements?: boolean;
}

const claimKey = (identity: string, id: string) => `firestoreOwner.v1:${identity}:${id}`;

export class OwnedWrites {
  /** Writes waiting for a claim or the sequence; while any wait, later writes queue behind them. */
  private queued = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly claims = new Map<string, Promise<void> | 'done'>();
  /** The number of the last counted batch this device started, once known. */
  private last: number | undefined;
  private sequenceRead: Promise<void> | undefined;

  constructor(
    private readonly firestore: Firestore,
    private readonly options: OwnedWritesOptions,
  ) {
    // Read ahead, so the first answer does not wait for it.
    if (options.identity !== null && !options.plainIncrements) this.sequenceRead = this.readSequence(options.identity);
  }

  /**
   * Hands the write to the SDK at once when its claim and sequence are known, so the page's own
   * reads see it straight away (latency compensation); otherwise in order once they are.
   */
  write(path: string, data: SdkData, kind: WriteKind, counts: boolean): Promise<void> {
    const owner = this.options.identity === null ? undefined : ownerIdOf(path);
    const sequenced = counts && this.options.identity !== null && !this.options.plainIncrements;
    if (this.queued === 0 && (owner === undefined || this.claims.get(owner) === 'done') && (!sequenced || this.last !== undefined)) {
      return this.send(path, data, kind, sequenced);
    }
    this.queued += 1;
    const started = this.tail.then(async () => {
      try {
        if (owner !== undefined) await this.claim(owner);
        if (sequenced) await this.knowSequence();
        return { done: this.send(path, data, kind, sequenced) };
      } finally {
        this.queued -= 1;
      }
    });
    this.tail = started.catch(() => undefined);
    return started.then(({ done }) => done);
  }

  private send(path: string, data: SdkData, kind: WriteKind, sequenced: boolean): Promise<void> {
    if (!sequenced) return plainWrite(this.firestore, path, data, kind);
    const number = this.last! + 1;
    this.last = number;
    const committed = sequencedBatch(this.firestore, path, data, kind, this.options.identity!, number).commit();
    committed.catch(() => {
      // Refused or failed for good: what this device believed about its sequence may be wrong.
      this.last = undefined;
      this.sequenceRead = undefined;
    });
    return committed;
  }

  private knowSequence(): Promise<void> {
    if (this.last !== undefined) return Promise.resolve();
    this.sequenceRead ??= this.readSequence(this.options.identity!);
    return this.sequenceRead;
  }

  private claim(id: string): Promise<void> {
    const identity = this.options.identity!;
    const known = this.claims.get(id);
    if (known === 'done') return Promise.resolve();
    if (known) return known;
    const claiming = this.claimOnce(identity, id).then(() => {
      this.claims.set(id, 'done');
    });
    this.claims.set(id, claiming);
    return claiming;
  }

  private async claimOnce(identity: string, id: string): Promise<void> {
    const storage = this.options.storage;
    if (storage?.getItem(claimKey(identity, id))) return;
    const ref = doc(this.firestore, ownersCollection, id);
    const remember = () => {
      try {
        storage?.setItem(claimKey(identity, id), '1');
      } catch {
        // Not remembered: the next start asks again.
      }
    };
    try {
      const current = await getDoc(ref);
      if (current.exists()) {
        // Someone else's player: nothing to claim, and the rules will refuse the writes.
        if (current.get('owner') === identity) remember();
        return;
      }
    } catch {
      // Offline before the first read: claim anyway; a claim on a bound id is refused, nothing else.
    }
    setDoc(ref, { owner: identity }).then(remember, () => undefined);
  }

  private async readSequence(identity: string): Promise<void> {
    const ref = doc(this.firestore, sequenceCollection, identity);
    let snap;
    try {
      snap = await getDocFromCache(ref);
    } catch {
      try {
        snap = await getDoc(ref);
      } catch {
        snap = undefined;
      }
    }
    const value: unknown = snap?.get('sequence');
    // A write numbered meanwhile knows better than this read.
    this.last ??= typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }
}
