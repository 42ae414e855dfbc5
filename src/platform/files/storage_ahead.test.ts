/*
 * Follows storage requests from the inline script of index.html to the code that takes them over.
 * The script runs against fake browser objects and leaves its promises on a fake window, where the
 * first tests read them. The later tests hand such promises straight to OpfsFileSystem and
 * fileDatabaseHasFiles, some resolved and some rejected. Spies on the underlying calls then show
 * whether the promise was used or the storage was asked again.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { defaultDatabaseName, fileDatabaseHasFiles } from './indexeddb_file_database.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { documentsDirectory, takeStorageAhead } from './storage_ahead.ts';
import type { StorageAhead } from './storage_ahead.ts';

/** A directory of the private file system, in memory. */
class FakeDirectory {
  readonly directories = new Map<string, FakeDirectory>();
  readonly files = new Map<string, object>();
  /**
   * A spy per instance, so each directory counts its own calls. The tests look at the root's count
   * to tell a walk from the root from the use of a handle they passed in.
   */
  readonly getDirectoryHandle = vi.fn(async (name: string, options: { create?: boolean } = {}) => {
    let directory = this.directories.get(name);
    if (!directory) {
      if (!options.create) throw new DOMException(`${name} is missing`, 'NotFoundError');
      directory = new FakeDirectory();
      // Stored before it is returned, so that asking again for the same name gives the same
      // object; the identity check on the made directory relies on this.
      this.directories.set(name, directory);
    }
    return directory;
  });

  async getFileHandle(name: string): Promise<object> {
    const file = this.files.get(name);
    if (!file) throw new DOMException(`${name} is missing`, 'NotFoundError');
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    // A directory goes with everything in it, without the recursive option a browser would demand.
    // If a file has the same name, it stays, because the second delete runs only when the first
    // found nothing.
    if (!this.directories.delete(name) && !this.files.delete(name)) throw new DOMException(`${name} is missing`, 'NotFoundError');
  }
}

/**
 * The fake has only the three methods above; the double cast hides this from the compiler, so a
 * call to any other handle method fails only at run time.
 */
const asHandle = (directory: FakeDirectory) => directory as unknown as FileSystemDirectoryHandle;

// The page's own head script, run on stand-ins for the browser's objects.
const headScript = (() => {
  const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
  // Matches only script tags without attributes, so a module script with a src is passed over.
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  // Runs while the module loads, outside any test: a second inline script in the page fails the
  // whole file instead of leaving it unclear which one is tested.
  expect(inline).toHaveLength(1);
  return inline[0]!;
})();

/**
 * What a test leaves out defaults to a secure page with Web Locks, no databases and an empty root
 * directory.
 */
interface Browser {
  secure?: boolean;
  locks?: boolean;
  databases?: string[];
  root?: () => Promise<FakeDirectory>;
}

function runHeadScript(browser: Browser) {
  const root = new FakeDirectory();
  const window: { isSecureContext: boolean; storageAhead?: StorageAhead } = { isSecureContext: browser.secure ?? true };
  const navigator = {
    storage: { getDirectory: browser.root ?? (async () => root) },
    ...(browser.locks !== false && { locks: { request: () => undefined } }),
  };
  const indexedDB = { databases: async () => (browser.databases ?? []).map((name) => ({ name, version: 1 })) };
  class FileSystemFileHandle {
    createWritable(): void {}
  }
  // The parameters shadow the globals of the same names, so the script's writes to window land in
  // the local object. Other globals it uses are the real ones. It has run to its end when this
  // call returns, so storageAhead can be read at once, though its promises may still be pending.
  new Function('window', 'navigator', 'indexedDB', 'FileSystemFileHandle', headScript)(window, navigator, indexedDB, FileSystemFileHandle);
  return { root, ahead: window.storageAhead };
}

describe("the page head's storage asks", () => {
  it('makes the boxes directory ahead only where the private file system is to hold the boxes', async () => {
    const fresh = runHeadScript({ databases: ['device-key'] });
    const made = await fresh.ahead!.documents;
    // The slice turns '/documents' into 'documents', the key under which the fake root holds the
    // directory.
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
    // Only documents is awaited here. Any other promise the script left rejected without a handler
    // would be reported by Vitest as an unhandled error.
    await expect(ahead!.documents).rejects.toThrow('no room');
  });

  it('is taken over once', () => {
    const host = { storageAhead: { root: Promise.resolve(asHandle(new FakeDirectory())) } };
    expect(takeStorageAhead(host).root).toBeDefined();
    expect(takeStorageAhead(host)).toEqual({});
  });
});

describe('a private file system with a directory made ahead', () => {
  // The root starts empty and is not linked to the directory made ahead, so a file found in that
  // directory can't have been reached through the root. A null result or a rejection is passed on
  // unchanged.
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

  it.each([
    ['came to nothing', () => Promise.resolve(null)],
    ['failed', () => Promise.reject(new DOMException('gone', 'InvalidStateError'))],
  ])('walks to the directory itself when the ask ahead %s', async (_name, made) => {
    // The promise is made here and not in the table, so the rejected one doesn't exist before the
    // test that handles it.
    const { root, fs } = withAhead(made());
    await fs.mkdirp(documentsDirectory);
    expect(root.getDirectoryHandle).toHaveBeenCalledWith('documents', { create: true });
    expect(await fs.exists(`${documentsDirectory}/userinfo.kbox`)).toBe(false);
  });

  it('does not hand the directory out again once it was removed', async () => {
    const documents = new FakeDirectory();
    documents.files.set('userinfo.kbox', {});
    const { root, fs } = withAhead(Promise.resolve(documents));
    // The same directory is now reachable through the root as well, so the removal finds it there.
    // Removing it drops only the root's reference: the object still holds userinfo.kbox, and a
    // handle kept from before would still find the file.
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
    expect(await fileDatabaseHasFiles(factory, defaultDatabaseName, Promise.reject(new Error('busy')))).toBe(false);
    // The spy calls through to the empty factory, and its count covers both lookups: none for the
    // list passed in, one after the rejected list.
    expect(databases).toHaveBeenCalledTimes(1);
  });
});
