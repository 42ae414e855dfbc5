import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { defaultDatabaseName, fileDatabaseHasFiles } from './indexeddb_file_database.ts';
import { BoxStore, boxFileExtension, compactionFileExtension, lockFileExtension } from '../../box_store/box_store.ts';
import { playerBoxNames } from '../../utils/device_children.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { documentsDirectory, takeStorageAhead } from './storage_ahead.ts';
import type { StorageAhead } from './storage_ahead.ts';

/** A directory of the private file system, in memory. */
class FakeDirectory {
  readonly directories = new Map<string, FakeDirectory>();
  readonly files = new Map<string, object>();
  /**
   * A spy, so tests can tell whether the code walked from the root at all. A created directory is
   * stored under its name, so asking again returns the same object; the identity checks with
   * `toBe` depend on that.
   */
  readonly getDirectoryHandle = vi.fn(async (name: string, options: { create?: boolean } = {}) => {
    let directory = this.directories.get(name);
    if (!directory) {
      if (!options.create) throw new DOMException(`${name} is missing`, 'NotFoundError');
      directory = new FakeDirectory();
      this.directories.set(name, directory);
    }
    return directory;
  });

  readonly looked: string[] = [];

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<object> {
    // Recorded before the lookup, so misses are listed too. The "make " prefix follows the
    // `create` option, not the outcome: it appears even when the file already exists.
    this.looked.push(options.create ? `make ${name}` : name);
    let file = this.files.get(name);
    if (!file && options.create) this.files.set(name, (file = {}));
    if (!file) throw new DOMException(`${name} is missing`, 'NotFoundError');
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    // Directories are tried first, then files, and it throws only when neither held the name. A
    // directory goes with its whole contents, with no recursive option needed.
    if (!this.directories.delete(name) && !this.files.delete(name)) throw new DOMException(`${name} is missing`, 'NotFoundError');
  }
}

/**
 * The cast turns off type checking for the fake: code that calls a handle method the fake lacks
 * still compiles and fails only when it runs.
 */
const asHandle = (directory: FakeDirectory) => directory as unknown as FileSystemDirectoryHandle;

// The page's own head script, run on stand-ins for the browser's objects.
const headScript = (() => {
  // The pattern matches only a bare `<script>` tag, so tags with attributes, such as a module
  // entry, are passed over. This runs while the test file loads, so a second inline script in the
  // page, or none, fails the whole file rather than one test.
  const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  expect(inline).toHaveLength(1);
  return inline[0]!;
})();

/**
 * An omitted field means the ordinary case, filled in by `runHeadScript`: a secure page with Web
 * Locks, no databases, an empty localStorage and no lock held elsewhere.
 */
interface Browser {
  secure?: boolean;
  locks?: boolean;
  databases?: string[];
  root?: () => Promise<FakeDirectory>;
  /** The device's localStorage. */
  kept?: Record<string, string>;
  /** Lock names another page holds. */
  held?: string[];
  /** The list of IndexedDB databases, or localStorage, refuses. */
  refused?: 'databases' | 'localStorage';
}

/** Web Locks that grant at once, but those another page holds, whose wait runs out. */
class FakeLocks {
  readonly asked: string[] = [];
  readonly released: string[] = [];
  constructor(private readonly held: readonly string[] = []) {}

  /**
   * A refused name still lands in `asked`, while `released` gets a name only after the `granted`
   * callback has resolved, that is, once the holder let go. The refusal is a `TimeoutError`
   * because that is the name `lockError` turns into `FileLockedError`; other errors pass through
   * it unchanged. Two requests for one name on the same fake are both granted, since only names in
   * `held` are refused.
   */
  readonly request = async (name: string, _options: object, granted: () => Promise<void>): Promise<void> => {
    this.asked.push(name);
    if (this.held.includes(name)) throw new DOMException('The wait ran out', 'TimeoutError');
    await granted();
    this.released.push(name);
  };
}

