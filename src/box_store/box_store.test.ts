/*
 * Exercises the box store on an in-memory file system that exposes its files and locks and can
 * fail chosen operations. A typical case changes a box, parses the raw file into frames, and then
 * closes and reopens the box to see that a fresh read agrees with what memory showed. The recovery
 * cases go the other way: they put hand-made bytes in place first and then open. Frame counts and
 * offsets are checked exactly, so these tests also fix when a write, a deletion frame or a
 * compaction may happen.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files/file_system.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { BoxStore } from './box_store.ts';
import { parseFrames, Writer } from './codec.ts';
import { crc32Table } from './crc32.ts';

const dir = '/data/docs';
/**
 * Lower case, although the tests open the box as "Habit_Database": the store derives its file
 * names from the lowered name.
 */
const boxPath = `${dir}/habit_database.kbox`;
const compactionPath = `${dir}/habit_database.kboxc`;

function setup() {
  const fs = new MemoryFileSystem();
  const logs: string[] = [];
  const store = new BoxStore((line) => logs.push(line));
  // The trailing slash is deliberate: the paths expected above have a single slash, so the store
  // has to cope with a directory given either way. Other tests pass `dir` without it.
  store.init(dir + '/', fs);
  return { fs, logs, store };
}

function framesOf(bytes: Uint8Array | undefined) {
  const frames: { offset: number; length: number; key: unknown; value: unknown; deleted: boolean }[] = [];
  const result = parseFrames(bytes ?? new Uint8Array(0), crc32Table, (key, value, deleted, offset, length) =>
    frames.push({ offset, length, key, value, deleted }),
  );
  // Parsing stops with a reason at damage, so without this check a torn file would merely look
  // like a shorter list of frames.
  expect(result.reason).toBeUndefined();
  return frames;
}

function encode(...entries: [string | number, unknown][]): Uint8Array {
  const w = new Writer();
  for (const [key, value] of entries) w.frame(key, value, false, crc32Table);
  // The copy starts at offset 0 of a buffer of its own. The recovery cases rely on that when they
  // patch bytes through a DataView on `.buffer`.
  return w.bytes().slice();
}

/** Opens the box again from its files, as the next start of the app would. */
async function reopen(store: BoxStore, name = 'Habit_Database') {
  // Closing first drops the keys held in memory and frees the locks, so the values returned
  // afterwards must have come from the file.
  await store.closeAll();
  return store.openBox(name);
}

