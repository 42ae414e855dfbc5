// The document database port: the Firestore-shaped subset the app relies on, and nothing more.
// Adapters: the in-memory engine (tests), the app server over a WebSocket (default) and Cloud
// Firestore through its official SDK (at scale). No code path of the app depends on which one runs.

import type { Timestamp } from './timestamp.ts';

/** Atomic increment of a numeric key; a missing key counts as 0. */
export class IncrementSentinel {
  constructor(readonly by: number) {
    if (!Number.isFinite(by)) throw new RangeError(`increment needs a finite number: ${by}`);
  }
}

export function increment(by: number): IncrementSentinel {
  return new IncrementSentinel(by);
}

export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | DocumentValue[]
  | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

/** What a write may carry: stored values, plus the increment sentinel at the top level. */
export type WriteData = { [key: string]: DocumentValue | IncrementSentinel };

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  /** Full path of the document, e.g. "question/u1/plus/u1". */
  readonly path: string;
  readonly exists: boolean;
  /** The document's keys and values, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/** A live sequence of values: first the current state, then one per change, until cancelled. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  /** Orders by one key; documents without that key are left out. */
  orderBy(field: string, direction?: OrderDirection): Query;
  /** The first n documents in the query's order. */
  limit(n: number): Query;
  /** The last n documents in the query's order, still returned in that order. Needs an orderBy. */
  limitToLast(n: number): Query;
  get(): Promise<QuerySnapshot>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Without merge the document is replaced; with merge only the given keys change. */
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes the given keys; fails with "not-found" when the document does not exist. */
  update(data: WriteData): Promise<void>;
  /** Live snapshots of this document; errors arrive on the stream's error callback. */
  snapshots(): Stream<DocumentSnapshot>;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  /**
   * True where the database refuses reads of a new player until its first writes have landed
   * (Cloud Firestore's owner binding): a new player's documents are then all written up front.
   */
  readonly documentsUpFront?: boolean;
  /**
   * Tells a database that answers reads from a local cache offline that these documents belong to
   * an identifier just made on this device, so none of them exists yet.
   */
  knownMissing?(paths: readonly string[]): void;
}
