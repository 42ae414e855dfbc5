// Files through node:fs. The box lock is flock(2) LOCK_EX|LOCK_NB, so the kernel drops it when the
// holding process dies, however it dies.

import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import { FileLockedError } from './file_system.ts';
import type { FileHandle, FileLock, FileSystem, OpenMode } from './file_system.ts';

type Flock = (fd: number, flags: 'exnb' | 'un', callback: (error: NodeJS.ErrnoException | null) => void) => void;
/**
 * The addon is loaded through `require` while this module loads, so a failure to load it fails the
 * import itself, not the first `lock`.
 */
const { flock } = createRequire(import.meta.url)('fs-ext') as { flock: Flock };

/**
 * Turns one callback-style call into a promise. Calls that report no result resolve with
 * undefined.
 */
function call<T>(run: (done: (error: NodeJS.ErrnoException | null, result?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, result) => (error ? reject(error) : resolve(result as T)));
  });
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return (await call<fs.Stats>((done) => fs.fstat(this.fd, done))).size;
  }

  /**
   * One read may return fewer bytes than asked, so it repeats from where it stopped until the
   * buffer is full or a count of 0 marks the end of the file. On a 10-byte file, `read(6, 8)` gets
   * 4 bytes, then 0, and returns those 4.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const count = await call<number>((done) => fs.read(this.fd, buffer, filled, length - filled, position + filled, done));
      if (count === 0) break;
      filled += count;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  /**
   * A write may also be short, so the rest follows at the advanced position. If a later round
   * fails, the bytes of earlier rounds stay in the file.
   */
  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      done += await call<number>((cb) => fs.write(this.fd, data, done, data.length - done, position + done, cb));
    }
  }

  truncate(length: number): Promise<void> {
    return call((done) => fs.ftruncate(this.fd, length, done));
  }

  sync(): Promise<void> {
    return call((done) => fs.fsync(this.fd, done));
  }

  close(): Promise<void> {
    return call((done) => fs.close(this.fd, done));
  }
}

export class NodeFileSystem implements FileSystem {
  /**
   * Undefined where the running Node has no `zlib.crc32`, so callers need a fallback.
   */
  readonly nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

  async mkdirp(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.stat(path);
      return true;
    } catch (error) {
      // Only a missing path counts as absent; a permission error, for one, reaches the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  remove(path: string): Promise<void> {
    return fs.promises.rm(path, { force: true });
  }

  rename(from: string, to: string): Promise<void> {
    return fs.promises.rename(from, to);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    // 'w+' creates the file or empties an existing one; 'r+' keeps the contents and fails with
    // ENOENT when there is no file.
    const fd = await call<number>((done) => fs.open(path, mode === 'create' ? 'w+' : 'r+', done));
    return new NodeFileHandle(fd);
  }

  async lock(path: string): Promise<FileLock> {
    // The holder may delete the file on close; a lock on a file that is no longer at `path`
    // guards nothing, so take it again on the new file.
    for (;;) {
      // 'w' empties the file before the lock is held, so `path` must not hold data worth keeping.
      const fd = await call<number>((done) => fs.open(path, 'w', done));
      try {
        await call((done) => flock(fd, 'exnb', done));
      } catch (error) {
        fs.close(fd, () => undefined);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FileLockedError(path);
        throw error;
      }
      const held = await call<fs.Stats>((done) => fs.fstat(fd, done));
      const current = await fs.promises.stat(path).catch(() => null);
      // If the file locked has inode 41 and `path` now leads to inode 42, or to nothing, the lock
      // is dropped and the loop starts over.
      if (current && current.ino === held.ino && current.dev === held.dev) {
        let released = false;
        return {
          release: async () => {
            if (released) return;
            // Set before the close, so a second call cannot close a descriptor number that has
            // since been reused.
            released = true;
            // Closing the descriptor is what gives up the flock.
            await call((done) => fs.close(fd, done));
          },
        };
      }
      await call((done) => fs.close(fd, done));
    }
  }
}
