// Files in IndexedDB, for pages that are not a secure context (a LAN address over plain http), where
// the origin private file system and Web Locks are missing, and for browsers whose OPFS handles cannot
// write from the page. One record holds one file's bytes; every change is one readwrite transaction
// with strict durability whose promise settles on the transaction's complete event, so a reported
// write is on the device. Boxes are small, so rewriting a file's record per write is cheap.
//
// The exclusive lock is a Web Lock where the browser has them. Elsewhere it is a lease record (holder
// and expiry) taken and renewed inside IndexedDB transactions, which the browser runs one at a time
// across tabs. A lease that is not renewed (a crashed or killed tab) is free after a few seconds, and
// pagehide gives it up at once: an IndexedDB transaction started there may never commit before the
// page goes, so the tab also notes in localStorage, synchronously, that its holder is gone. A tab that slept long enough to lose its lease must never write over
// the new holder's files, so every change checks in its own transaction that this tab's leases are
// still its own, and `onLockLost` tells the owner.

import { FileLockedError, normalise, parentDirectory } from './file_system.ts';
import type { FileHandle, FileLock, FileSystem, OpenMode } from './file_system.ts';
import { takeWebLock } from './web_lock.ts';
import { defaultDatabaseName, directoriesStore, filesStore, leasesStore, openFileDatabase } from './indexeddb_file_database.ts';

type StoreName = typeof filesStore | typeof directoriesStore | typeof leasesStore;

interface Lease {
  holder: string;
  /** Milliseconds since the epoch after which the lease is free. */
  expires: number;
}

export interface IndexedDbFileSystemOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  /** Web Locks; null to use leases. Defaults to `navigator.locks` where it exists. */
  locks?: LockManager | null;
  /** How often a held lease is renewed, and how long one lasts unrenewed. */
  leaseRenewMs?: number;
  leaseLifetimeMs?: number;
  now?: () => number;
  /** Where pagehide and pageshow arrive; defaults to `window`. */
  pageEvents?: EventTarget | null;
  /** Where a leaving page notes that its holder is gone; defaults to `localStorage`. */
  goneHolders?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null;
  /** A lease of this tab was taken over by another tab; changes are refused from now on. */
  onLockLost?: (path: string) => void;
}

function randomHolder(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function defaultLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

const goneHolderPrefix = 'box-files.gone.';

function defaultGoneHolders(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null; // blocked storage: leases then just expire
  }
}

function defaultPageEvents(): EventTarget | null {
  return typeof window !== 'undefined' ? window : null;
}

/** Settles when the transaction commits or aborts; `fail` aborts it with a reason of our own. */
type Body<T> = (tx: IDBTransaction, done: (value: T) => void, fail: (error: Error) => void) => void;

export class IndexedDbFileSystem implements FileSystem {
  private readonly factory: IDBFactory;
  private readonly databaseName: string;
  private readonly locks: LockManager | null;
  private readonly renewMs: number;
  private readonly lifetimeMs: number;
  private readonly now: () => number;
  private readonly pageEvents: EventTarget | null;
  private readonly goneHolders: IndexedDbFileSystemOptions['goneHolders'];
  private readonly onLockLost: (path: string) => void;
  private readonly holder = randomHolder();
  /** Paths whose lease this instance holds (or held until another tab took it over). */
  private readonly leases = new Set<string>();
  /** Web-Lock and lease paths taken here, so a second lock of the same path fails as elsewhere. */
  private readonly held = new Set<string>();
  private readonly lost = new Set<string>();
  private database: Promise<IDBDatabase> | null = null;
  private renewal: ReturnType<typeof setInterval> | null = null;
  private listening = false;

  constructor(options: IndexedDbFileSystemOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.databaseName = options.databaseName ?? defaultDatabaseName;
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.renewMs = options.leaseRenewMs ?? 2_000;
    this.lifetimeMs = options.leaseLifetimeMs ?? 6_000;
    this.now = options.now ?? Date.now;
    this.pageEvents = options.pageEvents === undefined ? defaultPageEvents() : options.pageEvents;
    this.goneHolders = options.goneHolders === undefined ? defaultGoneHolders() : options.goneHolders;
    this.onLockLost = options.onLockLost ?? (() => undefined);
  }

