// Files in the browser's origin private file system, from the page itself (no worker). Each write
// goes through a writable stream whose close commits atomically; the box lock is a Web Lock held
// until released, so a second tab cannot open the same box, and a closed tab frees it.

import type { FileHandle, FileLock, FileSystem, OpenMode } from './file_system.ts';
import type { BoxesAhead, LockAhead } from './storage_ahead.ts';
import { lockError, takeWebLock } from './web_lock.ts';

function parts(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

class OpfsFileHandle implements FileHandle {
  constructor(private readonly file: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.file.getFile()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const blob = (await this.file.getFile()).slice(position, position + length);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file.getFile()).arrayBuffer());
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const stream = await this.file.createWritable({ keepExistingData: true });
    try {
      await stream.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    const stream = await this.file.createWritable({ keepExistingData: true });
    await stream.truncate(length);
    await stream.close();
  }

  async sync(): Promise<void> {
    // Every write is committed when its stream closes.
  }

  async close(): Promise<void> {}
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * Directories made before this file system was (by absolute path), until it removes them; one
   * that came to nothing (null or a failure) is walked to as usual.
   */
  private readonly directoriesAhead = new Map<string, Promise<FileSystemDirectoryHandle | null>>();

  /** Box locks asked for ahead, by path, until a lock of that path takes one over. */
  private readonly locksAhead = new Map<string, LockAhead>();
  /** Files looked up ahead under their box's lock, by path, until a look at that path takes one over. */
  private readonly filesAhead = new Map<string, Promise<FileSystemFileHandle | false | null>>();

  /**
   * `root`: the private directory when it has been asked for already (a failed ask is made again);
   * `directories`: directories made ahead, each made if missing; `boxes`: locks taken and files
   * looked up ahead (each used once; one that came to nothing or failed is asked for again).
   */
  constructor(root?: Promise<FileSystemDirectoryHandle>, directories: Readonly<Record<string, Promise<FileSystemDirectoryHandle | null>>> = {}, boxes?: BoxesAhead) {
    if (root) this.keepRoot(root);
    for (const [path, made] of Object.entries(directories)) this.directoriesAhead.set(parts(path).join('/'), made);
    for (const [path, lock] of Object.entries(boxes?.locks ?? {})) this.locksAhead.set(parts(path).join('/'), lock);
    for (const [path, file] of Object.entries(boxes?.files ?? {})) this.filesAhead.set(parts(path).join('/'), file);
  }

  /** Asked for once: every look-up walks from it, and each ask is a trip to the browser. */
  private root(): Promise<FileSystemDirectoryHandle> {
    return this.rootHandle ?? this.keepRoot(navigator.storage.getDirectory());
  }

  private keepRoot(asked: Promise<FileSystemDirectoryHandle>): Promise<FileSystemDirectoryHandle> {
    this.rootHandle = asked;
    asked.catch(() => {
      if (this.rootHandle === asked) this.rootHandle = null;
    });
    return asked;
  }

  /** Directories found before, by path: the app only ever removes files from them. */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  /** Files found before, by path, until this file system removes or replaces them. */
  private readonly files = new Map<string, FileSystemFileHandle>();
  /**
   * Files just found missing, until this file system touches them: creating one of them needs no
   * look at its size. Boxes are made this way, under their lock, so nobody else makes them meanwhile.
   */
  private readonly missing = new Set<string>();

  private forgetFile(path: string): void {
    const key = parts(path).join('/');
    this.files.delete(key);
    this.missing.delete(key);
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/');
    const known = this.directories.get(key);
    if (known) return known;
    const ahead = this.directoriesAhead.get(key);
    if (ahead) {
      const made = await ahead.catch(() => null);
      // Unless it was removed meanwhile.
      if (made && this.directoriesAhead.get(key) === ahead) {
        this.directories.set(key, made);
        return made;
      }
    }
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    this.directories.set(key, dir);
    return dir;
  }

  private async locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const names = parts(path);
    const name = names.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return { dir: await this.directory(names, false), name };
  }

  async mkdirp(path: string): Promise<void> {
    await this.directory(parts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const names = parts(path);
    const key = names.join('/');
    const ahead = this.filesAhead.get(key);
    if (ahead) {
      this.filesAhead.delete(key);
      // Looked up under the box's lock, which this page still holds: nobody changed it since.
      const found = await ahead.catch(() => null);
      if (found) {
        this.files.set(key, found);
        this.missing.delete(key);
        return true;
      }
      if (found === false) {
        this.missing.add(key);
        return false;
      }
    }
    const name = names.pop();
    if (!name) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(names, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    // One look-up by name, rather than listing the whole directory; an open that follows reuses it.
    try {
      this.files.set(key, await dir.getFileHandle(name));
      this.missing.delete(key);
      return true;
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      if (error.name === 'NotFoundError') {
        this.missing.add(key);
        return false;
      }
      // A directory of that name.
      if (error.name === 'TypeMismatchError') return true;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    this.filesAhead.delete(parts(path).join('/'));
    try {
      const { dir, name } = await this.locate(path);
      this.forgetFile(path);
      await dir.removeEntry(name);
      // Should it have been an (empty) directory, it is not looked up from memory again.
      const removed = parts(path).join('/');
      for (const known of [this.directories, this.directoriesAhead]) {
        for (const key of known.keys()) if (key === removed || key.startsWith(`${removed}/`)) known.delete(key);
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Copy, then drop the source: the target's stream commits in one step, so the target is
    // either the old file or the whole new one.
    for (const path of [from, to]) this.filesAhead.delete(parts(path).join('/'));
    this.forgetFile(from);
    this.forgetFile(to);
    const source = await this.locate(from);
    const data = await (await source.dir.getFileHandle(source.name)).getFile();
    const target = await this.locate(to);
    const stream = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
    await stream.write(data);
    await stream.close();
    await source.dir.removeEntry(source.name);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const key = parts(path).join('/');
    const wasMissing = this.missing.delete(key);
    let file = this.files.get(key);
    if (!file) {
      const { dir, name } = await this.locate(path);
      file = await dir.getFileHandle(name, { create: mode === 'create' });
      this.files.set(key, file);
    }
    // A new file is empty already; only an existing one is cut to nothing, with a write.
    if (mode === 'create' && !wasMissing && (await file.getFile()).size > 0) await (await file.createWritable()).close();
    return new OpfsFileHandle(file);
  }

  async lock(path: string): Promise<FileLock> {
    const key = parts(path).join('/');
    const ahead = this.locksAhead.get(key);
    if (ahead) {
      this.locksAhead.delete(key);
      const [taken, mark] = await Promise.allSettled([ahead.granted, ahead.marker]);
      if (taken.status === 'rejected') throw lockError(taken.reason, path);
      if (taken.value) {
        if (mark.status === 'rejected') {
          ahead.release();
          throw mark.reason;
        }
        return { release: async () => ahead.release() };
      }
      // Nothing was asked for this box ahead.
    }
    // The file only marks the lock (the Web Lock is the lock): it is made, without a write, while
    // the lock is asked for. A page that does not get the lock finds the file there already.
    const marked = this.locate(path).then(({ dir, name }) => dir.getFileHandle(name, { create: true }));
    const [taken, mark] = await Promise.allSettled([takeWebLock(navigator.locks, path), marked]);
    if (taken.status === 'rejected') throw taken.reason;
    if (mark.status === 'rejected') {
      await taken.value();
      throw mark.reason;
    }
    return { release: taken.value };
  }
}
