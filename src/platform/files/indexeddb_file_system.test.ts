/*
 * Holds the in-memory and the IndexedDB file systems to one shared set of expectations, then tests
 * what IndexedDB adds: files that outlast an instance, and leases that keep other tabs out. The
 * second part builds several file systems over one fake database, with a hand-driven clock and
 * page events fired by the test. Time therefore passes for a lease when a test advances the clock,
 * while renewal timers and database transactions still run in real time.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError } from './file_system.ts';
import type { FileSystem } from './file_system.ts';
import { IndexedDbFileSystem } from './indexeddb_file_system.ts';
import { fileDatabaseHasFiles } from './indexeddb_file_database.ts';
import type { IndexedDbFileSystemOptions } from './indexeddb_file_system.ts';
import { MemoryFileSystem } from './memory_file_system.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

// The IndexedDB backend must behave as the in-memory one the box store is tested on.
describe.each([
  ['memory', () => new MemoryFileSystem() as FileSystem],
  ['IndexedDB', () => new IndexedDbFileSystem({ indexedDB: new IDBFactory(), locks: null, pageEvents: null }) as FileSystem],
])('%s file system', (_name, make) => {
  it('makes directories with their parents and tells files and directories apart', async () => {
    const fs = make();
    expect(await fs.exists('/')).toBe(true);
    expect(await fs.exists('/a')).toBe(false);
    // The trailing slash names the same directory, and making it a second time succeeds.
    await fs.mkdirp('/a/b/');
    await fs.mkdirp('/a/b');
    expect(await fs.exists('/a')).toBe(true);
    expect(await fs.exists('/a/b')).toBe(true);
    await (await fs.open('/a/b/f', 'create')).close();
    expect(await fs.exists('/a/b/f')).toBe(true);
    await expect(fs.mkdirp('/a/b/f/g')).rejects.toThrow(/ENOTDIR/);
  });

  it('opens existing files only for readWrite and needs the directory to create one', async () => {
    const fs = make();
    await expect(fs.open('/missing', 'readWrite')).rejects.toThrow(/ENOENT/);
    await expect(fs.open('/no/dir', 'create')).rejects.toThrow(/ENOENT/);
    const file = await fs.open('/f', 'create');
    await file.write(bytes('hello'), 0);
    await file.close();
    const again = await fs.open('/f', 'readWrite');
    expect(text(await again.read(0, 100))).toBe('hello');
    // Opening with create empties the file under the handle that is already open, so that handle
    // reports size 0 instead of the 5 bytes it read before.
    await (await fs.open('/f', 'create')).close();
    expect(await again.size()).toBe(0);
  });

  it('writes at any position, zero-fills gaps and reads short only at the end', async () => {
    const fs = make();
    const file = await fs.open('/f', 'create');
    const data = bytes('abc');
    await file.write(data, 0);
    data.fill(0); // the caller's buffer is not the file's
    // The file ends at 3, so writing two bytes at 5 leaves positions 3 and 4 as zeros and makes
    // the length 7. The next write replaces the byte at 1, turning 98 into 90.
    await file.write(bytes('xy'), 5);
    await file.write(bytes('Z'), 1);
    expect(await file.size()).toBe(7);
    expect([...(await file.read(0, 7))]).toEqual([97, 90, 99, 0, 0, 120, 121]);
    expect(text(await file.read(5, 10))).toBe('xy');
    // Reading at the end (7) or past it (9) gives an empty array, not an error.
    expect((await file.read(7, 4)).length).toBe(0);
    expect((await file.read(9, 4)).length).toBe(0);
    await file.sync();
  });

  it('truncates to shorter and longer lengths', async () => {
    const fs = make();
    const file = await fs.open('/f', 'create');
    await file.write(bytes('abcdef'), 0);
    await file.truncate(2);
    expect(text(await file.read(0, 10))).toBe('ab');
    // Growing again must not bring back the "cd" that was cut off; the two regained bytes read as
    // zeros.
    await file.truncate(4);
    expect([...(await file.read(0, 10))]).toEqual([97, 98, 0, 0]);
  });

  it('renames over an existing file, and refuses a missing source or target directory', async () => {
    const fs = make();
    await fs.mkdirp('/d');
    const source = await fs.open('/d/new', 'create');
    await source.write(bytes('new'), 0);
    await source.close();
    const target = await fs.open('/d/old', 'create');
    await target.write(bytes('old file'), 0);
    await target.close();
    await fs.rename('/d/new', '/d/old');
    expect(await fs.exists('/d/new')).toBe(false);
    // The old content was longer (8 bytes against 3), so a replacement that merely wrote over its
    // start would read "new file" here.
    expect(text(await (await fs.open('/d/old', 'readWrite')).read(0, 100))).toBe('new');
    // Renaming a file onto itself must keep it; a move that stores the target and then deletes the
    // source would lose the content.
    await fs.rename('/d/old', '/d/old');
    expect(text(await (await fs.open('/d/old', 'readWrite')).read(0, 100))).toBe('new');
    await expect(fs.rename('/d/missing', '/d/x')).rejects.toThrow(/ENOENT/);
    await expect(fs.rename('/d/old', '/nowhere/x')).rejects.toThrow(/ENOENT/);
    // A rename refused for its target directory leaves the source in place.
    expect(await fs.exists('/d/old')).toBe(true);
  });

  it('removes files and accepts removing one that is gone', async () => {
    const fs = make();
    await (await fs.open('/f', 'create')).close();
    await fs.remove('/f');
    await fs.remove('/f');
    expect(await fs.exists('/f')).toBe(false);
  });

  it('refuses every operation on a closed handle', async () => {
    const fs = make();
    const file = await fs.open('/f', 'create');
    await file.close();
    // The operations are wrapped in functions so that each starts inside the loop, where its
    // rejection is awaited.
    for (const operation of [
      () => file.size(),
      () => file.read(0, 1),
      () => file.write(bytes('x'), 0),
      () => file.truncate(0),
      () => file.sync(),
    ]) {
      await expect(operation()).rejects.toThrow(/closed/);
    }
  });

  it('locks a path once, creating and emptying its file, until released', async () => {
    const fs = make();
    const file = await fs.open('/box.lock', 'create');
    await file.write(bytes('stale'), 0);
    const lock = await fs.lock('/box.lock');
    // Taking the lock empties the file, which the handle opened earlier sees at once.
    expect(await file.size()).toBe(0);
    await expect(fs.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    // A second release is accepted and does nothing more, and the path can be locked again
    // afterwards.
    await lock.release();
    await (await fs.lock('/box.lock')).release();
  });
});

describe('IndexedDB file system across tabs', () => {
  /** Two tabs of one origin: one database, a clock and page events each of their own. */
  function origin() {
    const factory = new IDBFactory();
    // One clock serves all tabs of an origin, and it moves only through advance.
    let clock = 1_000_000;
    const notes = new Map<string, string>();
    // Covers the part of the Storage interface needed to write, read, remove and walk through
    // notes. The length is a getter, so it follows the map as notes come and go.
    const localStorage = {
      getItem: (key: string) => notes.get(key) ?? null,
      setItem: (key: string, value: string) => void notes.set(key, value),
      removeItem: (key: string) => void notes.delete(key),
      key: (index: number) => [...notes.keys()][index] ?? null,
      get length() {
        return notes.size;
      },
    };
    const tab = (options: IndexedDbFileSystemOptions = {}) => {
      const pageEvents = new EventTarget();
      const lost: string[] = [];
      // Renewal is set to an hour, far longer than a test runs, so a lease of 6,000 ms runs out as
      // soon as the clock is moved past it. Tests that need other behaviour override these
      // options.
      const fs = new IndexedDbFileSystem({
        indexedDB: factory,
        locks: null,
        now: () => clock,
        leaseRenewMs: 3_600_000,
        leaseLifetimeMs: 6_000,
        pageEvents,
        goneHolders: localStorage,
        onLockLost: (path) => lost.push(path),
        ...options,
      });
      // The persisted flag marks a page restored from the page cache rather than freshly loaded. A
      // plain Event has no such field, so it is defined on the object.
      const pageShow = () => {
        const event = new Event('pageshow');
        Object.defineProperty(event, 'persisted', { value: true });
        pageEvents.dispatchEvent(event);
      };
      return { fs, lost, pageHide: () => pageEvents.dispatchEvent(new Event('pagehide')), pageShow };
    };
    return { factory, tab, notes, advance: (ms: number) => (clock += ms) };
  }

  it('makes no directory at all when one on the way is a file', async () => {
    const { fs } = origin().tab();
    await (await fs.open('/f', 'create')).close();
    await expect(fs.mkdirp('/f/g/h')).rejects.toThrow(/ENOTDIR/);
    // The refusal comes before anything is stored, so neither the deeper directory nor the one
    // between is left behind.
    expect(await fs.exists('/f/g/h')).toBe(false);
    expect(await fs.exists('/f/g')).toBe(false);
  });

  it('keeps what was written for the next visit', async () => {
    const { factory, tab } = origin();
    const { fs } = tab();
    // Creating the file system object has not created the database yet, and the question itself
    // must not create it either.
    expect(await fileDatabaseHasFiles(factory)).toBe(false);
    await fs.mkdirp('/documents');
    const file = await fs.open('/documents/userinfo.kbox', 'create');
    await file.write(bytes('frames'), 0);
    await file.close();
    expect(await fileDatabaseHasFiles(factory)).toBe(true);
    // A new file system over the same factory stands for the next visit: it shares nothing with
    // the first but the stored data.
    const later = tab().fs;
    expect(text(await (await later.open('/documents/userinfo.kbox', 'readWrite')).read(0, 100))).toBe('frames');
  });

  it('keeps a second tab out until the first releases its lock', async () => {
    const { tab } = origin();
    const first = tab();
    const second = tab();
    const lock = await first.fs.lock('/box.lock');
    await expect(second.fs.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    await (await second.fs.lock('/box.lock')).release();
  });

  it('renews a held lease so it outlives its lifetime', async () => {
    const { tab, advance } = origin();
    const first = tab({ leaseRenewMs: 10 });
    const lock = await first.fs.lock('/box.lock');
    advance(5_000);
    // The 10 ms renewal timer runs in real time, so this wait gives it room to fire. Renewed at
    // 5,000, the lease lasts until 11,000 and is still held at 10,000; without renewal it would
    // have ended at 6,000.
    await new Promise((resolve) => setTimeout(resolve, 300));
    advance(5_000);
    await expect(tab().fs.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
  });

  it('lets a second tab take a lease left to expire, and the first then changes nothing', async () => {
    const { tab, advance } = origin();
    const first = tab();
    await first.fs.lock('/box.lock');
    const file = await first.fs.open('/box.kbox', 'create');
    await file.write(bytes('one'), 0);
    // One millisecond past the lifetime, with no renewal having run in between.
    advance(6_001);
    const second = tab();
    await second.fs.lock('/box.lock');
    // The handle was opened while the lease was valid, yet changes through it are refused now,
    // because the box belongs to the second tab. Reading still works and shows the content
    // unchanged.
    await expect(file.write(bytes('two'), 3)).rejects.toBeInstanceOf(FileLockedError);
    await expect(file.truncate(0)).rejects.toBeInstanceOf(FileLockedError);
    await expect(first.fs.rename('/box.kbox', '/other')).rejects.toBeInstanceOf(FileLockedError);
    await expect(first.fs.remove('/box.kbox')).rejects.toBeInstanceOf(FileLockedError);
    expect(text(await file.read(0, 100))).toBe('one');
    // Refused changes do not report the loss by themselves; the callback fires once the page is
    // shown again and its lease is checked.
    expect(first.lost).toEqual([]);
    first.pageShow();
    await vi.waitFor(() => expect(first.lost).toEqual(['/box.lock']));
  });

  it('gives the lease up on pagehide and resumes it from the page cache when nobody took it', async () => {
    const { tab } = origin();
    const first = tab();
    await first.fs.lock('/box.lock');
    const file = await first.fs.open('/box.kbox', 'create');
    first.pageHide();
    first.pageShow();
    // The write comes right after the page returns and must succeed, since no other tab held the
    // lease in between.
    await file.write(bytes('still mine'), 0);
    await expect(tab().fs.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    expect(first.lost).toEqual([]);
  });

  it('stops a tab restored from the page cache after another tab held its lease meanwhile', async () => {
    const { tab } = origin();
    const first = tab();
    await first.fs.lock('/box.lock');
    const file = await first.fs.open('/box.kbox', 'create');
    first.pageHide();
    const second = tab();
    // The lease given up on pagehide is removed asynchronously, so the second tab tries again
    // until it gets in.
    const taken = await vi.waitFor(() => second.fs.lock('/box.lock'));
    await taken.release();
    // The lease is free again by now, but the first tab must not simply resume it: the second tab
    // could have changed the box, and whatever the first remembers of it may be out of date.
    first.pageShow();
    await vi.waitFor(() => expect(first.lost).toEqual(['/box.lock']));
    await expect(file.write(bytes('stale state'), 0)).rejects.toBeInstanceOf(FileLockedError);
    // The stopped tab no longer holds the path, so a fresh tab can lock it.
    await expect(tab().fs.lock('/box.lock')).resolves.toBeDefined();
  });

  /** Reads or replaces a lease record as another page would. */
  function leaseRecord(factory: IDBFactory, path: string, replacement?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Without a version this opens the database as it stands, so a file system must have created
      // it and its stores beforehand.
      const open = factory.open('box-files');
      open.onsuccess = () => {
        const tx = open.result.transaction('leases', 'readwrite');
        const request = tx.objectStore('leases').get(path);
        request.onsuccess = () => {
          // The replacement is put while the transaction of the read is still active, so both
          // belong to one transaction.
          if (replacement !== undefined) tx.objectStore('leases').put(replacement, path);
        };
        // Resolves after the commit with the record as it was before any replacement, and closes
        // the connection first.
        tx.oncomplete = () => (open.result.close(), resolve(request.result));
        tx.onabort = () => reject(tx.error);
      };
    });
  }

  it.each([
    ['lets the next page in at once after a reload', true],
    ['without the note, keeps the next page out until the lease expires', false],
  ])('a note that the leaving page is gone %s, though its last transaction never committed', async (_name, withNote) => {
    const { factory, tab } = origin();
    const options = withNote ? {} : { goneHolders: null };
    const leaving = tab(options);
    await leaving.fs.lock('/box.lock');
    const lease = await leaseRecord(factory, '/box.lock');
    leaving.pageHide();
    // Waits until pagehide has really changed the record. Putting the saved lease back after that
    // gives the state of a page whose last transaction was lost, without a late write undoing it.
    await vi.waitFor(async () => expect(await leaseRecord(factory, '/box.lock')).not.toEqual(lease));
    await leaseRecord(factory, '/box.lock', lease);
    // The clock has not moved, so the restored lease is still running; the note alone can show
    // that its holder is gone.
    const next = tab(options).fs.lock('/box.lock');
    if (withNote) await expect(next).resolves.toBeDefined();
    else await expect(next).rejects.toBeInstanceOf(FileLockedError);
  });

  it('drops notes of gone pages once their leases would have expired anyway', async () => {
    const { tab, notes, advance } = origin();
    for (let i = 0; i < 3; i++) {
      const page = tab();
      await page.fs.lock('/box.lock');
      page.pageHide();
      // The first note is 6,000 ms old, a full lease lifetime, when the second page arrives, so it
      // is dropped. The second and third pages leave 1 ms apart, and their two notes remain.
      advance(i === 0 ? 6_000 : 1);
      await vi.waitFor(() => expect(notes.size).toBeGreaterThan(0));
    }
    expect(notes.size).toBe(2);
  });
});