  private db(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = openFileDatabase(this.factory, this.databaseName);
      this.database.catch(() => (this.database = null));
    }
    return this.database;
  }

  /** @internal Runs one transaction; every change goes through here with the lease check first. */
  async transact<T>(stores: StoreName[], mode: IDBTransactionMode, body: Body<T>): Promise<T> {
    const db = await this.db();
    const guarded = mode === 'readwrite' && this.leases.size > 0 && !stores.every((store) => store === leasesStore);
    const scope = guarded ? [...stores, leasesStore] : stores;
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(scope, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
      let result: T | undefined;
      let failure: Error | null = null;
      const fail = (error: Error) => {
        if (failure) return;
        failure = error;
        try {
          tx.abort();
        } catch {
          // Already finished; the failure is still reported.
        }
      };
      tx.oncomplete = () => (failure ? reject(failure) : resolve(result as T));
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('The file transaction was aborted.'));
      const run = () => {
        try {
          body(tx, (value) => (result = value), fail);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (guarded) this.checkLeases(tx, run, fail);
      else run();
    });
  }

  /** Goes on only when every lease of this instance is still its own. */
  private checkLeases(tx: IDBTransaction, next: () => void, fail: (error: Error) => void): void {
    const store = tx.objectStore(leasesStore);
    const paths = [...this.leases];
    let waiting = paths.length;
    for (const path of paths) {
      const request = store.get(path);
      request.onsuccess = () => {
        const lease = request.result as Lease | undefined;
        if (lease?.holder !== this.holder) return fail(new FileLockedError(path));
        if (--waiting === 0) next();
      };
    }
  }

  async mkdirp(path: string): Promise<void> {
    path = normalise(path);
    const chain: string[] = [];
    for (let dir = path; dir !== '/'; dir = parentDirectory(dir)) chain.push(dir);
    if (chain.length === 0) return;
    await this.transact<void>([filesStore, directoriesStore], 'readwrite', (tx, _done, fail) => {
      const files = tx.objectStore(filesStore);
      const directories = tx.objectStore(directoriesStore);
      for (const dir of chain) {
        const request = files.count(dir);
        request.onsuccess = () => {
          if (request.result > 0) fail(new Error(`ENOTDIR: ${dir} is a file`));
          else directories.put(1, dir);
        };
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    path = normalise(path);
    if (path === '/') return true;
    return this.transact<boolean>([filesStore, directoriesStore], 'readonly', (tx, done) => {
      const file = tx.objectStore(filesStore).count(path);
      const dir = tx.objectStore(directoriesStore).count(path);
      dir.onsuccess = () => done(file.result > 0 || dir.result > 0);
    });
  }

  async remove(path: string): Promise<void> {
    path = normalise(path);
    await this.transact<void>([filesStore], 'readwrite', (tx) => {
      tx.objectStore(filesStore).delete(path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    from = normalise(from);
    to = normalise(to);
    await this.transact<void>([filesStore, directoriesStore], 'readwrite', (tx, _done, fail) => {
      const files = tx.objectStore(filesStore);
      const request = files.get(from);
      request.onsuccess = () => {
        const data = request.result as Uint8Array | undefined;
        if (!data) return fail(new Error(`ENOENT: no such file ${from}`));
        this.requireDirectory(tx, parentDirectory(to), to, fail, () => {
          if (from === to) return;
          // One transaction: the target is the old file or the whole new one, never a mix.
          files.put(data, to);
          files.delete(from);
        });
      };
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    path = normalise(path);
    if (mode === 'create') {
      await this.transact<void>([filesStore, directoriesStore], 'readwrite', (tx, _done, fail) => {
        this.requireDirectory(tx, parentDirectory(path), path, fail, () => {
          tx.objectStore(filesStore).put(new Uint8Array(0), path);
        });
      });
    } else {
      const found = await this.transact<boolean>([filesStore], 'readonly', (tx, done) => {
        const request = tx.objectStore(filesStore).count(path);
        request.onsuccess = () => done(request.result > 0);
      });
      if (!found) throw new Error(`ENOENT: no such file ${path}`);
    }
    return new IndexedDbFileHandle(this, path);
  }

  async lock(path: string): Promise<FileLock> {
    path = normalise(path);
    if (this.held.has(path)) throw new FileLockedError(path);
    this.held.add(path);
    let release: () => Promise<void>;
    try {
      release = this.locks ? await takeWebLock(this.locks, path) : await this.takeLease(path);
    } catch (error) {
      this.held.delete(path);
      throw error;
    }
    const unlock = async () => {
      this.held.delete(path);
      await release();
    };
    try {
      await (await this.open(path, 'create')).close();
    } catch (error) {
      await unlock().catch(() => undefined);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await unlock();
      },
    };
  }

  private async takeLease(path: string): Promise<() => Promise<void>> {
    await this.putLease(path);
    this.leases.add(path);
    this.startRenewal();
    return async () => {
      this.leases.delete(path);
      this.lost.delete(path);
      if (this.leases.size === 0) this.stopRenewal();
      await this.expireLeases([path]);
    };
  }

  /** Takes the lease unless another holder has one that has not expired. */
  private putLease(path: string): Promise<void> {
    return this.transact<void>([leasesStore], 'readwrite', (tx, _done, fail) => {
      const store = tx.objectStore(leasesStore);
      const request = store.get(path);
      request.onsuccess = () => {
        const lease = request.result as Lease | undefined;
        const now = this.now();
        if (lease && lease.holder !== this.holder && lease.expires > now && !this.isGone(lease.holder)) {
          return fail(new FileLockedError(path));
        }
        store.put({ holder: this.holder, expires: now + this.lifetimeMs } satisfies Lease, path);
      };
    });
  }

  /**
   * Ends this holder's leases but keeps the records with their holder: a tab back from the page
   * cache finds out from them whether anybody held the lease in between.
   */
  private expireLeases(paths: string[]): Promise<void> {
    return this.transact<void>([leasesStore], 'readwrite', (tx) => {
      const store = tx.objectStore(leasesStore);
      for (const path of paths) {
        const request = store.get(path);
        request.onsuccess = () => {
          if ((request.result as Lease | undefined)?.holder === this.holder) {
            store.put({ holder: this.holder, expires: 0 } satisfies Lease, path);
          }
        };
      }
    });
  }

  /** Renews every lease still held; a lease another holder has now is lost for good. */
  private async renew(): Promise<void> {
    const paths = [...this.leases].filter((path) => !this.lost.has(path));
    const lost = await this.transact<string[]>([leasesStore], 'readwrite', (tx, done) => {
      const store = tx.objectStore(leasesStore);
      const gone: string[] = [];
      done(gone);
      for (const path of paths) {
        const request = store.get(path);
        request.onsuccess = () => {
          const lease = request.result as Lease | undefined;
          if (lease?.holder !== this.holder) gone.push(path);
          else store.put({ holder: this.holder, expires: this.now() + this.lifetimeMs } satisfies Lease, path);
        };
      }
    });
    for (const path of lost) this.lose(path);
  }

  private lose(path: string): void {
    // Kept among the leases, so every later change fails the lease check.
    if (this.lost.has(path)) return;
    this.lost.add(path);
    this.onLockLost(path);
  }

  private readonly onRenewTick = () => {
    this.renew().catch(() => undefined);
  };

  private isGone(holder: string): boolean {
    try {
      return this.goneHolders?.getItem(goneHolderPrefix + holder) != null;
    } catch {
      return false;
    }
  }

  /** Notes (or takes back) that this holder has left, and drops notes older than any lease. */
  private markGone(gone: boolean): void {
    const storage = this.goneHolders;
    if (!storage) return;
    try {
      if (!gone) return storage.removeItem(goneHolderPrefix + this.holder);
      const now = this.now();
      for (let i = storage.length - 1; i >= 0; i--) {
        const key = storage.key(i);
        if (key?.startsWith(goneHolderPrefix) && Number(storage.getItem(key)) < now - this.lifetimeMs) storage.removeItem(key);
      }
      storage.setItem(goneHolderPrefix + this.holder, String(now));
    } catch {
      // Storage refused: the lease still expires on its own.
    }
  }

  private readonly onPageHide = () => {
    if (this.leases.size === 0) return;
    this.markGone(true);
    this.stopRenewal();
    this.expireLeases([...this.leases]).catch(() => undefined);
  };

  private readonly onPageShow = (event: Event) => {
    if (!(event as PageTransitionEvent).persisted || this.leases.size === 0) return;
    // Back from the page cache: whoever took a lease meanwhile changed its holder, which renew sees.
    this.markGone(false);
    this.renew().catch(() => undefined);
    this.startRenewal();
  };

  private startRenewal(): void {
    if (!this.renewal) this.renewal = setInterval(this.onRenewTick, this.renewMs);
    if (!this.listening && this.pageEvents) {
      this.listening = true;
      this.pageEvents.addEventListener('pagehide', this.onPageHide);
      this.pageEvents.addEventListener('pageshow', this.onPageShow);
    }
  }

  private stopRenewal(): void {
    if (this.renewal) clearInterval(this.renewal);
    this.renewal = null;
  }

  private requireDirectory(
    tx: IDBTransaction,
    directory: string,
    path: string,
    fail: (error: Error) => void,
    next: () => void,
  ): void {
    if (directory === '/') return next();
    const request = tx.objectStore(directoriesStore).count(directory);
    request.onsuccess = () => (request.result > 0 ? next() : fail(new Error(`ENOENT: no directory for ${path}`)));
  }
}

class IndexedDbFileHandle implements FileHandle {
  private closed = false;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileSystem: IndexedDbFileSystem,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return (await this.contents()).length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const bytes = await this.contents();
    const end = Math.min(bytes.length, position + length);
    return position >= end ? new Uint8Array(0) : bytes.slice(position, end);
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return this.change((bytes) => {
      const end = position + data.length;
      const out = end > bytes.length ? new Uint8Array(end) : bytes;
      if (out !== bytes) out.set(bytes);
      out.set(data, position);
      return out;
    });
  }

  truncate(length: number): Promise<void> {
    return this.change((bytes) => {
      if (length <= bytes.length) return bytes.slice(0, length);
      const out = new Uint8Array(length);
      out.set(bytes);
      return out;
    });
  }

  async sync(): Promise<void> {
    this.ensureOpen();
    // Each change resolves only once its transaction committed durably.
    await this.last.catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private async contents(): Promise<Uint8Array> {
    this.ensureOpen();
    const path = this.path;
    return this.fileSystem.transact<Uint8Array>([filesStore], 'readonly', (tx, done, fail) => {
      const request = tx.objectStore(filesStore).get(path);
      request.onsuccess = () => {
        const bytes = request.result as Uint8Array | undefined;
        if (bytes) done(bytes);
        else fail(new Error(`ENOENT: no such file ${path}`));
      };
    });
  }

  /** Reads, changes and stores the file in one transaction. */
  private change(update: (bytes: Uint8Array) => Uint8Array): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const path = this.path;
    const run = this.fileSystem.transact<void>([filesStore], 'readwrite', (tx, _done, fail) => {
      const files = tx.objectStore(filesStore);
      const request = files.get(path);
      request.onsuccess = () => {
        const bytes = request.result as Uint8Array | undefined;
        if (!bytes) return fail(new Error(`ENOENT: no such file ${path}`));
        files.put(update(bytes), path);
      };
    });
    this.last = run;
    return run;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The file ${this.path} is closed.`);
  }
}