describe('opening and reading', () => {
  it('creates an empty box in lower-case files, reads defaults and sees puts at once', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    expect(fs.fileNames()).toEqual([boxPath, `${dir}/habit_database.lock`]);
    expect(fs.isLocked(`${dir}/habit_database.lock`)).toBe(true);
    expect(box.get('plusCounter', 0)).toBe(0);
    expect(box.get('plusCounter')).toBeUndefined();
    // Not awaited yet, so the next read shows the new value while the write may still be under
    // way.
    const written = box.put('plusCounter', 1);
    expect(box.get('plusCounter', 0)).toBe(1);
    await written;
    expect(framesOf(fs.readFile(boxPath)).map((f) => [f.key, f.value])).toEqual([['plusCounter', 1]]);
    expect(store.box('habit_database')).toBe(box);
    expect((await reopen(store)).get('plusCounter')).toBe(1);
  });

  it('orders keys: integers ascending, then strings by UTF-16 code units', async () => {
    const { store } = setup();
    const box = await store.openBox('b');
    // All seven puts are started in mixed order. Numbers must compare as numbers, 2 before 10, and
    // strings by code unit, which puts "B" (0x42) before "a" (0x61) and "é" (0xE9) after "b".
    await Promise.all(['b', 10, 'B', 2, 'é', 'a', 0].map((k) => box.put(k, 1)));
    expect(box.keys).toEqual([0, 2, 10, 'B', 'a', 'b', 'é']);
    expect((await reopen(store, 'b')).keys).toEqual([0, 2, 10, 'B', 'a', 'b', 'é']);
  });

  it('shares one open between concurrent calls, case-insensitively', async () => {
    const { store } = setup();
    // The second call comes before the first has finished. It must join that open under the
    // lowered name, since a second try for the lock would meet the one already taken.
    const [a, b] = await Promise.all([store.openBox('userInfo'), store.openBox('USERINFO')]);
    expect(a).toBe(b);
    expect(store.isBoxOpen('userinfo')).toBe(true);
  });

  it('reports misuse with clear errors', async () => {
    const bare = new BoxStore(() => undefined);
    await expect(bare.openBox('userInfo')).rejects.toThrow('The box store is not initialised');
    const { store } = setup();
    expect(() => store.box('userInfo')).toThrow('Box not found: "userInfo". Did you forget to call openBox()?');
    await expect(store.openBox('../escape')).rejects.toThrow('Invalid box name');
    const box = await store.openBox('userInfo');
    await box.close();
    expect(store.isBoxOpen('userInfo')).toBe(false);
    // A closed box answers with a rejected promise and not with a synchronous throw, so callers
    // need to handle only one kind of failure.
    await expect(box.put('a', 1)).rejects.toThrow('Box has already been closed.');
    await expect(box.delete('a')).rejects.toThrow('Box has already been closed.');
  });

  describe('several at once', () => {
    const names = ['Habit_Database', 'userInfo', 'appSetting'];

    /** `fs` as one page sees it, where taking the lock of `box` takes a moment. */
    function slowLock(fs: MemoryFileSystem, box: string): FileSystem {
      // Only `lock` is replaced. Other methods are bound to the target so that they run on the
      // real object, and since the lock is taken there too, two pages wrapped separately still
      // compete for the same locks.
      return new Proxy(fs, {
        get(target, property) {
          if (property === 'lock') {
            return async (path: string) => {
              if (path.includes(box)) await new Promise((resolve) => setTimeout(resolve, 5));
              return target.lock(path);
            };
          }
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }

    it('opens them side by side once the first one is locked', async () => {
      const fs = new MemoryFileSystem();
      // The first box holds something from an earlier start, so opening it reads the file.
      const earlier = new BoxStore(() => undefined);
      earlier.init(dir, fs);
      await (await earlier.openBox('habit_database')).put('streak', 3);
      await earlier.closeAll();
      const store = new BoxStore(() => undefined);
      store.init(dir, slowLock(fs, 'habit_database'));
      const touched: string[] = [];
      // The fault hook serves as a recorder here: it notes each operation and returns false, so
      // nothing fails. `mkdirp` is left out, and the slice cuts "/data/docs/" off the path.
      fs.failOperationsWhen((op) => {
        if (op.kind !== 'mkdirp') touched.push(`${op.kind} ${op.path.slice(dir.length + 1)}`);
        return false;
      });
      const boxes = await store.openBoxes(names);
      expect(boxes.map((box) => box.name)).toEqual(['habit_database', 'userinfo', 'appsetting']);
      expect(names.every((name) => store.isBoxOpen(name))).toBe(true);
      // Nothing of the other boxes is touched before the first one's lock is held.
      const firstOther = touched.findIndex((entry) => !entry.includes('habit_database'));
      // This also fails when no other box was touched at all, because `findIndex` then gives -1.
      expect(firstOther).toBeGreaterThan(0);
      expect(touched[0]).toBe('open habit_database.lock');
      // …and the first box is still being read when the others start.
      expect(touched.slice(firstOther)).toContain('read habit_database.kbox');
    });

    it('leaves two pages starting together with all boxes or none, never a part of them', async () => {
      const fs = new MemoryFileSystem();
      const pages = [new BoxStore(() => undefined), new BoxStore(() => undefined)];
      // Each page is slow at another box, as two tabs on a busy device can be.
      pages[0]!.init(dir, slowLock(fs, 'habit_database'));
      pages[1]!.init(dir, slowLock(fs, 'userinfo'));
      const results = await Promise.allSettled(pages.map((page) => page.openBoxes(names)));
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      // Which page loses is left open. What counts is that exactly one does and that it holds none
      // of the three boxes.
      const loser = pages[results.findIndex((result) => result.status === 'rejected')]!;
      expect((results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason).toEqual(
        new Error('The box "habit_database" is already open in another process.', { cause: expect.anything() }),
      );
      expect(names.filter((name) => loser.isBoxOpen(name))).toEqual([]);
    });
  });

  it('closes by releasing and deleting the lock file after pending writes', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    const write = box.put('a', 1);
    // The put is still pending here. `close` must let it finish before giving up the lock, or
    // another process could open the file in the middle of a write.
    await box.close();
    await write;
    expect(fs.fileNames()).toEqual([boxPath]);
    expect(fs.isLocked(`${dir}/habit_database.lock`)).toBe(false);
  });

  it('rejects a value it cannot write, leaving memory as it was', async () => {
    const { store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('a', 1);
    await expect(box.put('a', new (class Gadget {})())).rejects.toThrow(
      'Cannot write, unknown type: Gadget. Did you forget to register an adapter?',
    );
    // `b` could be written by itself, but one bad value refuses the whole call, so neither memory
    // nor the file sees half of it.
    await expect(box.putAll({ b: 2, a: () => 1 })).rejects.toThrow('unknown type: Function');
    expect([box.get('a'), box.containsKey('b')]).toEqual([1, false]);
  });

  it('deletes keys with deletion frames and writes nothing for absent ones', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.putAll(new Map<string | number, unknown>([['a', 1], [7, 'x']]));
    // The second "a" is already gone when its turn comes and "missing" never existed, so this call
    // adds a single deletion frame.
    await box.deleteAll(['a', 'missing', 'a']);
    await box.delete('missing');
    expect(framesOf(fs.readFile(boxPath)).map((f) => [f.key, f.deleted])).toEqual([
      ['a', false],
      [7, false],
      ['a', true],
    ]);
    expect((await reopen(store)).keys).toEqual([7]);
  });
});

describe('recovery on open', () => {
  const three = encode(['a', 1], ['b', 'two'], ['c', 3.5]);
  // Frames lie end to end, so the length of the first n frames is also the offset where the next
  // one starts, and the size expected after a cut.
  const firstTwo = encode(['a', 1], ['b', 'two']).length;
  const firstOne = encode(['a', 1]).length;
  const changedInSecond = three.slice();
  // Flips one bit inside the second frame while its length stays right, so only the checksum can
  // reveal the damage.
  changedInSecond[firstOne + 8]! ^= 1;
  const impossible = three.slice();
  // Overwrites the little-endian length at the start of the third frame with 3, which is less than
  // the length field itself takes up.
  new DataView(impossible.buffer).setUint32(firstTwo, 3, true);

  it.each([
    ['the last byte cut off', three.subarray(0, three.length - 1), ['a', 'b'], firstTwo],
    ['one byte changed in frame 2 of 3', changedInSecond, ['a'], firstOne],
    ['an impossible length', impossible, ['a', 'b'], firstTwo],
    ['three stray bytes at the end', Uint8Array.of(...three, 1, 2, 3), ['a', 'b', 'c'], three.length],
  ])('%s: keeps the frames before the damage and cuts the file there', async (_label, bytes, keys, size) => {
    const { fs, logs, store } = setup();
    await fs.mkdirp(dir);
    fs.writeFile(boxPath, bytes);
    const box = await store.openBox('Habit_Database');
    // Damage in frame 2 also costs the intact frame 3, because nothing after the first bad frame
    // is trusted.
    expect(box.keys).toEqual(keys);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(fs.readFile(boxPath)!.length).toBe(size);
    // The new frame must start right at the cut. Left-over damaged bytes in front of it would make
    // the next open drop "d" as well.
    await box.put('d', 4);
    expect((await reopen(store)).keys).toEqual([...keys, 'd']);
  });

  it('fails the open on a good checksum over undecodable content and leaves the file alone', async () => {
    const { fs, store, logs } = setup();
    await fs.mkdirp(dir);
    const bad = encode(['a', 1], ['b', 2]);
    bad[firstOne + 4] = 9; // key type byte of the second frame
    // The checksum fills the last four bytes of a frame and covers everything before them, the
    // length included. Computing it anew makes the frame pass the check, so the bad key type is
    // met only while decoding.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32Table(bad, firstOne, bad.length - 4), true);
    fs.writeFile(boxPath, bad);
    await expect(store.openBox('Habit_Database')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    // Unlike a failed checksum, this must not cut the file: the bytes are just as they were
    // written, and truncating would destroy data that could still be read in another way. The lock
    // is released all the same.
    expect(fs.readFile(boxPath)).toEqual(bad);
    expect(fs.isLocked(`${dir}/habit_database.lock`)).toBe(false);
    expect(logs).toEqual([]);
    expect(store.isBoxOpen('Habit_Database')).toBe(false);
  });

  it.each([
    ['an empty box file', new Uint8Array(0)],
    ['no box file', undefined],
  ])('opens %s as an empty box', async (_label, bytes) => {
    const { fs, logs, store } = setup();
    if (bytes) {
      await fs.mkdirp(dir);
      fs.writeFile(boxPath, bytes);
    }
    const box = await store.openBox('Habit_Database');
    // A missing file is created empty, and neither case counts as damage, so no recovery line is
    // logged.
    expect([box.length, logs, fs.readFile(boxPath)]).toEqual([0, [], new Uint8Array(0)]);
  });

  it('prefers the box file to a leftover compaction file and deletes the leftover', async () => {
    const { fs, logs, store } = setup();
    await fs.mkdirp(dir);
    fs.writeFile(boxPath, encode(['a', 'box']));
    fs.writeFile(compactionPath, encode(['a', 'compacted']));
    const box = await store.openBox('Habit_Database');
    // A compaction file beside the box file is taken as unfinished work, so its content is dropped
    // without being read into the box.
    expect([box.get('a'), logs, fs.readFile(compactionPath)]).toEqual(['box', [], undefined]);
  });

  it('restores a compaction file that was left instead of the box file', async () => {
    const { fs, logs, store } = setup();
    await fs.mkdirp(dir);
    fs.writeFile(compactionPath, encode(['a', 'compacted']));
    const box = await store.openBox('Habit_Database');
    // With no box file there, the compaction file is the only copy of the data, so it becomes the
    // box file instead of being deleted.
    expect([box.get('a'), logs, fs.readFile(compactionPath)]).toEqual(['compacted', ['Restoring compacted file.'], undefined]);
    expect(framesOf(fs.readFile(boxPath)).map((f) => f.value)).toEqual(['compacted']);
  });
});

describe('compaction', () => {
  it('compacts on the 61st superseded frame, keeping live frames in file order', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('other', 'kept');
    // The first put replaces nothing, so 61 puts leave 60 superseded frames. Together with "other"
    // that makes 62 frames, one short of compacting.
    for (let i = 1; i <= 61; i++) await box.put('plusCounter', i);
    expect(framesOf(fs.readFile(boxPath))).toHaveLength(62);
    await box.put('plusCounter', 62);
    await box.put('later', true); // queued behind the compaction
    const frames = framesOf(fs.readFile(boxPath));
    const lengths = [encode(['other', 'kept']).length, encode(['plusCounter', 62]).length];
    // Offsets start again from 0 with the live frames moved together. "later" follows straight
    // after them, which shows that the box writes at the new end of the file and not at the old
    // one.
    expect(frames.map((f) => [f.offset, f.key, f.value])).toEqual([
      [0, 'other', 'kept'],
      [lengths[0], 'plusCounter', 62],
      [lengths[0]! + lengths[1]!, 'later', true],
    ]);
    expect(fs.readFile(compactionPath)).toBeUndefined();
    const again = await reopen(store);
    expect([again.get('other'), again.get('plusCounter'), again.get('later')]).toEqual(['kept', 62, true]);
  });

  it('does not compact while superseded frames are few against the live keys', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.putAll(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i])));
    // 70 superseded frames are more than the 60 that the previous test has to exceed, so here only
    // the ratio to the 500 live keys holds compaction back.
    for (let i = 0; i < 70; i++) await box.put('k0', -i); // 70 / 500 is below 0.15
    expect(framesOf(fs.readFile(boxPath))).toHaveLength(570);
  });

  it('counts deletions as superseding and drops deletion frames', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('keep', 1);
    for (let i = 0; i < 61; i++) {
      // Each round adds a put and a deletion but only one superseded frame. Before the last round,
      // i = 60, there are still 1 + 120 = 121 frames, and the 61st deletion then sets off the
      // compaction.
      expect(framesOf(fs.readFile(boxPath))).toHaveLength(1 + 2 * i);
      await box.put('gone', i);
      await box.delete('gone');
    }
    // A deletion frame is needed only while an older frame of its key is in the file. Once that
    // one is left out, the deletion can go too.
    expect(framesOf(fs.readFile(boxPath)).map((f) => f.key)).toEqual(['keep']);
  });

  it.each([
    ['a compaction-file write fails', (fs: MemoryFileSystem) => fs.failWritesWhen((w) => w.path === compactionPath), 'Injected write failure'],
    ['the rename fails', (fs: MemoryFileSystem) => fs.failOperationsWhen((op) => op.kind === 'rename'), 'Injected rename failure'],
    ['the sync fails', (fs: MemoryFileSystem) => fs.failOperationsWhen((op) => op.kind === 'sync'), 'Injected sync failure'],
  ])('leaves the box file untouched when %s', async (_label, inject, message) => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    // Only four frames are superseded, far too few for an automatic compaction, so the injected
    // fault hits the explicit call below.
    for (let i = 0; i < 5; i++) await box.put('a', i);
    const before = fs.readFile(boxPath);
    inject(fs);
    await expect(box.compact()).rejects.toThrow(message);
    expect(fs.readFile(boxPath)).toEqual(before);
    fs.clearFaults();
    // After the failure the box must still take writes and compact. A queue left blocked or
    // offsets already switched to the new file would show here.
    await box.put('b', 'after');
    await box.compact();
    expect(framesOf(fs.readFile(boxPath)).map((f) => [f.key, f.value])).toEqual([
      ['a', 4],
      ['b', 'after'],
    ]);
  });

  it('fails with Unexpected EOF when the box file was cut behind its back', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    for (let i = 0; i < 3; i++) await box.put('a', i);
    // The cut goes through a second handle, so the box still expects its live third frame where it
    // was. Copying that frame runs past the end of the file, and the shortened file must not be
    // replaced by an incomplete copy.
    await (await fs.open(boxPath, 'readWrite')).truncate(40);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.readFile(boxPath)!.length).toBe(40);
  });

  it('logs a failed automatic compaction and still completes the put', async () => {
    const { fs, logs, store } = setup();
    const box = await store.openBox('Habit_Database');
    for (let i = 0; i <= 60; i++) await box.put('a', i);
    fs.failWritesWhen((w) => w.path === compactionPath);
    // This put makes the 61st superseded frame. The fault matches only the compaction file, so the
    // put's own frame is stored and the caller sees success, while the failure goes to the log.
    await box.put('a', 61);
    expect(logs).toEqual([expect.stringContaining('Injected write failure')]);
    expect(framesOf(fs.readFile(boxPath))).toHaveLength(62);
    fs.clearFaults();
    await box.put('b', 0); // still above the threshold: the next write compacts
    expect(framesOf(fs.readFile(boxPath)).map((f) => f.key)).toEqual(['a', 'b']);
  });

  it('copies frames larger than one 64000-byte block', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    // With 64000-byte blocks this frame spans three of them and the tail's 70000 bytes span two.
    // The two dead "n" frames between them leave a gap that the copy has to skip.
    const big = 'x'.repeat(150_000);
    await box.put('big', big);
    for (let i = 0; i < 3; i++) await box.put('n', i);
    await box.put('tail', new Uint8Array(70_000).fill(7));
    await box.compact();
    expect(framesOf(fs.readFile(boxPath)).map((f) => f.key)).toEqual(['big', 'n', 'tail']);
    const again = await reopen(store);
    expect([again.get('big'), again.get('n'), (again.get('tail') as Uint8Array).length]).toEqual([big, 2, 70_000]);
  });
});

