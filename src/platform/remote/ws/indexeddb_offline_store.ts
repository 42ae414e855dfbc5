// The offline store (offline_store.ts) in one IndexedDB database of its own:
//
//   meta       "stream" → the stream id, "nextSeq" → the next sequence number
//   outbox     entries by seq (ascending keys are the sending order)
//   documents  cached documents by path
//   queries    cached query results by their text key
//
// An outbox change is one readwrite transaction with strict durability, settled on its complete
// event: a write counts as stored only once it is on the device, so it survives a killed browser.
// Cache changes use the browser's default durability; losing one only loses a guess.

import type { CacheChange, CachedDocument, CachedQuery, OfflineSnapshot, OfflineStore, OutboxChange, OutboxEntry } from './offline_store.ts';
import { newStreamId } from './offline_store.ts';

export const offlineDatabaseName = 'document-offline';

const stores = ['meta', 'outbox', 'documents', 'queries'] as const;

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
      if (!db.objectStoreNames.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'seq' });
      if (!db.objectStoreNames.contains('documents')) db.createObjectStore('documents', { keyPath: 'path' });
      if (!db.objectStoreNames.contains('queries')) db.createObjectStore('queries', { keyPath: 'key' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab holding an older version'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => undefined; // abort follows and carries the error
  });
}

function result<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbOfflineStore implements OfflineStore {
  private closed = false;

  private constructor(private readonly db: IDBDatabase) {
    // Another tab upgrading the database: give way instead of blocking it.
    db.onversionchange = () => this.close();
  }

  static async open(options: { indexedDB?: IDBFactory; name?: string } = {}): Promise<IndexedDbOfflineStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    return new IndexedDbOfflineStore(await openDatabase(factory, options.name ?? offlineDatabaseName));
  }

  async load(): Promise<OfflineSnapshot> {
    const tx = this.db.transaction([...stores], 'readwrite');
    const done = completion(tx);
    const meta = tx.objectStore('meta');
    const [storedStream, storedNext, entries, documents, queries] = await Promise.all([
      result<unknown>(meta.get('stream')),
      result<unknown>(meta.get('nextSeq')),
      result<OutboxEntry[]>(tx.objectStore('outbox').getAll()),
      result<CachedDocument[]>(tx.objectStore('documents').getAll()),
      result<CachedQuery[]>(tx.objectStore('queries').getAll()),
    ]);
    let stream = typeof storedStream === 'string' ? storedStream : undefined;
    if (stream === undefined) {
      // A new stream starts with an empty outbox: entries of an unnamed stream cannot be told apart.
      stream = newStreamId();
      meta.put(stream, 'stream');
      meta.put(1, 'nextSeq');
      tx.objectStore('outbox').clear();
    }
    await done;
    if (storedStream !== stream) return { stream, nextSeq: 1, entries: [], documents, queries };
    const last = entries.at(-1);
    const nextSeq = Math.max(typeof storedNext === 'number' ? storedNext : 1, last ? (last.through ?? last.seq) + 1 : 1);
    return { stream, nextSeq, entries, documents, queries };
  }

  // Async, so that a closed database fails the promise instead of throwing into its caller's microtask.
  async commitOutbox(change: OutboxChange): Promise<void> {
    if (this.closed) throw new Error('the offline store is closed');
    const tx = this.db.transaction(['meta', 'outbox'], 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    const outbox = tx.objectStore('outbox');
    for (const seq of change.remove ?? []) outbox.delete(seq);
    for (const entry of change.put ?? []) outbox.put(entry);
    if (change.nextSeq !== undefined) tx.objectStore('meta').put(change.nextSeq, 'nextSeq');
    await done;
  }

  async commitCache(change: CacheChange): Promise<void> {
    // A reply that lands after the close only improves a guess nobody will read from this page.
    if (this.closed) return;
    const tx = this.db.transaction(['documents', 'queries'], 'readwrite');
    const done = completion(tx);
    const documents = tx.objectStore('documents');
    for (const path of change.forget ?? []) documents.delete(path);
    for (const doc of change.documents ?? []) documents.put(doc);
    for (const query of change.queries ?? []) tx.objectStore('queries').put(query);
    await done;
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }
}
