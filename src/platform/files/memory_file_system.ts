// A file system held in memory, for tests. Writes and other operations can be made to fail on demand,
// and an injected write failure can leave a prefix of its bytes behind, as a real device may.

import { FileLockedError, normalise, parentDirectory } from './file_system.ts';
import type { FileHandle, FileLock, FileSystem, OpenMode } from './file_system.ts';

export interface WriteAttempt {
  readonly path: string;
  readonly position: number;
  readonly data: Uint8Array;
}

export type OperationKind = 'open' | 'write' | 'read' | 'truncate' | 'sync' | 'rename' | 'remove' | 'mkdirp';

export interface Operation {
  readonly kind: OperationKind;
  readonly path: string;
}

/** Stands for a file's storage, shared by every handle on it, like an inode. */
class Node {
  bytes = new Uint8Array(0);
  length = 0;

  view(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  setLength(length: number): void {
    if (length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(length, this.bytes.length * 2, 64));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    } else if (length > this.length) {
      this.bytes.fill(0, this.length, length);
    }
    this.length = length;
  }
}

export class InjectedFaultError extends Error {
  constructor(kind: OperationKind, path: string) {
    super(`Injected ${kind} failure on ${path}`);
    this.name = 'InjectedFaultError';
  }
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Node>();
  private readonly directories = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  private writesToFail = 0;
  private partialBytes = 0;
  private writePredicate: ((write: WriteAttempt) => boolean) | null = null;
  private operationPredicate: ((operation: Operation) => boolean) | null = null;

  /** The next `count` writes fail; each leaves its first `bytesWritten` bytes in the file. */
  failNextWrites(count: number, options: { bytesWritten?: number } = {}): void {
    this.writesToFail = count;
    this.partialBytes = options.bytesWritten ?? 0;
  }

  /** Every write for which the predicate holds fails without writing; null clears it. */
  failWritesWhen(predicate: ((write: WriteAttempt) => boolean) | null): void {
    this.writePredicate = predicate;
  }

  /** Every operation for which the predicate holds fails; null clears it. */
  failOperationsWhen(predicate: ((operation: Operation) => boolean) | null): void {
    this.operationPredicate = predicate;
  }

  clearFaults(): void {
    this.writesToFail = 0;
    this.partialBytes = 0;
    this.writePredicate = null;
    this.operationPredicate = null;
  }

  /** A copy of the file's bytes, or undefined when there is no such file. */
  readFile(path: string): Uint8Array | undefined {
    return this.files.get(normalise(path))?.view().slice();
  }

  writeFile(path: string, data: Uint8Array): void {
    path = normalise(path);
    this.requireDirectory(parentDirectory(path), path);
    const node = new Node();
    node.setLength(data.length);
    node.bytes.set(data);
    this.files.set(path, node);
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.locks.has(normalise(path));
  }

  async mkdirp(path: string): Promise<void> {
    path = normalise(path);
    this.check('mkdirp', path);
    for (let dir = path; dir !== '/' && !this.directories.has(dir); dir = parentDirectory(dir)) {
      if (this.files.has(dir)) throw new Error(`ENOTDIR: ${dir} is a file`);
      this.directories.add(dir);
    }
  }

  async exists(path: string): Promise<boolean> {
    path = normalise(path);
    return this.files.has(path) || this.directories.has(path);
  }

  async remove(path: string): Promise<void> {
    path = normalise(path);
    this.check('remove', path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    from = normalise(from);
    to = normalise(to);
    this.check('rename', from);
    const node = this.files.get(from);
    if (!node) throw new Error(`ENOENT: no such file ${from}`);
    this.requireDirectory(parentDirectory(to), to);
    this.files.delete(from);
    this.files.set(to, node);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    path = normalise(path);
    this.check('open', path);
    let node = this.files.get(path);
    if (mode === 'create') {
      this.requireDirectory(parentDirectory(path), path);
      if (!node) {
        node = new Node();
        this.files.set(path, node);
      }
      node.setLength(0);
    } else if (!node) {
      throw new Error(`ENOENT: no such file ${path}`);
    }
    return new MemoryFileHandle(this, path, node);
  }

  async lock(path: string): Promise<FileLock> {
    path = normalise(path);
    if (this.locks.has(path)) throw new FileLockedError(path);
    // Taken before the first await, as a real lock is taken in one step.
    this.locks.add(path);
    let handle: FileHandle;
    try {
      handle = await this.open(path, 'create');
    } catch (error) {
      this.locks.delete(path);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        this.locks.delete(path);
        await handle.close();
      },
    };
  }

  /** @internal Called by handles before each operation. */
  check(kind: OperationKind, path: string): void {
    if (this.operationPredicate?.({ kind, path })) throw new InjectedFaultError(kind, path);
  }

  /** @internal Bytes of a failing write that still reach the file, or -1 when the write goes through. */
  writeFault(write: WriteAttempt): number {
    this.check('write', write.path);
    if (this.writesToFail > 0) {
      this.writesToFail--;
      return Math.min(this.partialBytes, write.data.length);
    }
    if (this.writePredicate?.(write)) return 0;
    return -1;
  }

  private requireDirectory(directory: string, path: string): void {
    if (!this.directories.has(directory)) throw new Error(`ENOENT: no directory for ${path}`);
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    private readonly path: string,
    private readonly node: Node,
  ) {}

  async size(): Promise<number> {
    this.ensureOpen();
    return this.node.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.ensureOpen();
    this.fileSystem.check('read', this.path);
    const end = Math.min(this.node.length, position + length);
    return position >= end ? new Uint8Array(0) : this.node.bytes.slice(position, end);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.ensureOpen();
    const written = this.fileSystem.writeFault({ path: this.path, position, data });
    const bytes = written < 0 ? data : data.subarray(0, written);
    if (bytes.length > 0) {
      if (position + bytes.length > this.node.length) this.node.setLength(position + bytes.length);
      this.node.bytes.set(bytes, position);
    }
    if (written >= 0) throw new InjectedFaultError('write', this.path);
  }

  async truncate(length: number): Promise<void> {
    this.ensureOpen();
    this.fileSystem.check('truncate', this.path);
    this.node.setLength(length);
  }

  async sync(): Promise<void> {
    this.ensureOpen();
    this.fileSystem.check('sync', this.path);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The file ${this.path} is closed.`);
  }
}