describe('failed writes', () => {
  it('undoes the put in memory and fails its completion', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('a', 1);
    fs.failNextWrites(1);
    // One key overwrites and one is new, so the undo has to do both things: put back the old value
    // 1 and remove "fresh" altogether, rather than leave it with undefined.
    const failing = box.putAll({ a: 2, fresh: 'x' });
    expect([box.get('a'), box.get('fresh')]).toEqual([2, 'x']);
    await expect(failing).rejects.toThrow('Injected write failure');
    expect([box.get('a'), box.containsKey('fresh'), box.keys]).toEqual([1, false, ['a']]);
    const again = await reopen(store);
    expect([again.get('a'), again.containsKey('fresh')]).toEqual([1, false]);
  });

  it('cuts off a partly written frame so later frames survive the next open', async () => {
    const { fs, logs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('a', 1);
    // Twelve bytes of the frame reach the file before the error, so the file ends in a torn frame
    // unless the box cuts it back.
    fs.failNextWrites(1, { bytesWritten: 12 });
    await expect(box.put('a', 'a long value that is only partly written')).rejects.toThrow();
    await box.put('b', 2);
    const again = await reopen(store);
    // The empty log matters: had the torn frame stayed, opening would have recovered by cutting
    // there, and "b" behind it would be lost.
    expect([again.get('a'), again.get('b'), logs]).toEqual([1, 2, []]);
  });

  it('undoes a failed deletion', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('a', 1);
    fs.failNextWrites(1);
    await expect(box.delete('a')).rejects.toThrow();
    expect(box.get('a')).toBe(1);
  });

  // A later put of the same key is queued behind the failing one.
  it.each([
    ['an existing key, later put succeeds', true, 1, 3],
    ['an existing key, later put fails too', true, 2, 1],
    ['a new key, later put succeeds', false, 1, 3],
    ['a new key, later put fails too', false, 2, undefined],
  ])('%s', async (_label, existed, failures, expected) => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    if (existed) await box.put('k', 1);
    fs.failNextWrites(failures);
    const first = box.put('k', 2);
    // Queued before the first put has failed, so memory already shows 3. When the first one fails,
    // its undo must leave this newer value alone.
    const second = box.put('k', 3);
    const third = box.put('other', 0);
    const results = await Promise.allSettled([first, second, third]);
    expect(results.map((r) => r.status)).toEqual(['rejected', failures === 2 ? 'rejected' : 'fulfilled', 'fulfilled']);
    // If both fail, the result is the value from before them, 1 or absent. Undoing the second put
    // to 2 would show a value that never reached the file.
    expect(box.get('k')).toBe(expected);
    const again = await reopen(store);
    // The failures do not hold up the queue: "other" is written after them and is still there on
    // reopening.
    expect([again.get('k'), again.get('other')]).toEqual([expected, 0]);
  });

  // Puts and deletions of one key queued together, with the n-th write failing.
  it.each([
    ['put, delete; the put fails', 1, ['put', 'delete'], undefined],
    ['put, delete; the delete fails', 2, ['put', 'delete'], 2],
    ['delete, put; the delete fails', 1, ['delete', 'put'], 3],
    ['delete, put; the put fails', 2, ['delete', 'put'], undefined],
    ['delete, put, delete; nothing fails', 0, ['delete', 'put', 'delete'], undefined],
  ] as const)('%s', async (_label, failing, steps, expected) => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    await box.put('k', 1);
    let writes = 0;
    // The counter starts after the first put, so it numbers only the queued steps. With `failing`
    // 0 it never matches, as the count begins at 1.
    fs.failWritesWhen(() => ++writes === failing);
    // The value shows which step wrote it: a put in first place writes 2 and one in second place
    // 3. So for "delete, put" with a failed delete, the 3 expected is the later put's.
    const settled = await Promise.allSettled(steps.map((step, i) => (step === 'put' ? box.put('k', i + 2) : box.delete('k'))));
    expect(settled.filter((r) => r.status === 'rejected')).toHaveLength(failing === 0 ? 0 : 1);
    // Value, length and key list are checked together, because an undo that restores only one of
    // them would leave a key listed without a value or the reverse.
    expect([box.get('k'), box.length, box.keys]).toEqual([expected, expected === undefined ? 0 : 1, expected === undefined ? [] : ['k']]);
    const again = await reopen(store);
    expect(again.get('k')).toBe(expected);
  });

  it('writes all keys of one put with a single append', async () => {
    const { fs, store } = setup();
    const box = await store.openBox('Habit_Database');
    const writes: number[] = [];
    // The comma expression notes the position of the write and yields false, so no write fails.
    fs.failWritesWhen((w) => (writes.push(w.position), false));
    await box.putAll({ a: 1, b: 2, c: 3 });
    await box.put('d', 4);
    // Two writes for four keys: the first at 0 holds three frames, and the second starts at their
    // combined length.
    expect(writes).toEqual([0, encode(['a', 1], ['b', 2], ['c', 3]).length]);
  });
});

