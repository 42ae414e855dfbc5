/*
 * Follows a `DeviceSession` through removing, picking and choosing children, with real box files
 * in memory and the list of children in a fake IndexedDB. Removal has two stages: `removeChild`
 * marks the entry and reloads the page, and `finishRemovals` on a later start deletes the files
 * and then drops the entry. The cases check the stored list, the session's own list and the files
 * separately, since each can lag behind the others when a step fails or another tab interferes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore, boxStore } from '../box_store/box_store.ts';
import { DurableValues } from '../platform/durable_value.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { childrenValueName, firstChildId, makeChild, parseChildren, playerBoxNames } from '../utils/device_children.ts';
import { serializeChildren } from '../utils/device_children_list.ts';
import { DeviceSession } from './device_session.ts';

const first = makeChild(firstChildId, 'Ada', 3);
const bob = makeChild('bob0000001', 'Bob', 7);

/**
 * Prepares files for both `first` and `bob` whatever `list` says, then stores the list and loads a
 * session from it. The files of a child missing from the list therefore exist as well, which the
 * file checks below have to allow for.
 */
async function device(list: ReturnType<typeof makeChild>[]) {
  const fs = new MemoryFileSystem();
  boxStore.init('/documents', fs);
  for (const child of [first, bob]) {
    // The first child keeps the plain box names and needs no mapping; any other child's boxes go
    // under names of its own. The names have to be set before the boxes are opened.
    boxStore.useNames(child.id === firstChildId ? {} : child.boxes);
    await boxStore.openBoxes(playerBoxNames);
    await boxStore.box('userInfo').putAll({ userName: child.name, userId: `${child.id}-uid` });
    // Closed before the names change for the next child, and so that no lock is left to stand in
    // the way of a later removal.
    await boxStore.closeAll();
  }
  boxStore.useNames({});
  const values = new DurableValues(new IDBFactory(), undefined);
  await values.update(childrenValueName, () => serializeChildren(list));
  // Takes one entry per requested page reload, so `[]` means none and `[1]` exactly one.
  const reloads: number[] = [];
  const session = new DeviceSession(values, () => reloads.push(1));
  await session.load();
  return { fs, values, session, reloads };
}

const kboxes = (fs: MemoryFileSystem) => fs.fileNames().filter((path) => path.endsWith('.kbox'));

afterEach(async () => {
  await boxStore.closeAll();
  boxStore.useNames({});
});

describe('a removal the next start finishes', () => {
  it('removes the files of a child marked as being removed, then its entry', async () => {
    const { fs, values, session } = await device([first, makeChild(bob.id, bob.name, bob.avatar, true)]);
    // Hidden at once, before its files are gone.
    expect(session.children).toEqual([first]);
    await session.finishRemovals();
    expect(kboxes(fs).every((path) => !path.includes('bob0000001'))).toBe(true);
    // The first child's four files must survive, which an accidental wipe of the whole directory
    // would fail.
    expect(kboxes(fs)).toHaveLength(4);
    expect(parseChildren(await values.read(childrenValueName))).toEqual([first]);
    expect(session.childWithoutAsking()).toEqual(first);
  });

  it('leaves the first child’s plain boxes empty for a first start when the last child went', async () => {
    const { fs, values, session } = await device([makeChild(firstChildId, 'Ada', 3, true)]);
    await session.finishRemovals();
    // `device` also made files for `bob`, who is not in this list. Skipping paths with a hyphen
    // limits the check to the plain names, such as `habit_database.kbox`.
    expect(kboxes(fs).filter((path) => !path.includes('-'))).toEqual([]);
    expect(parseChildren(await values.read(childrenValueName))).toEqual([]);
    // An empty list counts as a new device, so the first child's id is handed out again and would
    // find any data left in the plain boxes.
    expect(session.childWithoutAsking()?.id).toBe(firstChildId);
  });

  it('keeps the child hidden and marked while another page still holds its boxes', async () => {
    const { fs, values, session } = await device([first, makeChild(bob.id, bob.name, bob.avatar, true)]);
    const other = new BoxStore(() => undefined);
    other.init('/documents', fs);
    // One held box is enough to block the removal of the whole child.
    await other.openBox(bob.boxes.userInfo);
    // Resolves even though the removal could not be completed, so a busy page doesn't stop the
    // start. The mark stays stored, and the second call below succeeds once the lock is gone.
    await session.finishRemovals();
    expect(session.children).toEqual([first]);
    expect(parseChildren(await values.read(childrenValueName)).find((child) => child.id === bob.id)?.removing).toBe(true);
    await other.closeAll();
    await session.finishRemovals();
    expect(parseChildren(await values.read(childrenValueName))).toEqual([first]);
  });
});

