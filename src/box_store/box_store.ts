// The local box store: each box is an append-only file of checksummed frames (see codec.ts), read
// whole into memory on open. Puts change memory at once and append one buffer per put, in order;
// a failed append puts memory back. The file is compacted when superseded frames pile up.

import { debugPrint } from '../platform/debug_log.ts';
import { FileLockedError } from '../platform/files/file_system.ts';
import type { FileHandle, FileLock, FileSystem } from '../platform/files/file_system.ts';
import type { Box, BoxKey } from './box.ts';
import { makeCrc32 } from './crc32.ts';
import type { Crc32 } from './crc32.ts';
import { parseFrames, Writer } from './codec.ts';

export const boxFileExtension = '.kbox';
export const compactionFileExtension = '.kboxc';
export const lockFileExtension = '.lock';

const compactionBlock = 64000;
const compactionMinimum = 60;
const compactionRatio = 0.15;

/**
 * One key: its value as reads see it, and its latest frame in the file. The two differ while puts
 * are queued; one map for both keeps opening a large box cheap.
 */
interface Slot {
  value: unknown;
  live: boolean;
  /** Offset of the key's live frame in the file, or -1 when the file holds none. */
  offset: number;
  length: number;
}

interface Prior {
  present: boolean;
  value: unknown;
}

interface PendingWrite {
  readonly keys: BoxKey[];
  readonly deleted: boolean;
  readonly lengths: number[];
  readonly bytes: Uint8Array;
  /** What each key held before this write; taken over by a later write if this one fails. */
  readonly priors: Map<BoxKey, Prior>;
}