describe('boxes under names of their own', () => {
  it('removes a box’s files only when nobody holds it', async () => {
    const { fs, store } = setup();
    // The app keeps asking for "userInfo" while the files carry the mapped name, lowered like any
    // other. The store above uses the alias and the other store the full name, and both reach the
    // same files.
    store.useNames({ userInfo: 'userInfo-bob0000001' });
    await (await store.openBox('userInfo')).put('userName', 'Bob');
    await expect(store.deleteBoxFiles('userInfo')).rejects.toThrow(/is open; close it first/);
    await store.closeAll();
    // Another process holding it keeps its files.
    const other = new BoxStore(() => undefined);
    other.init(dir, fs);
    await other.openBox('userInfo-bob0000001');
    // This store has the box closed, so only the lock held by the other one can stop the deletion.
    // Removing the files without trying for the lock would take them away from under an open box.
    await expect(store.deleteBoxFiles('userInfo')).rejects.toThrow(/already open in another process/);
    expect(await fs.exists(`${dir}/userinfo-bob0000001.kbox`)).toBe(true);
    await other.closeAll();
    await store.deleteBoxFiles('userInfo');
    expect(fs.fileNames().filter((path) => path.endsWith('.kbox') || path.endsWith('.kboxc'))).toEqual([]);
    // A box opened again afterwards is empty.
    expect((await store.openBox('userInfo')).get('userName')).toBeUndefined();
    await store.closeAll();
  });
});