describe('a tap on a picker that another tab changed meanwhile', () => {
  it('opens the child as the list now has it, and nobody that another tab removed', async () => {
    const cem = makeChild('cem0000001', 'Cem', 2);
    const { fs, values, session } = await device([first, bob, cem]);
    expect(session.childWithoutAsking()).toBeUndefined();
    // The other tab renamed Cem and removed Bob (its next start took Bob's files away).
    await values.update(childrenValueName, () => serializeChildren([first, makeChild(bob.id, bob.name, bob.avatar, true), makeChild(cem.id, 'Cemil', 2)]));
    // The argument is the outdated entry from the picker; only its id still counts, and the
    // returned child carries the new name.
    expect(await session.picked(cem)).toEqual(makeChild(cem.id, 'Cemil', 2));
    expect(await session.picked(bob)).toBeUndefined();
    // `device` had created files for `bob`, and this case deletes none itself, so it was `picked`
    // that cleared them away.
    expect(kboxes(fs).some((path) => path.includes(bob.id))).toBe(false);
    expect(session.children).toEqual([first, makeChild(cem.id, 'Cemil', 2)]);
    // Only one is left: it starts without asking.
    await values.update(childrenValueName, () => serializeChildren([first]));
    expect(await session.picked(cem)).toBeUndefined();
    expect(session.childWithoutAsking()).toEqual(first);
  });
});

describe('removing the running child', () => {
  it('retires it first and changes nothing when that fails', async () => {
    const { values, session, reloads } = await device([first, bob]);
    // Choosing comes before opening, so that the boxes opened next are Bob's and the user id read
    // from `userInfo` is his.
    session.choose(bob);
    await boxStore.openBoxes(playerBoxNames);
    // The callback stands for retiring the user and fails here, so neither the mark nor the reload
    // may follow.
    await expect(session.removeChild(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(parseChildren(await values.read(childrenValueName))).toEqual([first, bob]);
    expect(reloads).toEqual([]);
    const retired: string[] = [];
    await session.removeChild(async (userId) => void retired.push(userId));
    expect(retired).toEqual(['bob0000001-uid']);
    // The entry is still listed, only marked: the files of a running child are open, and their
    // removal is left to the next start. Comparing with `true` turns an absent mark into false.
    expect(parseChildren(await values.read(childrenValueName)).map((child) => [child.id, child.removing === true])).toEqual([
      [firstChildId, false],
      [bob.id, true],
    ]);
    expect(reloads).toEqual([1]);
  });
});

describe('a device the page head found without a list of children', () => {
  it('runs the first child without reading the list or making its database; otherwise the list is read', async () => {
    const indexedDb = new IDBFactory();
    const session = new DeviceSession(new DurableValues(indexedDb, undefined), () => undefined);
    // True means that no list exists, so `load` answers with an empty one without touching
    // IndexedDB, as the empty database list below confirms.
    expect(await session.load(Promise.resolve(true))).toEqual([]);
    expect(session.childWithoutAsking()?.id).toBe(firstChildId);
    expect(await indexedDb.databases()).toEqual([]);

    const values = new DurableValues(indexedDb, undefined);
    await values.update(childrenValueName, () => serializeChildren([first, bob]));
    expect((await new DeviceSession(values, () => undefined).load(Promise.resolve(false))).map((child) => child.id)).toEqual([first.id, bob.id]);
  });
});