function runHeadScript(browser: Browser) {
  const root = new FakeDirectory();
  const locks = new FakeLocks(browser.held);
  const kept = browser.kept ?? {};
  const window: { isSecureContext: boolean; storageAhead?: StorageAhead; localStorage: Pick<Storage, 'getItem'> } = {
    isSecureContext: browser.secure ?? true,
    localStorage: {
      getItem: (key) => {
        if (browser.refused === 'localStorage') throw new DOMException('blocked', 'SecurityError');
        return kept[key] ?? null;
      },
    },
  };
  // Without Web Locks the `locks` key is left out altogether rather than set to undefined, so a
  // check by `in` and a check by value both find it missing.
  const navigator = {
    storage: { getDirectory: browser.root ?? (async () => root) },
    ...(browser.locks !== false && { locks }),
  };
  const indexedDB = {
    databases: async () => {
      if (browser.refused === 'databases') throw new DOMException('busy', 'UnknownError');
      return (browser.databases ?? []).map((name) => ({ name, version: 1 }));
    },
  };
  class FileSystemFileHandle {
    createWritable(): void {}
  }
  new Function('window', 'navigator', 'indexedDB', 'FileSystemFileHandle', headScript)(window, navigator, indexedDB, FileSystemFileHandle);
  return { root, locks, ahead: window.storageAhead };
}

describe("the page head's storage asks", () => {
  it('makes the boxes directory ahead only where the private file system is to hold the boxes', async () => {
    const fresh = runHeadScript({ databases: ['device-key'] });
    const made = await fresh.ahead!.documents;
    // `slice(1)` turns the path "/documents" into "documents", the name the directory has under
    // the root.
    expect(made).toBe(fresh.root.directories.get(documentsDirectory.slice(1)));
    expect(fresh.root.getDirectoryHandle).toHaveBeenCalledWith('documents', { create: true });
    expect(await fresh.ahead!.root).toBe(fresh.root);

    // IndexedDB keeps this device's boxes: nothing is made in the private file system.
    const kept = runHeadScript({ databases: [defaultDatabaseName] });
    expect(await kept.ahead!.documents).toBeNull();
    expect(kept.root.getDirectoryHandle).not.toHaveBeenCalled();
  });

  it.each([
    ['an insecure page', { secure: false }],
    ['a browser without Web Locks', { locks: false }],
  ])('asks for nothing on %s, where IndexedDB holds the boxes', (_name, browser: Browser) => {
    expect(runHeadScript(browser).ahead).toBeUndefined();
  });

  it('leaves a refused ask to whoever takes it over, without an unhandled rejection', async () => {
    const { ahead } = runHeadScript({ root: () => Promise.reject(new DOMException('no room', 'SecurityError')) });
    await expect(ahead!.documents).rejects.toThrow('no room');
  });

  it('is taken over once', () => {
    const host = { storageAhead: { root: Promise.resolve(asHandle(new FakeDirectory())) } };
    expect(takeStorageAhead(host).root).toBeDefined();
    expect(takeStorageAhead(host)).toEqual({});
  });
});