/** Every byte of the file, in as few trips to the storage as the file system allows. */
async function readWhole(handle: FileHandle): Promise<Uint8Array> {
  return handle.readAll ? handle.readAll() : handle.read(0, await handle.size());
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function closedError(): Error {
  return new Error('Box has already been closed.');
}

// One scratch buffer for encoding; each put keeps an exact-size copy.
const scratch = new Writer();

class StoredBox implements Box {
  private readonly slots = new Map<BoxKey, Slot>();
  private liveCount = 0;
  private fileCount = 0;
  private superseded = 0;
  private writeOffset = 0;
  private handle: FileHandle | null = null;
  private lock: FileLock | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly pending: PendingWrite[] = [];
  private pendingHead = 0;
  private compactionScheduled = false;
  private closed = false;
  private sortedKeys: BoxKey[] | null = null;
  private readonly crc32: Crc32;

  constructor(
    readonly name: string,
    private readonly path: string,
    private readonly fileSystem: FileSystem,
    private readonly log: (line: string) => void,
    private readonly onClosed: (box: StoredBox) => void,
  ) {
    this.crc32 = makeCrc32(fileSystem.nativeCrc32);
  }

  private get compactionPath(): string {
    return this.path + compactionFileExtension;
  }

  private get boxPath(): string {
    return this.path + boxFileExtension;
  }

  private get lockPath(): string {
    return this.path + lockFileExtension;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get keys(): BoxKey[] {
    if (!this.sortedKeys) {
      const keys: BoxKey[] = [];
      for (const [key, slot] of this.slots) if (slot.live) keys.push(key);
      this.sortedKeys = keys.sort(compareKeys);
    }
    return this.sortedKeys.slice();
  }

  get length(): number {
    return this.liveCount;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    const slot = this.slots.get(key);
    return slot?.live ? slot.value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.slots.get(key)?.live === true;
  }

  private setValue(key: BoxKey, value: unknown): void {
    const slot = this.slots.get(key);
    if (!slot) {
      this.slots.set(key, { value, live: true, offset: -1, length: 0 });
    } else if (slot.live) {
      slot.value = value;
      return;
    } else {
      slot.value = value;
      slot.live = true;
    }
    this.liveCount++;
    this.sortedKeys = null;
  }

  private removeValue(key: BoxKey): void {
    const slot = this.slots.get(key);
    if (!slot?.live) return;
    slot.live = false;
    slot.value = undefined;
    if (slot.offset < 0) this.slots.delete(key);
    this.liveCount--;
    this.sortedKeys = null;
  }

  /** Records that the file now holds `key`'s live frame at `offset`, or (offset -1) none. */
  private setFileFrame(key: BoxKey, offset: number, length: number): void {
    let slot = this.slots.get(key);
    if (!slot) {
      if (offset < 0) return;
      slot = { value: undefined, live: false, offset: -1, length: 0 };
      this.slots.set(key, slot);
    }
    if (slot.offset >= 0) this.superseded++;
    else if (offset >= 0) this.fileCount++;
    if (offset < 0 && slot.offset >= 0) this.fileCount--;
    slot.offset = offset;
    slot.length = length;
    if (offset < 0 && !slot.live) this.slots.delete(key);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.submit([[key, value]], false);
  }

  putAll(entries: ReadonlyMap<BoxKey, unknown> | Readonly<Record<string, unknown>>): Promise<void> {
    const list: [BoxKey, unknown][] = entries instanceof Map ? [...entries] : Object.entries(entries);
    return this.submit(list, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.submit([[key, undefined]], true);
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    return this.submit(
      [...new Set(keys)].map((key) => [key, undefined]),
      true,
    );
  }

  /**
   * Opens the files and reads the frames; on failure everything opened is closed again. `onLocked`
   * is told once this process holds the box's lock, before any of its files is touched.
   */
  async open(onLocked?: () => void): Promise<void> {
    const fs = this.fileSystem;
    try {
      // Locked before the tidy-up, so a second process never touches a running compaction's file.
      try {
        this.lock = await fs.lock(this.lockPath);
      } catch (error) {
        if (error instanceof FileLockedError) {
          throw new Error(`The box "${this.name}" is already open in another process.`, { cause: error });
        }
        throw error;
      }
      onLocked?.();
      const [hasBox, hasCompaction] = await Promise.all([fs.exists(this.boxPath), fs.exists(this.compactionPath)]);
      if (hasBox && hasCompaction) {
        await fs.remove(this.compactionPath);
      } else if (!hasBox && hasCompaction) {
        this.log('Restoring compacted file.');
        await fs.rename(this.compactionPath, this.boxPath);
      } else if (!hasBox) {
        this.handle = await fs.open(this.boxPath, 'create');
      }
      // A box made just now is empty: there is nothing to read.
      const created = this.handle !== null;
      this.handle ??= await fs.open(this.boxPath, 'readWrite');
      const bytes = created ? new Uint8Array(0) : await readWhole(this.handle);
      const result = parseFrames(bytes, this.crc32, (key, value, deleted, offset, length) => {
        const slot = this.slots.get(key);
        if (slot) {
          this.superseded++;
          if (deleted) {
            this.slots.delete(key);
            this.liveCount--;
            this.fileCount--;
          } else {
            slot.value = value;
            slot.offset = offset;
            slot.length = length;
          }
        } else if (!deleted) {
          this.slots.set(key, { value, live: true, offset, length });
          this.liveCount++;
          this.fileCount++;
        }
      });
      this.writeOffset = bytes.length;
      if (result.end < bytes.length) {
        this.log('Recovering corrupted box.');
        await this.handle.truncate(result.end);
        this.writeOffset = result.end;
      }
    } catch (error) {
      this.closed = true;
      await this.releaseFiles();
      throw error;
    }
  }

  private async releaseFiles(): Promise<void> {
    const handle = this.handle;
    const lock = this.lock;
    this.handle = null;
    this.lock = null;
    await handle?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private submit(changes: [BoxKey, unknown][], deleted: boolean): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    if (deleted) changes = changes.filter(([key]) => this.containsKey(key));
    if (changes.length === 0) return Promise.resolve();

    // Encode first: a value that cannot be written fails the put before memory changes.
    const lengths: number[] = [];
    scratch.reset();
    try {
      for (const [key, value] of changes) lengths.push(scratch.frame(key, value, deleted, this.crc32));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const bytes = scratch.bytes().slice();

    const keys: BoxKey[] = [];
    const priors = new Map<BoxKey, Prior>();
    for (const [key, value] of changes) {
      keys.push(key);
      if (!priors.has(key)) {
        const present = this.containsKey(key);
        priors.set(key, { present, value: present ? this.slots.get(key)!.value : undefined });
      }
      if (deleted) this.removeValue(key);
      else this.setValue(key, value);
    }
    const write: PendingWrite = { keys, deleted, lengths, bytes, priors };
    this.pending.push(write);
    // The put completes once a compaction it triggered has run too, so its caller sees a settled file.
    return this.enqueue(() => this.append(write)).then((result) => result.compaction);
  }

  private async append(write: PendingWrite): Promise<{ compaction?: Promise<void> }> {
    try {
      if (!this.handle) throw new Error('The box file is not open.');
      await this.handle.write(write.bytes, this.writeOffset);
    } catch (error) {
      this.finishPending();
      // A partial frame must not stay in front of the next one.
      await this.handle?.truncate(this.writeOffset).catch(() => undefined);
      this.undo(write);
      throw error;
    }
    this.finishPending();
    let offset = this.writeOffset;
    for (let i = 0; i < write.keys.length; i++) {
      const key = write.keys[i]!;
      const length = write.lengths[i]!;
      if (write.deleted) this.setFileFrame(key, -1, 0);
      else this.setFileFrame(key, offset, length);
      offset += length;
    }
    this.writeOffset = offset;
    return this.shouldCompact() ? { compaction: this.scheduleCompaction(true) } : {};
  }

  /** The write at the head of the queue has finished, one way or the other. */
  private finishPending(): void {
    this.pendingHead++;
    if (this.pendingHead > 1024 && this.pendingHead * 2 > this.pending.length) {
      this.pending.splice(0, this.pendingHead);
      this.pendingHead = 0;
    }
  }

  private undo(failed: PendingWrite): void {
    for (const [key, prior] of failed.priors) {
      let later: PendingWrite | undefined;
      for (let i = this.pendingHead; i < this.pending.length && !later; i++) {
        if (this.pending[i]!.priors.has(key)) later = this.pending[i];
      }
      if (later) {
        later.priors.set(key, prior);
      } else if (prior.present) {
        this.setValue(key, prior.value);
      } else {
        this.removeValue(key);
      }
    }
  }

  private shouldCompact(): boolean {
    if (this.superseded <= compactionMinimum) return false;
    const live = this.fileCount;
    return live === 0 || this.superseded / live > compactionRatio;
  }

  compact(): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return this.scheduleCompaction(false);
  }

  private scheduleCompaction(automatic: boolean): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    const run = this.enqueue(async () => {
      try {
        if (this.superseded > 0 && this.handle) await this.rewrite();
      } finally {
        this.compactionScheduled = false;
      }
    });
    // The write that triggered it succeeded; a failed compaction only leaves the file longer.
    if (automatic) return run.catch((error: unknown) => this.log(`Compaction of box ${this.name} failed: ${String(error)}`));
    return run;
  }

  private async rewrite(): Promise<void> {
    const fs = this.fileSystem;
    const live: Slot[] = [];
    for (const slot of this.slots.values()) if (slot.offset >= 0) live.push(slot);
    live.sort((a, b) => a.offset - b.offset);
    const handle = this.handle!;
    const out = await fs.open(this.compactionPath, 'create');
    try {
      const gathered = new Writer();
      let outOffset = 0;
      let block: Uint8Array = new Uint8Array(0);
      let blockStart = 0;
      for (const frame of live) {
        let position = frame.offset;
        const end = frame.offset + frame.length;
        while (position < end) {
          if (position < blockStart || position >= blockStart + block.length) {
            blockStart = position;
            block = await handle.read(position, compactionBlock);
            if (block.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
          }
          const take = Math.min(end, blockStart + block.length) - position;
          gathered.raw(block.subarray(position - blockStart, position - blockStart + take));
          position += take;
          if (gathered.offset >= compactionBlock) {
            await out.write(gathered.bytes(), outOffset);
            outOffset += gathered.offset;
            gathered.reset();
          }
        }
      }
      if (gathered.offset > 0) await out.write(gathered.bytes(), outOffset);
      // The rename must never expose a file whose bytes are not on the device yet.
      await out.sync();
    } catch (error) {
      await out.close().catch(() => undefined);
      await fs.remove(this.compactionPath).catch(() => undefined);
      throw error;
    }
    await out.close();

    await handle.close();
    this.handle = null;
    try {
      await fs.rename(this.compactionPath, this.boxPath);
    } finally {
      this.handle = await fs.open(this.boxPath, 'readWrite');
    }
    this.writeOffset = await this.handle.size();
    let offset = 0;
    for (const frame of live) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.superseded = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.enqueue(async () => {
      const handle = this.handle;
      this.handle = null;
      await handle?.close();
      // Removed while still locked, so nobody locks a file that is about to disappear.
      await this.fileSystem.remove(this.lockPath).catch(() => undefined);
      const lock = this.lock;
      this.lock = null;
      await lock?.release();
    });
    this.onClosed(this);
  }
}

function validBoxName(name: string): boolean {
  return name.length > 0 && !name.includes('/') && !name.includes('\\') && !name.includes('\0') && name !== '.' && name !== '..';
}

export class BoxStore {
  private directory: string | null = null;
  private fileSystem: FileSystem | null = null;
  private readonly boxes = new Map<string, StoredBox>();
  private readonly opening = new Map<string, Promise<Box>>();
  private names = new Map<string, string>();

  constructor(private readonly log: (line: string) => void = debugPrint) {}

  /** Sets where box files live; must precede every open. */
  init(directory: string, fileSystem: FileSystem): void {
    this.directory = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    this.fileSystem = fileSystem;
  }

  /**
   * Opens, finds and removes the box named `stored` whenever the app asks for `name` (the names
   * of the player this page runs); a name not given stands for itself. Before any box opens.
   */
  useNames(names: Readonly<Record<string, string>>): void {
    this.names = new Map(Object.entries(names).map(([name, stored]) => [name.toLowerCase(), stored]));
  }

  private storedKey(name: string): string {
    return (this.names.get(name.toLowerCase()) ?? name).toLowerCase();
  }

  /**
   * Removes the box's files, holding its lock meanwhile: a box open anywhere (another tab too)
   * fails with "already open" and keeps its files.
   */
  async deleteBoxFiles(name: string): Promise<void> {
    const key = this.storedKey(name);
    const directory = this.directory;
    const fileSystem = this.fileSystem;
    if (directory === null || !fileSystem) throw new Error('The box store is not initialised: call init(directory, fileSystem) first.');
    if (!validBoxName(key)) throw new Error(`Invalid box name: "${name}".`);
    if (this.boxes.has(key) || this.opening.has(key)) throw new Error(`The box "${key}" is open; close it first.`);
    const path = `${directory}/${key}`;
    let lock: FileLock;
    try {
      lock = await fileSystem.lock(path + lockFileExtension);
    } catch (error) {
      if (error instanceof FileLockedError) throw new Error(`The box "${key}" is already open in another process.`, { cause: error });
      throw error;
    }
    try {
      await fileSystem.remove(path + boxFileExtension);
      await fileSystem.remove(path + compactionFileExtension);
    } finally {
      await lock.release();
    }
    // The empty lock file stays: removing it could let two holders lock two different files.
  }

  /**
   * Opens several boxes at once. The first one's lock is taken before any other box is touched, so
   * of two pages starting together one holds all of them and the other stops at the first: never
   * does each end up with a part. The rest open side by side.
   */
  async openBoxes(names: readonly string[]): Promise<Box[]> {
    const [first, ...rest] = names;
    if (first === undefined) return [];
    let locked!: () => void;
    const firstLocked = new Promise<void>((resolve) => (locked = resolve));
    const head = this.openBox(first, { onLocked: locked });
    // Settles with the lock, or with the box itself when it was already open or failed to lock.
    await Promise.race([firstLocked, head]);
    return Promise.all([head, ...rest.map((name) => this.openBox(name))]);
  }

  openBox(name: string, options: { onLocked?: () => void } = {}): Promise<Box> {
    const key = this.storedKey(name);
    const open = this.boxes.get(key);
    if (open) return Promise.resolve(open);
    const underway = this.opening.get(key);
    if (underway) return underway;
    const directory = this.directory;
    const fileSystem = this.fileSystem;
    if (directory === null || !fileSystem) {
      return Promise.reject(new Error('The box store is not initialised: call init(directory, fileSystem) first.'));
    }
    if (!validBoxName(key)) return Promise.reject(new Error(`Invalid box name: "${name}".`));
    const box = new StoredBox(key, `${directory}/${key}`, fileSystem, this.log, (closed) => {
      if (this.boxes.get(closed.name) === closed) this.boxes.delete(closed.name);
    });
    const opened = (async () => {
      try {
        await fileSystem.mkdirp(directory === '' ? '/' : directory);
        await box.open(options.onLocked);
        this.boxes.set(key, box);
        return box as Box;
      } finally {
        this.opening.delete(key);
      }
    })();
    this.opening.set(key, opened);
    return opened;
  }

  box(name: string): Box {
    const box = this.boxes.get(this.storedKey(name));
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to call openBox()?`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(this.storedKey(name));
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}

export const boxStore = new BoxStore();
