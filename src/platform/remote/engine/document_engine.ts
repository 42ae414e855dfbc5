// The document engine: the one place that decides what a write does (replace, merge, update,
// increment), how a query orders and cuts, and who hears about a change. Storage only keeps bytes:
// the same engine runs over a Map in tests and the browser, and over SQLite in the app server.
//
// API (all synchronous; adapters add the asynchrony of a real client):
//   const engine = new DocumentEngine(storage?)        // MemoryStorage when none is given
//   engine.get('users/u1')                             -> StoredDocument {path, id, exists, data}
//   engine.set('users/u1', {a: 1}, {merge: true})      -> WriteResult {changed}
//   engine.update('users/u1', {n: increment(1)})       -> throws DatabaseError 'not-found' when missing
//   engine.query(spec)                                 -> StoredDocument[] (see query_spec.ts)
//   engine.query(spec, exclude)                        -> without the documents whose key holds a
//                                                         value (but for some ids), left out before
//                                                         the limit (the server's own rules)
//   engine.subscribe('users/u1', doc => ...)           -> Unsubscribe; calls back at once with the
//                                                         current state, then once per actual change
//   engine.batch(() => { ...several calls... })        -> { result, changes }: one transaction,
//                                                         listeners hear after it commits
//   engine.onCommit(changes => ...)                    -> every committed set of changed documents
//   engine.operationCount / engine.intercept(op => {}) -> counts operations; an interceptor that
//                                                         throws fails the operation (fault tests)
// Every returned document is a fresh copy: changing it never changes the store.

import { DatabaseError } from '../errors.ts';
import { IncrementSentinel, type DocumentData, type DocumentValue, type SetOptions, type Unsubscribe, type WriteData } from '../port.ts';
import { MemoryStorage } from './memory_storage.ts';
import { parseDocumentPath, type DocumentPath } from './paths.ts';
import { checkQuerySpec, type QuerySpec } from './query_spec.ts';
import { checkUpdateData, checkWriteData, cloneData, isPlainMap, valuesEqual } from './values.ts';

/** Leaves out the documents whose `field` holds `value`, except those whose id is in `except`. */
export interface ExcludeFilter {
  readonly field: string;
  readonly value: DocumentValue;
  readonly except: readonly string[];
}

export interface StoredEntry {
  readonly id: string;
  readonly data: DocumentData;
}

/** Where documents live. Implementations keep data; the engine owns every rule about it. */
export interface DocumentStorage {
  read(collection: string, id: string): DocumentData | undefined;
  /**
   * Stores the document whole. `before`, when given, is the document as stored now (read in the
   * same transaction): the storage may then change only what differs.
   */
  write(collection: string, id: string, data: DocumentData, before?: DocumentData): void;
  /**
   * The documents of one collection in query order: with a field, only those that hold it, by
   * sortKey(value) then id; without one, all of them by id. Both in the given direction, at most
   * `limit` of them; with `exclude`, without the documents it names, before the limit.
   */
  ordered(collection: string, field: string | undefined, direction: 'asc' | 'desc', limit: number | undefined, exclude?: ExcludeFilter): StoredEntry[];
  /** Runs fn atomically: when it throws, no write of it stays. Calls may nest. */
  transaction<T>(fn: () => T): T;
}

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

export interface WriteResult {
  /** False when the write left the document as it was. */
  readonly changed: boolean;
}

export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData;
}

export type EngineOperation =
  | { readonly kind: 'get' | 'subscribe'; readonly path: string }
  | { readonly kind: 'set'; readonly path: string; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string }
  | { readonly kind: 'query'; readonly collection: string };

export type DocumentListener = (doc: StoredDocument) => void;

function reportLater(error: unknown): void {
  // A listener's own fault must not stop the others or undo the write; surface it unhandled.
  setTimeout(() => {
    throw error;
  }, 0);
}

export class DocumentEngine {
  private readonly listeners = new Map<string, Set<DocumentListener>>();
  private readonly commitListeners = new Set<(changes: readonly DocumentChange[]) => void>();
  private readonly interceptors = new Set<(op: EngineOperation) => void>();
  private pending: DocumentChange[] | undefined;
  private count = 0;

  constructor(readonly storage: DocumentStorage = new MemoryStorage()) {}

  /** How many operations reached the engine (reads, writes, queries, subscriptions). */
  get operationCount(): number {
    return this.count;
  }

  /** Sees every operation before it runs; throwing from it fails that operation. */
  intercept(interceptor: (op: EngineOperation) => void): Unsubscribe {
    this.interceptors.add(interceptor);
    return () => this.interceptors.delete(interceptor);
  }