describe('a private file system with a directory made ahead', () => {
  // The directory made ahead is not placed under `root`, so any call on `root.getDirectoryHandle`
  // shows that the file system walked there itself. A null result passes through `&&` uncast.
  function withAhead(made: Promise<FakeDirectory | null>) {
    const root = new FakeDirectory();
    const fs = new OpfsFileSystem(Promise.resolve(asHandle(root)), { [documentsDirectory]: made.then((directory) => directory && asHandle(directory)) });
    return { root, fs };
  }

  it('looks into that directory without walking to it', async () => {
    const documents = new FakeDirectory();
    documents.files.set('userinfo.kbox', {});
    const { root, fs } = withAhead(Promise.resolve(documents));
    await fs.mkdirp(documentsDirectory);
    expect(await fs.exists(`${documentsDirectory}/userinfo.kbox`)).toBe(true);
    expect(root.getDirectoryHandle).not.toHaveBeenCalled();
  });

  // The table holds functions rather than promises, so the rejected promise is created inside its
  // own test, where it gets a handler at once. Created here, it could count as an unhandled
  // rejection.
  it.each([
    ['came to nothing', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new DOMException('gone', 'InvalidStateError'))],
  ])('walks to the directory itself when the ask ahead %s', async (_name, made) => {
    const { root, fs } = withAhead(made());
    await fs.mkdirp(documentsDirectory);
    expect(root.getDirectoryHandle).toHaveBeenCalledWith('documents', { create: true });
    expect(await fs.exists(`${documentsDirectory}/userinfo.kbox`)).toBe(false);
  });

  it('does not hand the directory out again once it was removed', async () => {
    const documents = new FakeDirectory();
    documents.files.set('userinfo.kbox', {});
    const { root, fs } = withAhead(Promise.resolve(documents));
    // Here the directory is also put under the root, so that `remove` can find it by name. The
    // detached object still holds userinfo.kbox afterwards, so `exists` would answer true if the
    // handle made ahead were still in use.
    root.directories.set('documents', documents);
    await fs.remove(documentsDirectory);
    expect(await fs.exists(`${documentsDirectory}/userinfo.kbox`)).toBe(false);
  });
});

describe('looking into IndexedDB for the boxes', () => {
  it('takes over a list of databases asked for ahead, and asks again when that failed', async () => {
    const factory = new IDBFactory();
    const databases = vi.spyOn(factory, 'databases');
    expect(await fileDatabaseHasFiles(factory, defaultDatabaseName, Promise.resolve([{ name: 'device-key', version: 1 }]))).toBe(false);
    expect(databases).not.toHaveBeenCalled();
    // The rejected list makes the function ask the factory itself, which is the single call
    // counted below. The new factory has no databases, so the answer is false again.
    expect(await fileDatabaseHasFiles(factory, defaultDatabaseName, Promise.reject(new Error('busy')))).toBe(false);
    expect(databases).toHaveBeenCalledTimes(1);
  });
});

