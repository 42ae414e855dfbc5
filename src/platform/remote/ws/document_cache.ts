// The local document cache of the WebSocket adapter, with latency compensation: it keeps the last
// state the server sent of each document it has seen (kept on the device, so it is there after a
// restart and offline), and shows every document as that state with the writes still waiting in the
// outbox applied on top, by the same engine the server runs. An increment therefore adds to the
// cached value at once; when the server's state arrives it replaces the guess.
//
//   const cache = new DocumentCache(store, snapshot, (path) => outbox.pendingWrites(path));
//   cache.received(doc)            // the server's state of a document (reply or push)
//   cache.receivedQuery(spec, docs)
//   cache.acknowledged(write)      // the server applied a write: it joins the known state
//   cache.changed(path)            // the writes waiting for a document changed
//   cache.knownMissing(paths)      // documents of an id this device just made: none exists yet
//   cache.view(path)               // known state + waiting writes, or undefined when not held
//   cache.query(spec)              // offline answer of a query answered before, or undefined
//   cache.watch(path, onChange)    // hears every change of the view of one document
//
// A document never seen from the server is not held, unless a waiting "set" gives its content.
// Bounded: at most maxDocuments documents and maxQueries queries, the least recently used go first
// (never one with writes waiting).

import { DocumentEngine } from '../engine/document_engine.ts';
import type { StoredDocument } from '../engine/document_engine.ts';
import { lastSegment, parseDocumentPath } from '../engine/paths.ts';
import type { QuerySpec } from '../engine/query_spec.ts';
import { valuesEqual } from '../engine/values.ts';
import type { DocumentData, Unsubscribe } from '../port.ts';
import type { CachedDocument, CachedQuery, OfflineSnapshot, OfflineStore, OutboxWrite } from './offline_store.ts';
import { decodeMap, decodeWriteData, encodeMap } from './wire_codec.ts';

export interface DocumentCacheOptions {
  /** The documents with writes waiting (defaults to none beyond those seen). */
  pendingPaths?: () => Iterable<string>;
  maxDocuments?: number;
  maxQueries?: number;
  /** Where a failed cache write is reported; it only costs a stale guess later. */
  onStoreError?: (error: unknown) => void;
}

interface Known {
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, spec.limit?.count ?? null, spec.limit?.fromEnd ?? null]);
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function applyWrite(engine: DocumentEngine, write: OutboxWrite): void {
  try {
    const data = decodeWriteData(write.data);
    if (write.op === 'set') engine.set(write.path, data, { merge: write.merge });
    else engine.update(write.path, data);
  } catch {
    // As on the server: an update of a missing document changes nothing.
  }
}

/** `known` (or nothing) with the writes applied in order. */
function overlay(path: string, known: Known | undefined, writes: readonly OutboxWrite[]): StoredDocument | undefined {
  let from = 0;
  if (!known) {
    // Without a known state only a write that gives the whole content can start a guess.
    from = writes.findIndex((write) => write.op === 'set');
    if (from < 0) return undefined;
  }
  if (writes.length === 0) return { path, id: lastSegment(path), exists: known!.exists, data: known!.data };
  const engine = new DocumentEngine();
  if (known?.exists && known.data) {
    const { collection, id } = parseDocumentPath(path);
    engine.storage.write(collection, id, known.data);
  }
  for (const write of writes.slice(from)) applyWrite(engine, write);
  return engine.get(path);
}

export function sameDocument(a: StoredDocument | undefined, b: StoredDocument | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.exists === b.exists && valuesEqual(a.data, b.data);
}

export class DocumentCache {
  /** In least-recently-used order. */
  private readonly known = new Map<string, Known>();
  private readonly queries = new Map<string, readonly string[]>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly maxDocuments: number;
  private readonly maxQueries: number;
  /** Changes not yet handed to the store; what one turn changes goes in one transaction. */
  private unsaved: { documents: Map<string, CachedDocument>; forget: Set<string>; queries: Map<string, CachedQuery> } | undefined;

  constructor(
    private readonly store: OfflineStore,
    snapshot: Pick<OfflineSnapshot, 'documents' | 'queries'>,
    private readonly pending: (path: string) => readonly OutboxWrite[],
    private readonly options: DocumentCacheOptions = {},
  ) {
    this.maxDocuments = options.maxDocuments ?? 2000;
    this.maxQueries = options.maxQueries ?? 100;
    for (const doc of snapshot.documents) {
      try {
        this.known.set(doc.path, { exists: doc.exists, data: doc.exists && doc.data ? decodeMap(doc.data) : undefined });
      } catch {
        // A record this version cannot read is a guess lost, nothing more.
      }
    }
    for (const query of snapshot.queries) this.queries.set(query.key, query.paths);
  }

  get size(): number {
    return this.known.size;
  }

  view(path: string): StoredDocument | undefined {
    return overlay(path, this.known.get(path), this.pending(path));
  }

  /** The server's state of one document. */
  received(doc: StoredDocument): void {
    this.remember([doc]);
  }

  receivedQuery(spec: QuerySpec, docs: readonly StoredDocument[]): void {
    const key = queryKey(spec);
    const paths = docs.map((doc) => doc.path);
    this.queries.delete(key);
    this.queries.set(key, paths);
    this.remember(docs, [{ key, paths }]);
  }

  /** The server applied the write: until its next state arrives, the known state is that plus the write. */
  acknowledged(write: OutboxWrite): void {
    const known = this.known.get(write.path);
    const after = overlay(write.path, known, [write]);
    if (after) {
      this.remember([after]);
    } else {
      // Acknowledged, so the server holds the document; what it holds now is not known here.
      this.forget(write.path);
    }
  }

