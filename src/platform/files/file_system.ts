// The file operations the box store needs, so the same store runs on node:fs, the browser's origin
// private file system and in memory. Paths are absolute with "/" separators.

export interface FileHandle {
  /** Current length of the file in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** The whole file, where that takes fewer trips to the storage than `size` and `read`. */
  readAll?(): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Flushes the file's data to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held until released (or the process ends). */
export interface FileLock {
  release(): Promise<void>;
}

export type OpenMode =
  /** Existing file, reads and writes at any position. */
  | 'readWrite'
  /** Created if missing and emptied if present, then read/write. */
  | 'create';

export interface FileSystem {
  /** Creates the directory and any missing parents; succeeds if it already exists. */
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; succeeds if it is already gone. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /**
   * Creates (or empties) the file at `path` and takes an exclusive lock on it without waiting.
   * Rejects with `FileLockedError` when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /** CRC-32 (zlib) when the platform has a native one; faster than a table for long inputs. */
  readonly nativeCrc32?: (data: Uint8Array) => number;
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another process.`);
    this.name = 'FileLockedError';
  }
}

/** The path without a trailing "/" (the root stays "/"), for backends that key files by path. */
export function normalise(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function parentDirectory(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
