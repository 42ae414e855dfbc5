/*
 * Runs `openBoxesAhead` against an in-memory file system and a fake IndexedDB, to check when a
 * start may open the player's boxes early and what it leaves untouched when it may not. Each case
 * stores a list of children, loads it through a `DeviceSession` and then looks at both the boxes
 * and the files that came of it. A second `BoxStore` on the same file system plays another page,
 * which makes the locks visible. The last block covers `DurableValues.read` when it is handed a
 * list of the existing databases.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore, boxStore } from '../box_store/box_store.ts';
import { DurableValues } from '../platform/durable_value.ts';
import type { FileSystem } from '../platform/files/file_system.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { childrenValueName, firstChildId, makeChild, playerBoxNames, type DeviceChild } from '../utils/device_children.ts';
import { serializeChildren } from '../utils/device_children_list.ts';
import { openBoxesAhead } from './boxes_ahead.ts';
import { DeviceSession } from './device_session.ts';

const first = makeChild(firstChildId, 'Ada', 3);
const bob = makeChild('bob0000001', 'Bob', 7);

/**
 * A null list writes nothing at all, which is how a new device looks; an empty array would store
 * an empty list instead. The second argument of `DurableValues` is undefined, so these cases run
 * without key storage.
 */
async function session(list: DeviceChild[] | null): Promise<DeviceSession> {
  const values = new DurableValues(new IDBFactory(), undefined);
  if (list) await values.update(childrenValueName, () => serializeChildren(list));
  return new DeviceSession(values, () => undefined);
}

/**
 * Sorted, so that comparisons don't depend on the order in which the boxes were created.
 */
const kboxes = (fs: MemoryFileSystem) => fs.fileNames().filter((path) => path.endsWith('.kbox')).sort();

// The cases share the module's `boxStore`, so open boxes and the names set for a child must not
// carry over into the next case.
afterEach(async () => {
  await boxStore.closeAll();
  boxStore.useNames({});
});

describe('opening the player’s boxes before the rest of the start', () => {
  // The third row has just one child left to play, yet expects undefined, because the marked
  // child's removal has to be finished first.
  it.each([
    ['a new device', null, firstChildId],
    ['a device of one child', [first], firstChildId],
    ['a device whose only other child is being removed', [first, makeChild(bob.id, bob.name, bob.avatar, true)], undefined],
    ['a device of two children, nobody chosen in this tab', [first, bob], undefined],
  ] as const)('%s', async (_, list, expected) => {
    const fs = new MemoryFileSystem();
    const device = await session(list ? [...list] : null);
    // `device.load()` goes in as a pending promise, as at a real start; the child can be asked for
    // only after it has settled.
    const ahead = await openBoxesAhead(Promise.resolve(fs), device.load(), '/documents', device, boxStore);
    expect(ahead?.child.id).toBe(expected);
    if (!ahead) {
      // The picker or the removal comes first: nothing may be touched yet.
      expect(fs.fileNames()).toEqual([]);
      return;
    }
    // `openBoxesAhead` resolves as soon as the child is known, so the boxes may still be opening
    // until this promise settles.
    await ahead.opened;
    expect(device.current.id).toBe(expected);
    expect(playerBoxNames.every((name) => boxStore.isBoxOpen(name))).toBe(true);
    expect(kboxes(fs)).toEqual(playerBoxNames.map((name) => `/documents/${name.toLowerCase()}.kbox`).sort());
    // The start that follows finds them open and locked.
    const other = new BoxStore(() => undefined);
    // This store has opened nothing itself, so its refusal can come only from the lock that
    // `boxStore` holds on the shared files.
    other.init('/documents', fs);
    await expect(other.openBox('Habit_Database')).rejects.toThrow('already open');
  });

  it('stops at "already open" when another page runs the child, having touched no other box', async () => {
    const fs = new MemoryFileSystem();
    const other = new BoxStore(() => undefined);
    other.init('/documents', fs);
    await other.openBox('Habit_Database');
    const device = await session([first]);
    const ahead = await openBoxesAhead(Promise.resolve(fs), device.load(), '/documents', device, boxStore);
    await expect(ahead!.opened).rejects.toThrow('The box "habit_database" is already open in another process.');
    expect(playerBoxNames.some((name) => boxStore.isBoxOpen(name))).toBe(false);
    // The one file is the one the other store made. Had the boxes been opened side by side, files
    // of the remaining boxes would be here too.
    expect(kboxes(fs)).toEqual(['/documents/habit_database.kbox']);
  });

  it('leaves a file system that failed to the start, without an unhandled rejection', async () => {
    const device = await session(null);
    const failed = Promise.reject(new Error('no storage'));
    await expect(openBoxesAhead(failed as Promise<FileSystem>, device.load(), '/documents', device, boxStore)).resolves.toBeUndefined();
    // The early opening swallows the error for itself only; the original promise still rejects, so
    // the start can report it.
    await expect(failed).rejects.toThrow('no storage');
  });
});

describe('reading a durable value with the device’s databases listed already', () => {
  it('reads nothing, and makes no database, when the list lacks it; a failed list is asked past', async () => {
    const indexedDb = new IDBFactory();
    const values = new DurableValues(indexedDb, undefined);
    expect(await values.read(childrenValueName, Promise.resolve([{ name: 'box-files', version: 1 }]))).toBeNull();
    // Opening an IndexedDB database creates it, so an empty list proves that the read never opened
    // one.
    expect(await indexedDb.databases()).toEqual([]);
    // Where IndexedDB failed before, the list went to the key storage.
    const storage = new Map([[childrenValueName, 'kept']]);
    const keys = { getItem: (key: string) => storage.get(key) ?? null, setItem: () => undefined, removeItem: () => undefined };
    expect(await new DurableValues(indexedDb, keys).read(childrenValueName, Promise.resolve([]))).toBe('kept');

    await new DurableValues(indexedDb, undefined).update(childrenValueName, () => serializeChildren([first, bob]));
    // Asked for after the update, so this list does contain the values' database and the read goes
    // on to open it.
    const listed = indexedDb.databases();
    const stored = serializeChildren([first, bob]);
    expect(await new DurableValues(indexedDb, undefined).read(childrenValueName, listed)).toBe(stored);
    // A rejected list says nothing about what exists, so the read must look in the database itself
    // rather than answer null.
    expect(await new DurableValues(indexedDb, undefined).read(childrenValueName, Promise.reject(new Error('refused')))).toBe(stored);
  });
});