  /**
   * Documents of an identifier this device has just made up, so the server cannot hold them: offline
   * they read as missing instead of unanswerable, and a screen can make them. Kept on the device
   * until the server sends their state; a document already held is left as it is.
   */
  knownMissing(paths: readonly string[]): void {
    const missing = paths.filter((path) => !this.known.has(path));
    if (missing.length > 0) this.remember(missing.map((path) => ({ path, id: lastSegment(path), exists: false, data: undefined })));
  }

  changed(path: string): void {
    for (const watcher of [...(this.watchers.get(path) ?? [])]) watcher();
  }

  /**
   * A query's documents as they look now: those the server just gave (`fresh`) and the ones with
   * writes waiting, or offline the ones it gave last time and every document of the collection
   * held here. Undefined offline for a query the server never answered.
   */
  query(spec: QuerySpec, fresh?: readonly StoredDocument[]): StoredDocument[] | undefined {
    let candidates: Set<string>;
    if (fresh) {
      candidates = new Set(fresh.map((doc) => doc.path));
    } else {
      const paths = this.queries.get(queryKey(spec));
      if (!paths) return undefined;
      candidates = new Set(paths);
      for (const path of this.known.keys()) if (collectionOf(path) === spec.collection) candidates.add(path);
    }
    for (const path of this.options.pendingPaths?.() ?? []) if (collectionOf(path) === spec.collection) candidates.add(path);
    const engine = new DocumentEngine();
    for (const path of candidates) {
      const doc = this.view(path);
      if (doc?.exists && doc.data) engine.storage.write(spec.collection, doc.id, doc.data);
    }
    return engine.query(spec);
  }

  watch(path: string, onChange: () => void): Unsubscribe {
    let set = this.watchers.get(path);
    if (!set) this.watchers.set(path, (set = new Set()));
    const entry = () => onChange();
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0) this.watchers.delete(path);
    };
  }

  private remember(docs: readonly StoredDocument[], queries: Array<{ key: string; paths: readonly string[] }> = []): void {
    const unsaved = this.pendingSave();
    for (const doc of docs) {
      const data = doc.exists ? doc.data : undefined;
      this.known.delete(doc.path);
      this.known.set(doc.path, { exists: doc.exists, data });
      unsaved.forget.delete(doc.path);
      unsaved.documents.set(doc.path, data ? { path: doc.path, exists: true, data: encodeMap(data) } : { path: doc.path, exists: false });
    }
    for (const path of this.evict()) {
      unsaved.documents.delete(path);
      unsaved.forget.add(path);
    }
    for (const query of queries) unsaved.queries.set(query.key, query);
    while (this.queries.size > this.maxQueries) this.queries.delete(this.queries.keys().next().value!);
    for (const doc of docs) this.changed(doc.path);
  }

  private forget(path: string): void {
    if (!this.known.delete(path)) return;
    const unsaved = this.pendingSave();
    unsaved.documents.delete(path);
    unsaved.forget.add(path);
    this.changed(path);
  }

  private pendingSave(): NonNullable<DocumentCache['unsaved']> {
    if (this.unsaved) return this.unsaved;
    const unsaved = { documents: new Map<string, CachedDocument>(), forget: new Set<string>(), queries: new Map<string, CachedQuery>() };
    this.unsaved = unsaved;
    queueMicrotask(() => {
      this.unsaved = undefined;
      this.store
        .commitCache({ documents: [...unsaved.documents.values()], forget: [...unsaved.forget], queries: [...unsaved.queries.values()] })
        .catch((error: unknown) => this.options.onStoreError?.(error));
    });
    return unsaved;
  }

  private evict(): string[] {
    const gone: string[] = [];
    if (this.known.size <= this.maxDocuments) return gone;
    for (const path of this.known.keys()) {
      if (this.known.size <= this.maxDocuments) break;
      if (this.pending(path).length > 0 || this.watchers.has(path)) continue;
      this.known.delete(path);
      gone.push(path);
    }
    return gone;
  }
}

/**
 * One live document over the cache: yields the cached view at once when there is one, every
 * change of the view after a local write, and every state the server pushes, except a push that
 * only confirms what the view already showed.
 */
export class LiveDocument {
  private last: StoredDocument | undefined;
  /** The last yield was a guess (cache, local write), not a state this subscription's server sent. */
  private guessed = false;
  private receiving = false;
  private stopped = false;
  private readonly stopWatching: Unsubscribe;

  constructor(
    private readonly cache: DocumentCache,
    private readonly path: string,
    private readonly emit: (doc: StoredDocument) => void,
  ) {
    this.stopWatching = cache.watch(path, () => {
      if (!this.receiving) this.showGuess();
    });
    queueMicrotask(() => {
      if (this.last === undefined) this.showGuess();
    });
  }

  /** A state the server pushed for this subscription. */
  serverState(doc: StoredDocument): void {
    if (this.stopped) return;
    this.receiving = true;
    try {
      this.cache.received(doc);
    } finally {
      this.receiving = false;
    }
    const view = this.cache.view(this.path) ?? doc;
    const confirmsGuess = this.guessed && sameDocument(view, this.last);
    this.guessed = false;
    if (confirmsGuess) return;
    this.show(view);
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching();
  }

  private showGuess(): void {
    if (this.stopped) return;
    const view = this.cache.view(this.path);
    if (view === undefined || sameDocument(view, this.last)) return;
    this.guessed = true;
    this.show(view);
  }

  private show(doc: StoredDocument): void {
    this.last = doc;
    this.emit(doc);
  }
}
