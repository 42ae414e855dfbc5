// Box store on node:fs: puts against plain awaited appends of the same frames, and opening a box
// against reading and parsing a JSON file of the same entries.

import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BoxStore } from '../src/box_store/box_store.ts';
import { Writer } from '../src/box_store/codec.ts';
import { makeCrc32 } from '../src/box_store/crc32.ts';
import { NodeFileSystem } from '../src/platform/files/node_file_system.ts';

/**
 * Times a key-value store on disk in two halves that share one temporary directory. The first half
 * repeats a baseline of awaited file writes and then a run of puts into a fresh box. The second
 * half opens the box that the last put round left behind and compares that with parsing a JSON
 * file of equal content, so the halves cannot be swapped. Medians of the rounds feed the printed
 * ratios, and the directory is removed at the end even when a check throws.
 */
const count = 100_000;
const rounds = 3;

function median(values: number[]): number {
  // Sorts a copy, so the caller's rounds keep their order. With three values the index is floor(3
  // / 2) = 1, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  const fileSystem = new NodeFileSystem();
  const crc32 = makeCrc32(fileSystem.nativeCrc32);
  // The frames are encoded before any clock starts, so the baseline pays for the writes alone,
  // while the store's time includes whatever encoding put does.
  const frames = Array.from({ length: count }, (_, i) => {
    const w = new Writer();
    w.frame(`key${i}`, i, false, crc32);
    return w.bytes().slice();
  });
  const quiet = () => undefined;
  try {
    const baseline: number[] = [];
    const store: number[] = [];
    for (let round = 0; round < rounds; round++) {
      baseline.push(
        await timed(async () => {
          // The 'w' flag truncates the file, so each round writes from an empty one. Opening and
          // closing the handle count towards the baseline's time.
          const handle = await open(join(dir, 'plain.bin'), 'w');
          let position = 0;
          for (const frame of frames) {
            await handle.write(frame, 0, frame.length, position);
            position += frame.length;
          }
          await handle.close();
        }),
      );
      // Each put round must start without the previous round's box. The force option lets the
      // first round pass, when there is no such file yet.
      await rm(join(dir, 'bench.kbox'), { force: true });
      const boxes = new BoxStore(quiet);
      boxes.init(dir, fileSystem);
      const box = await boxes.openBox('bench');
      store.push(
        await timed(async () => {
          let last: Promise<void> = Promise.resolve();
          // The puts are issued without waiting for one another, and just the last promise is
          // awaited, whereas the baseline waits after each frame.
          for (let i = 0; i < count; i++) last = box.put(`key${i}`, i);
          await last;
        }),
      );
      await boxes.closeAll();
    }
    // Throughput is the inverse of time, so the baseline goes on top: 700 ms against 1000 ms for
    // the store gives 0.70, which just meets the target.
    const putRatio = median(baseline) / median(store);
    const perSecond = (ms: number) => Math.round((count / ms) * 1000).toLocaleString('en');
    console.log(`puts: ${count} puts to one box: ${median(store).toFixed(0)} ms (${perSecond(median(store))}/s)`);
    console.log(`puts: baseline, awaited appends of the same frames: ${median(baseline).toFixed(0)} ms (${perSecond(median(baseline))}/s)`);
    console.log(`puts: throughput ratio ${putRatio.toFixed(2)} of baseline (target >= 0.70: ${putRatio >= 0.7 ? 'met' : 'NOT met'})`);

    const jsonPath = join(dir, 'entries.json');
    await writeFile(jsonPath, JSON.stringify(Object.fromEntries(frames.map((_, i) => [`key${i}`, i]))));
    const opens: number[] = [];
    const parses: number[] = [];
    for (let round = 0; round < 5; round++) {
      parses.push(
        await timed(async () => {
          const parsed = JSON.parse(await readFile(jsonPath, 'utf8')) as Record<string, number>;
          if (parsed[`key${count - 1}`] !== count - 1) throw new Error('JSON baseline read back wrong');
        }),
      );
      // A new store for each round means that openBox has no box object left from an earlier
      // round. Creating and initialising it stays outside the timed part.
      const boxes = new BoxStore(quiet);
      boxes.init(dir, fileSystem);
      opens.push(
        await timed(async () => {
          const box = await boxes.openBox('bench');
          if (box.length !== count) throw new Error('box read back wrong');
        }),
      );
      await boxes.closeAll();
    }
    // Here the store's time is on top, unlike the put ratio, so lower is better: 15 ms against 10
    // ms gives 1.5.
    const openRatio = median(opens) / median(parses);
    console.log(`open: box of ${count} entries: ${median(opens).toFixed(1)} ms`);
    console.log(`open: baseline, read and JSON.parse of the same entries: ${median(parses).toFixed(1)} ms`);
    console.log(`open: ${openRatio.toFixed(2)}x the baseline's time (target <= 1.5x: ${openRatio <= 1.5 ? 'met' : 'NOT met'})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
