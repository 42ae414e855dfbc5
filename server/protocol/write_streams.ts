// Exactly once, however late: each device numbers its writes 1, 2, 3, … within a stream of its own
// (a random id the page keeps with its outbox), and the server keeps, per device and stream, the
// highest number it has settled, in the same SQLite transaction as the write itself:
//
//   write_streams(device, stream, applied_seq, last_write)
//
// last_write is a fingerprint (SHA-256) of the write that settled applied_seq, so that a resend of
// that number is acknowledged only when it is the same write: a page that reused a number for
// another write hears so instead of an "ok" for a write that was never applied.
//
//   seq <= applied_seq      a resend: acknowledged, not applied again (after a lost reply, a
//                           restart, or three days offline: the bound does not expire)
//   seq == applied_seq + 1  applied; a refusal for good (permission-denied, not-found, …) settles
//                           the number too, so the stream goes on; a refusal that means "later"
//                           (resource-exhausted, unavailable) does not
//   seq >  applied_seq + 1  an earlier write is missing (it was refused for "later" while this one
//                           was on its way): refused with "unavailable", nothing applied, so the
//                           page sends both again in order
//
// A merged write (outbox.ts) stands for the numbers seq..through and settles them all.
// One row per device and stream, whatever the number of writes; a page has one stream for as long
// as it keeps its outbox, so a device keeps at most `maxStreamsPerDevice` rows (the least recently
// used go: their outboxes are long gone). A connection names one stream. Writes without a number
// keep the write-id memory of device_ledger.ts.

import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

export type SeqVerdict = 'resend' | 'next' | 'gap';

export function judgeSeq(appliedSeq: number, seq: number): SeqVerdict {
  if (seq <= appliedSeq) return 'resend';
  return seq === appliedSeq + 1 ? 'next' : 'gap';
}

export const maxStreamsPerDevice = 8;

/** The fingerprint kept of a settled write: what it does and which numbers it stands for. */
export function writeFingerprint(frame: { op: unknown; path: unknown; data: unknown; merge?: unknown; seq: number; through: number }): string {
  const text = JSON.stringify([frame.op, frame.path, frame.data ?? null, frame.merge ?? null, frame.seq, frame.through]);
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export class WriteStreams {
  private readonly find;
  private readonly upsert;
  private readonly count;
  private readonly dropOldest;

  constructor(db: Database.Database) {
    // Data folders from before the streams get the table on their first start.
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_streams (
        device TEXT NOT NULL,
        stream TEXT NOT NULL,
        applied_seq INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (device, stream)
      ) WITHOUT ROWID;
    `);
    // Folders from before the fingerprints get the column; their rows have none (and any resend passes).
    const columns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'write_streams\')').all();
    if (!columns.some((column) => column.name === 'last_write')) db.exec('ALTER TABLE write_streams ADD COLUMN last_write TEXT');
    this.find = db.prepare<[string, string], { applied_seq: number; last_write: string | null }>(
      'SELECT applied_seq, last_write FROM write_streams WHERE device = ? AND stream = ?',
    );
    this.upsert = db.prepare<[string, string, number, string | null, number]>(
      `INSERT INTO write_streams (device, stream, applied_seq, last_write, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device, stream) DO UPDATE SET
         last_write = CASE WHEN excluded.applied_seq >= applied_seq THEN excluded.last_write ELSE last_write END,
         applied_seq = max(applied_seq, excluded.applied_seq), at = excluded.at`,
    );
    this.count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM write_streams WHERE device = ?');
    this.dropOldest = db.prepare<[string, string, number]>(
      'DELETE FROM write_streams WHERE device = ? AND stream IN (SELECT stream FROM write_streams WHERE device = ? ORDER BY at ASC LIMIT ?)',
    );
  }

  /** The highest number settled for this device's stream; 0 for a stream not seen yet. */
  applied(device: string, stream: string): number {
    return this.find.get(device, stream)?.applied_seq ?? 0;
  }

  /** The fingerprint of the write that settled the highest number, where one was kept. */
  lastWrite(device: string, stream: string): string | undefined {
    return this.find.get(device, stream)?.last_write ?? undefined;
  }

  settle(device: string, stream: string, seq: number, fingerprint?: string, now: number = Date.now()): void {
    const known = this.find.get(device, stream) !== undefined;
    this.upsert.run(device, stream, seq, fingerprint ?? null, now);
    if (known) return;
    const extra = this.count.get(device)!.n - maxStreamsPerDevice;
    if (extra > 0) this.dropOldest.run(device, device, extra);
  }
}
