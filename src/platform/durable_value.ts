// Small values the device must keep across a killed browser, readable before anything else opens:
// one IndexedDB database, each write a transaction with strict durability (Chromium writes
// localStorage to disk only seconds later). Where IndexedDB cannot be opened, localStorage holds
// them under the same names.

import { browserStorage } from './remote/local_storage.ts';
import type { KeyStorage } from './remote/local_storage.ts';

const databaseName = 'device-values';
const storeName = 'values';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class DurableValues {
  private database: Promise<IDBDatabase | null> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly storage: KeyStorage | undefined = browserStorage(),
  ) {}

  private open(): Promise<IDBDatabase | null> {
    this.database ??= (async () => {
      if (!this.indexedDb) return null;
      try {
        const opening = this.indexedDb.open(databaseName, 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
        return await done(opening);
      } catch {
        return null;
      }
    })();
    return this.database;
  }

  /** The stored text, or null when there is none. */
  async read(name: string): Promise<string | null> {
    const db = await this.open();
    if (!db) return this.storage?.getItem(name) || null;
    const value: unknown = await done(db.transaction(storeName, 'readonly').objectStore(storeName).get(name));
    return typeof value === 'string' ? value : null;
  }

  /**
   * Replaces the value with what `change` makes of the stored one, read and written in one
   * transaction so that two tabs never overwrite each other's change. Settles once it is on the
   * device, with what was written; `null` removes the value.
   */
  async update(name: string, change: (stored: string | null) => string | null): Promise<string | null> {
    const db = await this.open();
    if (!db) {
      const next = change(this.storage?.getItem(name) || null);
      this.storage?.setItem(name, next ?? '');
      return next;
    }
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(storeName);
    const written = completion(transaction);
    const stored: unknown = await done(store.get(name));
    const next = change(typeof stored === 'string' ? stored : null);
    if (next === null) store.delete(name);
    else store.put(next, name);
    await written;
    return next;
  }
}
