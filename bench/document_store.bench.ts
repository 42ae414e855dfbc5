// The SQLite document store: the leaderboard query (top 30 by userPoint) served by the order-key
// index, against the baseline of reading the whole collection and sorting it; and the cost of one
// increment, each in its own transaction.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from '../server/store/sqlite_storage.ts';
import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import { increment } from '../src/platform/remote/port.ts';

/**
 * Compares pairs of operations on a document engine that keeps its data in a temporary directory.
 * One call runs untimed first, then the total nanoseconds are divided down to microseconds per
 * call: 200 rounds in 5,000,000 ns give 25.0. The engine is filled with players before the ranking
 * queries run, and the increments come after them, so the queries see the seeded points.
 */
function timePerCall(label: string, rounds: number, fn: () => void): number {
  fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  const micros = Number(process.hrtime.bigint() - start) / 1000 / rounds;
  console.log(`${label}: ${micros.toFixed(1)} µs per call`);
  return micros;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'doc-store-bench-'));
  const storage = openSqliteStorage(dir);
  try {
    const engine = new DocumentEngine(storage);
    const players = 20_000;
    engine.batch(() => {
      for (let i = 0; i < players; i++) {
        // 7919 shares no factor with 100,000, so the 20,000 players all get different points and
        // the ranking has no ties. Player 13 gets 102,947 % 100,000 = 2947.
        engine.set(`leaderboard/p${i}`, { userName: `Player${i}`, userId: `p${i}`, userPoint: (i * 7919) % 100_000, userCity: '', userSchool: '' });
      }
    });
    console.log(`${players} leaderboard entries`);

    const top = { collection: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' as const }, limit: { count: 30, fromEnd: false } };
    const indexed = timePerCall('top 30 through the index', 200, () => engine.query(top));
    const scanned = timePerCall('top 30 by reading and sorting all (baseline)', 10, () => {
      // Queries afresh on each call, since the sort and the cut to 30 below change the returned
      // array in place.
      const all = engine.query({ collection: 'leaderboard' });
      all.sort((a, b) => (b.data!.userPoint as number) - (a.data!.userPoint as number));
      all.length = 30;
    });
    console.log(`index is ${(scanned / indexed).toFixed(0)}x faster than the scan`);

    // With the untimed call this makes 2001 increments of the same document, raising its points
    // from 7919 to 27,929.
    const inc = timePerCall('one increment (its own transaction)', 2000, () => engine.update('leaderboard/p1', { userPoint: increment(10) }));
    const read = timePerCall('one document read (baseline)', 2000, () => engine.get('leaderboard/p1'));
    console.log(`an increment costs ${(inc / read).toFixed(1)}x a read`);
  } finally {
    // The storage is closed before its directory is deleted, so no database file is still open
    // when it goes.
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
