// What the page's head (index.html) asked the browser's storage for before the app's code ran:
// each ask is a trip to the browser, and those trips were the start of a cold start's longest wait.

export interface StorageAhead {
  /** The private file system's root. */
  readonly root?: Promise<FileSystemDirectoryHandle>;
  /** `indexedDB.databases()`. */
  readonly databases?: Promise<IDBDatabaseInfo[]>;
  /** The boxes' directory, made if missing; null where IndexedDB keeps the boxes. */
  readonly documents?: Promise<FileSystemDirectoryHandle | null>;
  /** Where the boxes' directory is made ahead: the first child's boxes, on a device without a list of children. */
  readonly boxes?: BoxesAhead;
}

/** A box lock asked for ahead; `granted` settles with the boxes' directory, or null where nothing was asked. */
export interface LockAhead {
  readonly granted: Promise<FileSystemDirectoryHandle | null>;
  /** The lock's marker file, made while the lock is asked for; null where nothing was asked. */
  readonly marker: Promise<FileSystemFileHandle | null>;
  release(): void;
}

export interface BoxesAhead {
  /** True where the device has no list of children, so the page runs its first child. */
  readonly noList: Promise<boolean>;
  /** By lock file path. */
  readonly locks: Readonly<Record<string, LockAhead>>;
  /** By file path, looked up once its box is locked: the file, false where it is missing, null where nothing was asked. */
  readonly files: Readonly<Record<string, Promise<FileSystemFileHandle | false | null>>>;
}

/** Where the app keeps its boxes; the page's head makes it ahead under this name. */
export const documentsDirectory = '/documents';

/** Taken once: a later caller (a test, a second start) asks for itself. */
export function takeStorageAhead(host: { storageAhead?: StorageAhead } = globalThis as { storageAhead?: StorageAhead }): StorageAhead {
  const ahead = host.storageAhead ?? {};
  delete host.storageAhead;
  return ahead;
}
