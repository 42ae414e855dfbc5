// What the page's head (index.html) asked the browser's storage for before the app's code ran:
// each ask is a trip to the browser, and those trips were the start of a cold start's longest wait.

export interface StorageAhead {
  /** The private file system's root. */
  readonly root?: Promise<FileSystemDirectoryHandle>;
  /** `indexedDB.databases()`. */
  readonly databases?: Promise<IDBDatabaseInfo[]>;
  /** The boxes' directory, made if missing; null where IndexedDB keeps the boxes. */
  readonly documents?: Promise<FileSystemDirectoryHandle | null>;
}

/** Where the app keeps its boxes; the page's head makes it ahead under this name. */
export const documentsDirectory = '/documents';

/** Taken once: a later caller (a test, a second start) asks for itself. */
export function takeStorageAhead(host: { storageAhead?: StorageAhead } = globalThis as { storageAhead?: StorageAhead }): StorageAhead {
  const ahead = host.storageAhead ?? {};
  delete host.storageAhead;
  return ahead;
}
