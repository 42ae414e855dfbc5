/*
 * Follows the list of children from names to storage: the pure functions run on plain values, the
 * box names on a BoxStore over an in-memory file system, and the stored list on DurableValues over
 * a fake IndexedDB or a MapStorage. The groups share two children, one on the plain names and one
 * with its id in every name. List changes return new arrays, so one test cannot alter them for the
 * next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../box_store/box_store.ts';
import { DurableValues } from '../platform/durable_value.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { MapStorage } from '../platform/remote/map_storage.ts';
import { childBoxes, childPreferenceKey, firstChildId, makeChild, maxChildren, parseChildren, playerBoxNames } from './device_children.ts';
import { newChildId, serializeChildren, TooManyChildrenError, unusedAvatar, withChildAdded, withChildProfile, withChildRemoved } from './device_children_list.ts';

const first = makeChild(firstChildId, 'Ada', 3);
const bob = makeChild('bob0000001', 'Bob', 7);

describe('the names of a child’s boxes and preferences', () => {
  it('keeps the first child on the plain names and gives every other child its own', () => {
    expect(childBoxes(firstChildId)).toEqual({ Habit_Database: 'Habit_Database', userInfo: 'userInfo', appSetting: 'appSetting', factMemory: 'factMemory' });
    expect(first.outbox).toBe('document-offline');
    expect(childBoxes('k3x9a2q1zz')).toEqual({
      Habit_Database: 'Habit_Database-k3x9a2q1zz',
      userInfo: 'userInfo-k3x9a2q1zz',
      appSetting: 'appSetting-k3x9a2q1zz',
      factMemory: 'factMemory-k3x9a2q1zz',
    });
    expect(bob.outbox).toBe('document-offline-bob0000001');
    // A preference key takes the id after a dot, box and outbox names after a hyphen; the first
    // child's id is never appended.
    expect(childPreferenceKey('publicProfileNoticeSeen', firstChildId)).toBe('publicProfileNoticeSeen');
    expect(childPreferenceKey('publicProfileNoticeSeen', bob.id)).toBe('publicProfileNoticeSeen.bob0000001');
  });

  it('names boxes the box store accepts, each child in files of its own', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(() => undefined);
    store.init('/documents', fs);
    for (const child of [first, bob]) {
      // The empty map leaves the plain names in force for the first child. The previous turn
      // closed its boxes, so the same four names now open other files.
      store.useNames(child.id === firstChildId ? {} : child.boxes);
      const boxes = await store.openBoxes(playerBoxNames);
      await store.box('userInfo').put('userName', child.name);
      expect(boxes).toHaveLength(4);
      await store.closeAll();
    }
    // Two children with four boxes each give eight files, named in lower case whatever the box
    // name's case.
    expect(fs.fileNames().filter((path) => path.endsWith('.kbox'))).toEqual([
      '/documents/appsetting-bob0000001.kbox',
      '/documents/appsetting.kbox',
      '/documents/factmemory-bob0000001.kbox',
      '/documents/factmemory.kbox',
      '/documents/habit_database-bob0000001.kbox',
      '/documents/habit_database.kbox',
      '/documents/userinfo-bob0000001.kbox',
      '/documents/userinfo.kbox',
    ]);
    store.useNames(bob.boxes);
    await store.openBox('userInfo');
    // Both children wrote "userName" to "userInfo", so reading "Bob" shows that the value came
    // from his own file. The lookup also ignores the case of the box name.
    expect(store.box('USERINFO').get('userName')).toBe('Bob');
    expect(store.isBoxOpen('userInfo')).toBe(true);
    await store.closeAll();
  });

  it('draws ids of ten letters and digits, without favouring any', () => {
    // With 36 to the power of 10 possible ids, a repeat among 200 would point to a broken draw,
    // not to chance.
    const ids = new Set(Array.from({ length: 200 }, () => newChildId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}$/);
    // Bytes from 252 up would favour the first letters: they are drawn again.
    let calls = 0;
    // The first batch of sixteen 255s adds nothing, so the loop asks again. In the second, 37 % 36
    // = 1 picks "b" ten times and the last six bytes go unused.
    const id = newChildId((n) => new Uint8Array(n).fill(calls++ === 0 ? 255 : 37));
    expect(id).toBe('bbbbbbbbbb');
  });
});

describe('the list of children', () => {
  // An empty list means one child on the plain boxes, so unreadable text must not throw. In the
  // last row three entries are no objects and the fourth has an id that idPattern refuses.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{"children": ['],
    ['no list', '{"kids": []}'],
    ['a list of junk', '{"children": [1, null, "x", {"id": "../x", "name": "Eve"}]}'],
  ])('reads %s as a device of one child', (_what, text) => {
    expect(parseChildren(text)).toEqual([]);
  });

  it('keeps what it can: a repeated id once, a wrong avatar as picture 0, box names from the id alone', () => {
    const text = JSON.stringify({
      children: [
        { id: 'first', name: 'Ada', avatar: 3 },
        { id: 'bob0000001', name: 'Bob', avatar: 99, boxes: { userInfo: 'userInfo' }, outbox: 'document-offline' },
        { id: 'bob0000001', name: 'Bob again', avatar: 1 },
      ],
    });
    // The first entry of an id wins, so the name stays "Bob". The stored boxes and outbox, which
    // name the first child's, are ignored.
    expect(parseChildren(text)).toEqual([first, makeChild('bob0000001', 'Bob', 0)]);
  });

  it('round-trips through its stored form', () => {
    // The stored form leaves out boxes and outbox; the two sides are equal because parsing
    // rebuilds both from the id.
    expect(parseChildren(serializeChildren([first, bob]))).toEqual([first, bob]);
  });

  it('adds the first child with the second, refuses a repeated id and a 21st child', () => {
    expect(withChildAdded([], first, bob)).toEqual([first, bob]);
    expect(() => withChildAdded([first, bob], first, bob)).toThrow(/already on this device/);
    // The first child and 19 others, "child00000" to "child00018", make exactly 20; the padding
    // keeps each id within the pattern.
    const full = [first, ...Array.from({ length: maxChildren - 1 }, (_, i) => makeChild(`child${String(i).padStart(5, '0')}`, `C${i}`, 0))];
    expect(full).toHaveLength(maxChildren);
    expect(() => withChildAdded(full, first, makeChild('onemore0001', 'X', 0))).toThrow(TooManyChildrenError);
  });

  it.each([
    ['no picture taken', [], 0],
    ['the first ones taken, out of order', [2, 0, 1, 1], 3],
    ['a gap', [0, 2], 1],
    ['every picture taken', [3, 0, 1, 2], 0],
  ])('offers a new child the first picture nobody has: %s', (_what, used, expected) => {
    // The search goes up from 0, so [0, 2] gives 1 and the order or repeats of the used ones do
    // not matter. With all four taken, picture 0 is used twice.
    expect(unusedAvatar(used, 4)).toBe(expected);
  });

  it('renames and removes one child, leaving the others as they were', () => {
    expect(withChildProfile([first, bob], bob.id, 'Bobby', 9)).toEqual([first, makeChild(bob.id, 'Bobby', 9)]);
    expect(withChildProfile([first], 'nobody0001', 'X', 1)).toEqual([first]);
    // Removing the first child does not move Bob to the plain names; his entry keeps its own
    // boxes.
    expect(withChildRemoved([first, bob], firstChildId)).toEqual([bob]);
  });
});

describe('the durable values the list is kept in', () => {
  it('updates in one step per tab, so two tabs adding at once both land', async () => {
    const indexedDb = new IDBFactory();
    const one = new DurableValues(indexedDb, undefined);
    const two = new DurableValues(indexedDb, undefined);
    // The list is parsed inside the update, so the second writer sees what the first stored.
    // Whichever comes first finds null and adds Ada too; the other finds a list and adds only its
    // own child.
    const add = (values: DurableValues, child: ReturnType<typeof makeChild>) =>
      values.update('children.v1', (stored) => serializeChildren(withChildAdded(parseChildren(stored), first, child)));
    await Promise.all([add(one, bob), add(two, makeChild('cem0000001', 'Cem', 2))]);
    // A third instance reads the result back, so it rests on nothing the two writers hold. The
    // names are sorted because either may land first.
    expect(parseChildren(await new DurableValues(indexedDb, undefined).read('children.v1')).map((child) => child.name).sort()).toEqual(['Ada', 'Bob', 'Cem']);
  });

  it('falls back to the key storage where IndexedDB cannot be had, and leaves the value alone when a change fails', async () => {
    const storage = new MapStorage();
    const values = new DurableValues(undefined, storage);
    expect(await values.read('children.v1')).toBeNull();
    await values.update('children.v1', () => serializeChildren([first, bob]));
    expect(parseChildren(await values.read('children.v1'))).toEqual([first, bob]);
    const full = Array.from({ length: maxChildren }, (_, i) => makeChild(`child${String(i).padStart(5, '0')}`, `C${i}`, 0));
    await values.update('children.v1', () => serializeChildren(full));
    // The list is full at 20, so the callback throws; the update rejects with that same error and
    // the stored text stays as it was.
    await expect(values.update('children.v1', (stored) => serializeChildren(withChildAdded(parseChildren(stored), first, bob)))).rejects.toThrow(TooManyChildrenError);
    expect(parseChildren(await values.read('children.v1'))).toHaveLength(maxChildren);
  });
});
