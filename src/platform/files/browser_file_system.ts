// Which file system holds the boxes in this browser. OPFS where the page can use it fully (a secure
// context with Web Locks and writable streams outside a worker); IndexedDB elsewhere, e.g. on a LAN
// address over plain http. The choice has to stay the same on a device, or its boxes would seem to
// vanish: once IndexedDB holds a file it stays the store even if OPFS becomes usable later (a browser
// update). The other way round cannot happen, since IndexedDB is only chosen where OPFS is unusable.

import type { FileSystem } from './file_system.ts';
import { fileDatabaseHasFiles } from './indexeddb_file_database.ts';
import type { IndexedDbFileSystemOptions } from './indexeddb_file_system.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { documentsDirectory, takeStorageAhead } from './storage_ahead.ts';
import type { StorageAhead } from './storage_ahead.ts';

export function opfsUsable(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * A failing look into IndexedDB fails here rather than silently switching to an empty store. What
 * the page's head asked for already (`ahead`) is taken over instead of being asked for again.
 */
export async function chooseBrowserFileSystem(options: IndexedDbFileSystemOptions = {}, ahead: StorageAhead = takeStorageAhead()): Promise<FileSystem> {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  // The private file system is asked for while IndexedDB is looked into, and kept for the boxes.
  const root = opfsUsable() ? (ahead.root ?? navigator.storage.getDirectory()) : undefined;
  root?.catch(() => undefined);
  if (hasIndexedDb && (await fileDatabaseHasFiles(indexedDB, undefined, ahead.databases))) return indexedDbFileSystem(options);
  if (opfsUsable() || !hasIndexedDb) return new OpfsFileSystem(root, ahead.documents && { [documentsDirectory]: ahead.documents }, ahead.boxes);
  return indexedDbFileSystem(options);
}

/** Loaded only where it is used, which keeps it out of the start of every other device. */
async function indexedDbFileSystem(options: IndexedDbFileSystemOptions): Promise<FileSystem> {
  const { IndexedDbFileSystem } = await import('./indexeddb_file_system.ts');
  return new IndexedDbFileSystem(options);
}