  onCommit(listener: (changes: readonly DocumentChange[]) => void): Unsubscribe {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private begin(op: EngineOperation): void {
    this.count++;
    for (const interceptor of this.interceptors) interceptor(op);
  }

  get(path: string): StoredDocument {
    const doc = parseDocumentPath(path);
    this.begin({ kind: 'get', path });
    return this.snapshotOf(doc, this.storage.read(doc.collection, doc.id));
  }

  set(path: string, data: WriteData, options?: SetOptions): WriteResult {
    const doc = parseDocumentPath(path);
    const checked = checkWriteData(data, 'set()');
    const merge = options?.merge === true;
    this.begin({ kind: 'set', path, merge });
    return this.write(doc, (before) => (merge ? mergeInto(before ?? {}, checked) : applyTop({}, checked, undefined)));
  }

  update(path: string, data: WriteData): WriteResult {
    const doc = parseDocumentPath(path);
    const checked = checkUpdateData(data);
    this.begin({ kind: 'update', path });
    return this.write(doc, (before) => {
      if (before === undefined) throw new DatabaseError('not-found', `No document to update: ${path}`);
      return applyTop(cloneData(before), checked, before);
    });
  }

  query(spec: QuerySpec, exclude?: ExcludeFilter): StoredDocument[] {
    const checked = checkQuerySpec(spec);
    this.begin({ kind: 'query', collection: checked.collection });
    const direction = checked.orderBy?.direction ?? 'asc';
    const fromEnd = checked.limit?.fromEnd === true;
    const scanDirection = fromEnd ? (direction === 'asc' ? 'desc' : 'asc') : direction;
    const entries = this.storage.ordered(checked.collection, checked.orderBy?.field, scanDirection, checked.limit?.count, exclude);
    if (fromEnd) entries.reverse();
    return entries.map((entry) =>
      this.snapshotOf({ path: `${checked.collection}/${entry.id}`, collection: checked.collection, id: entry.id }, entry.data),
    );
  }

  /** Calls back at once with the current state, then after every commit that changed the document. */
  subscribe(path: string, listener: DocumentListener): Unsubscribe {
    const doc = parseDocumentPath(path);
    this.begin({ kind: 'subscribe', path });
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    // Each subscription is its own entry, so the same function may subscribe twice.
    const entry: DocumentListener = (d) => listener(d);
    set.add(entry);
    listener(this.snapshotOf(doc, this.storage.read(doc.collection, doc.id)));
    return () => {
      const current = this.listeners.get(path);
      current?.delete(entry);
      if (current?.size === 0) this.listeners.delete(path);
    };
  }

  /** Runs several operations as one transaction; listeners hear once it has committed. */
  batch<T>(fn: () => T): { result: T; changes: DocumentChange[] } {
    if (this.pending) {
      // Inside an outer batch: its commit notifies. A rolled-back inner part must not be announced.
      const pending = this.pending;
      const start = pending.length;
      try {
        return { result: this.storage.transaction(fn), changes: pending.slice(start) };
      } catch (error) {
        pending.length = start;
        throw error;
      }
    }
    const changes: DocumentChange[] = [];
    this.pending = changes;
    let result: T;
    try {
      result = this.storage.transaction(fn);
    } finally {
      this.pending = undefined;
    }
    this.publish(changes);
    return { result, changes };
  }

  private write(doc: DocumentPath, make: (before: DocumentData | undefined) => DocumentData): WriteResult {
    // Inside a batch the storage's own write is atomic and nothing is stored before it, so no
    // savepoint of its own is needed; alone, the batch is what announces the change.
    if (this.pending) return this.writeNow(doc, make, this.pending);
    let result: WriteResult = { changed: false };
    this.batch(() => {
      result = this.writeNow(doc, make, this.pending!);
    });
    return result;
  }

  private writeNow(doc: DocumentPath, make: (before: DocumentData | undefined) => DocumentData, pending: DocumentChange[]): WriteResult {
    const before = this.storage.read(doc.collection, doc.id);
    const after = make(before);
    if (before !== undefined && valuesEqual(before, after)) return { changed: false };
    this.storage.write(doc.collection, doc.id, after, before);
    pending.push({ path: doc.path, before, after });
    return { changed: true };
  }

  private publish(changes: readonly DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const listener of this.commitListeners) {
      try {
        listener(changes);
      } catch (error) {
        reportLater(error);
      }
    }
    for (const change of changes) {
      const set = this.listeners.get(change.path);
      if (!set) continue;
      const doc = parseDocumentPath(change.path);
      for (const listener of [...set]) {
        try {
          listener(this.snapshotOf(doc, change.after));
        } catch (error) {
          reportLater(error);
        }
      }
    }
  }

  private snapshotOf(doc: DocumentPath, data: DocumentData | undefined): StoredDocument {
    return { path: doc.path, id: doc.id, exists: data !== undefined, data: data === undefined ? undefined : cloneData(data) };
  }
}

function incremented(previous: DocumentValue | undefined, by: number): number {
  // Like the hosted database: a missing or non-numeric value is replaced by the increment itself.
  return typeof previous === 'number' ? previous + by : by;
}

/** Writes the given keys over target (replacing whole values); increments read from `before`. */
function applyTop(target: DocumentData, data: WriteData, before: DocumentData | undefined): DocumentData {
  for (const [key, value] of Object.entries(data)) {
    target[key] = value instanceof IncrementSentinel ? incremented(before?.[key], value.by) : value;
  }
  return target;
}

/** Merge: non-empty maps merge key by key at every depth; anything else replaces. */
function mergeInto(before: DocumentData, data: WriteData): DocumentData {
  const out = cloneData(before);
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof IncrementSentinel) out[key] = incremented(before[key], value.by);
    else out[key] = mergeValue(out[key], value);
  }
  return out;
}

function mergeValue(before: DocumentValue | undefined, value: DocumentValue): DocumentValue {
  if (!isPlainMap(value) || Object.keys(value).length === 0 || !isPlainMap(before)) return value;
  const out = { ...(before as { [key: string]: DocumentValue }) };
  for (const [key, item] of Object.entries(value as { [key: string]: DocumentValue })) out[key] = mergeValue(out[key], item);
  return out;
}