describe("the first child's boxes, locked and looked up in the page's head", () => {
  // The "box-file:" prefix and the lower-cased path must match what `takeWebLock` requests, or the
  // head's lock and the store's would not exclude each other. The names keep the order of
  // `playerBoxNames`, which the order checks below rely on.
  const lockNames = playerBoxNames.map((name) => `box-file:${documentsDirectory}/${name.toLowerCase()}${lockFileExtension}`);

  /** Opens the first child's boxes over what the head asked for, as start-up does. */
  async function openOver(head: ReturnType<typeof runHeadScript>, locks: FakeLocks = head.locks) {
    // Locks the file system requests itself go to this object, while those granted ahead stay in
    // `head.locks`. Passing a separate `FakeLocks` therefore shows who asked for what.
    vi.stubGlobal('navigator', { locks });
    const fs = new OpfsFileSystem(head.ahead!.root, { [documentsDirectory]: head.ahead!.documents! }, head.ahead!.boxes);
    const store = new BoxStore(() => undefined);
    store.init(documentsDirectory, fs);
    try {
      // The `await` is needed: without it the `finally` block would restore the real `navigator`
      // while the boxes were still opening.
      return { store, opened: await store.openBoxes(playerBoxNames) };
    } finally {
      vi.unstubAllGlobals();
    }
  }

  it('locks the first box before the others, looks the files up under the locks, and the box store asks for nothing again', async () => {
    const head = runHeadScript({ databases: ['device-key'] });
    expect(await head.ahead!.boxes!.noList).toBe(true);
    const documents = (await head.ahead!.documents) as unknown as FakeDirectory;
    // A file's promise settles only after its box is locked, so waiting for all of them means the
    // locks and lookups are finished before the records are compared.
    await Promise.all(Object.values(head.ahead!.boxes!.files));
    expect(head.locks.asked).toEqual(lockNames);
    // Each box accounts for two lookups, its box file and its compaction file. Both sides are
    // sorted because the order between boxes is not part of the check, and the "make " entries are
    // left out.
    expect(documents.looked.filter((name) => !name.startsWith('make ')).sort()).toEqual(
      playerBoxNames.flatMap((name) => [`${name.toLowerCase()}${boxFileExtension}`, `${name.toLowerCase()}${compactionFileExtension}`]).sort(),
    );
    // Emptied in place, so what is recorded from here on comes from the store alone.
    documents.looked.length = 0;
    const storeLocks = new FakeLocks();
    const { store, opened } = await openOver(head, storeLocks);
    expect(opened).toHaveLength(playerBoxNames.length);
    expect(storeLocks.asked).toEqual([]);
    // Only the missing box files are made; nothing is looked up a second time.
    expect(documents.looked).toEqual(playerBoxNames.map((name) => `make ${name.toLowerCase()}${boxFileExtension}`));
    await store.closeAll();
    expect(head.locks.released.sort()).toEqual([...lockNames].sort());
  });

  it.each([
    ['a device with a list of children', { databases: ['device-values'] }],
    ['a device whose list is kept in localStorage', { kept: { 'children.v1': '{"children":[]}' } }],
    ['a refused list of databases', { refused: 'databases' as const }],
    ['a refused localStorage', { refused: 'localStorage' as const }],
  ])('asks for no box on %s: start-up chooses the child first', async (_name, browser: Browser) => {
    const head = runHeadScript(browser);
    // A refusal counts as "there may be a list": `noList` resolves to false instead of rejecting,
    // so the first child is not assumed.
    expect(await head.ahead!.boxes!.noList).toBe(false);
    await Promise.all(Object.values(head.ahead!.boxes!.files));
    expect(head.locks.asked).toEqual([]);
    // The store takes its locks itself.
    const storeLocks = new FakeLocks();
    const { store } = await openOver(head, storeLocks);
    expect(storeLocks.asked).toEqual(lockNames);
    await store.closeAll();
  });

  it('stops at "already open" where another page holds the first box, having asked for no other box', async () => {
    const head = runHeadScript({ held: [lockNames[0]!] });
    await expect(openOver(head)).rejects.toThrow('The box "habit_database" is already open in another process.');
    expect(head.locks.asked).toEqual([lockNames[0]]);
    const documents = (await head.ahead!.documents) as unknown as FakeDirectory;
    // Names ending in the lock extension are the marker files, which are made while the lock is
    // still being asked for. Apart from those, nothing may be touched before the lock is granted.
    expect(documents.looked.filter((name) => !name.endsWith(lockFileExtension))).toEqual([]);
  });

  it('looks a file up again where the look ahead failed', async () => {
    const head = runHeadScript({});
    const documents = (await head.ahead!.documents) as unknown as FakeDirectory;
    const look = documents.getFileHandle.bind(documents);
    let failing = true;
    // Replaced directly after the directory arrives, with no further waiting, so that the head's
    // lookup of appsetting.kbox meets the failing version. The bound original serves the other
    // names.
    documents.getFileHandle = async (name, options) => {
      if (failing && name === 'appsetting.kbox') throw new DOMException('busy', 'InvalidStateError');
      return look(name, options);
    };
    // Catching each promise on its own lets `Promise.all` wait for every lookup instead of
    // stopping at the first failure.
    await Promise.all(Object.values(head.ahead!.boxes!.files).map((file) => file.catch(() => undefined)));
    failing = false;
    // The file appears only after the lookups ahead have ended, so the true below can come only
    // from a new lookup.
    documents.files.set('appsetting.kbox', {});
    const fs = new OpfsFileSystem(head.ahead!.root, { [documentsDirectory]: head.ahead!.documents! }, head.ahead!.boxes);
    expect(await fs.exists(`${documentsDirectory}/appsetting.kbox`)).toBe(true);
    expect(await fs.exists(`${documentsDirectory}/userinfo.kbox`)).toBe(false);
  });
});
