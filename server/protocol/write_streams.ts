// Exactly once, however late: each device numbers its writes 1, 2, 3, … within a stream of its own
// (a random id the page keeps with its outbox), and the server keeps, per device and stream, the
// highest number it has settled, and the fingerprint (SHA-256) of the write that settled each of the
// last `keptFingerprints` numbers, in the same SQLite transaction as the write itself:
//
//   write_streams(device, stream, applied_seq, last_write, fingerprints_from, at)
//   settled_writes(device, stream, seq, fingerprint)
//
//   seq <= applied_seq      a resend, acknowledged and not applied again (after a lost reply, a
//                           restart, or three days offline: the bound does not expire), when its
//                           fingerprint is the one settled under that number; another write under
//                           a settled number, or under one older than the fingerprints kept, is
//                           refused as a conflict ("aborted", with the stream's number) and the page
//                           renumbers it instead of hearing "ok" for a write never applied
//   seq == applied_seq + 1  applied; a refusal for good (permission-denied, not-found, …) settles
//                           the number too, so the stream goes on; a refusal that means "later"
//                           (resource-exhausted, unavailable) does not
//   seq >  applied_seq + 1  an earlier write is missing (it was refused for "later" while this one
//                           was on its way): refused with "unavailable", nothing applied, so the
//                           page sends both again in order
//
// A merged write (outbox.ts) stands for the numbers seq..through and settles them all; its
// fingerprint is kept under its first number. Streams from before the per-number fingerprints keep
// their old answer for the numbers settled then (below fingerprints_from): a resend is
// acknowledged unless it is under the last number and differs from last_write.
// One row per device and stream in write_streams; a page has one stream for as long as it keeps
// its outbox, so a device keeps at most `maxStreamsPerDevice` of them (the least recently used go,
// with their fingerprints: their outboxes are long gone). A connection names one stream. Writes
// without a number keep the write-id memory of device_ledger.ts.

import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

export type SeqVerdict = 'resend' | 'next' | 'gap';

/** How many of the latest settled numbers of a stream keep their write's fingerprint. */
export const keptFingerprints = 1000;

const forgetEvery = 64;

/** What a write under a settled number is: the same write again, or another one. */
export type SettledVerdict = 'resend' | 'conflict';

export function judgeSeq(appliedSeq: number, seq: number): SeqVerdict {
  if (seq <= appliedSeq) return 'resend';
  return seq === appliedSeq + 1 ? 'next' : 'gap';
}

export const maxStreamsPerDevice = 8;

/**
 * The fingerprint kept of a settled write: what it does, which numbers it stands for and the page's
 * random tag of it, where it has one (pages from before send none; their fingerprints stay as they were).
 */
export function writeFingerprint(frame: { op: unknown; path: unknown; data: unknown; merge?: unknown; seq: number; through: number; tag?: string | undefined }): string {
  const parts = [frame.op, frame.path, frame.data ?? null, frame.merge ?? null, frame.seq, frame.through];
  const text = JSON.stringify(frame.tag === undefined ? parts : [...parts, frame.tag]);
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export class WriteStreams {
  private readonly find;
  private readonly upsert;
  private readonly count;
  private readonly dropOldest;
  private readonly findSettled;
  private readonly keep;
  private readonly forget;
  private readonly forgetStreams;
  private readonly findTag;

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
    // The numbers settled before the per-number fingerprints have none: they keep the old answer.
    if (!columns.some((column) => column.name === 'fingerprints_from')) {
      db.exec('ALTER TABLE write_streams ADD COLUMN fingerprints_from INTEGER NOT NULL DEFAULT 1; UPDATE write_streams SET fingerprints_from = applied_seq + 1');
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS settled_writes (
        device TEXT NOT NULL,
        stream TEXT NOT NULL,
        seq INTEGER NOT NULL,
        fingerprint TEXT NOT NULL,
        tag TEXT,
        PRIMARY KEY (device, stream, seq)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS settled_writes_tag ON settled_writes (device, stream, tag) WHERE tag IS NOT NULL;
    `);
    this.findSettled = db.prepare<[string, string, number], { fingerprint: string }>('SELECT fingerprint FROM settled_writes WHERE device = ? AND stream = ? AND seq = ?');
    this.keep = db.prepare<[string, string, number, string, string | null]>('INSERT OR REPLACE INTO settled_writes (device, stream, seq, fingerprint, tag) VALUES (?, ?, ?, ?, ?)');
    this.findTag = db.prepare<[string, string, string], { found: number }>('SELECT 1 AS found FROM settled_writes WHERE device = ? AND stream = ? AND tag = ?');
    this.forget = db.prepare<[string, string, number]>('DELETE FROM settled_writes WHERE device = ? AND stream = ? AND seq <= ?');
    this.forgetStreams = db.prepare<[string, string]>(
      'DELETE FROM settled_writes WHERE device = ? AND stream NOT IN (SELECT stream FROM write_streams WHERE device = ?)',
    );
    this.find = db.prepare<[string, string], { applied_seq: number; last_write: string | null; fingerprints_from: number }>(
      'SELECT applied_seq, last_write, fingerprints_from FROM write_streams WHERE device = ? AND stream = ?',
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

  /** Whether a write under the settled number `seq` is the write settled there. */
  judgeSettled(device: string, stream: string, seq: number, through: number, fingerprint: string): SettledVerdict {
    const row = this.find.get(device, stream);
    if (row === undefined) return 'conflict';
    if (seq < row.fingerprints_from) {
      return through === row.applied_seq && row.last_write !== null && row.last_write !== fingerprint ? 'conflict' : 'resend';
    }
    return this.findSettled.get(device, stream, seq)?.fingerprint === fingerprint ? 'resend' : 'conflict';
  }

  /**
   * Whether the write with this tag is settled already under one of the numbers kept: a page that
   * renumbered a write another page of the device had delivered sends it again under a new number.
   */
  settledTag(device: string, stream: string, tag: string): boolean {
    return this.findTag.get(device, stream, tag) !== undefined;
  }

  /**
   * Settles the numbers `seq`..`through` for the write with this fingerprint, which must be the
   * next of the stream: number 1 is settled only in a stream that has no row yet.
   */
  settle(device: string, stream: string, seq: number, through: number, fingerprint: string, tag?: string, now: number = Date.now()): void {
    this.upsert.run(device, stream, through, fingerprint, now);
    this.keep.run(device, stream, seq, fingerprint, tag ?? null);
    // Older fingerprints go once per `forgetEvery` numbers: between 1000 and 1064 stay.
    if (Math.floor(through / forgetEvery) !== Math.floor((seq - 1) / forgetEvery)) this.forget.run(device, stream, through - keptFingerprints);
    if (seq !== 1) return;
    const extra = this.count.get(device)!.n - maxStreamsPerDevice;
    if (extra > 0) {
      this.dropOldest.run(device, device, extra);
      this.forgetStreams.run(device, device);
    }
  }
}
