// Exactly once, however late: each device numbers its writes 1, 2, 3, … within a stream of its own
// (a random id the page keeps with its outbox), and the server keeps, per device and stream, the
// highest number it has settled, and the fingerprint (SHA-256) of the write that settled each of the
// last `keptFingerprints` numbers, in the same SQLite transaction as the write itself:
//
//   write_streams(device, stream, applied_seq, last_write, fingerprints_from, at, id, recent)
//   stream_fingerprints(stream_id, seq, fingerprint, tag)
//
// The fingerprints (and tags) of a stream's latest numbers wait in its row (`recent`: a line
// "seq fingerprint tag" each, "." for no tag; fingerprints and tags hold no spaces), which every
// numbered write changes anyway; each `recentFingerprints` numbers they move to
// stream_fingerprints in one statement, in the same savepoint as the write that fills the list. A
// row of its own for every write changed two more pages of the table and its tag index per answer,
// the most of any table. A fingerprint row names its stream by the stream's small number
// (write_streams.id) rather than by device and stream.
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

import { hash } from 'node:crypto';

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

// Each child of a shared device (up to 20) has an outbox of its own, and a few more for pages that
// lost theirs: the stream a child practises on must never be the least recently used one.
export const maxStreamsPerDevice = 24;

/**
 * The fingerprint kept of a settled write: what it does, which numbers it stands for and the page's
 * random tag of it, where it has one (pages from before send none; their fingerprints stay as they were).
 */
export function writeFingerprint(frame: { op: unknown; path: unknown; data: unknown; merge?: unknown; seq: number; through: number; tag?: string | undefined }): string {
  const parts = [frame.op, frame.path, frame.data ?? null, frame.merge ?? null, frame.seq, frame.through];
  const text = JSON.stringify(frame.tag === undefined ? parts : [...parts, frame.tag]);
  // The one-shot form: building a Hash object for every write cost twice as much.
  return hash('sha256', text, 'base64url');
}

/** Settled numbers whose fingerprints wait in their stream's row, then move to stream_fingerprints together. */
export const recentFingerprints = 8;

/** A fingerprint still in its stream's row: [seq, fingerprint, tag or null]. */
type RecentEntry = [number, string, string | null];

// Plain lines rather than JSON: a write appends one and looks a tag up without parsing the list.
const noTag = '.';

function recentLine(seq: number, fingerprint: string, tag: string | undefined): string {
  return `${seq} ${fingerprint} ${tag ?? noTag}\n`;
}

function recentEntries(text: string): RecentEntry[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [seq, fingerprint, tag] = line.split(' ');
      return [Number(seq), fingerprint!, tag === noTag ? null : tag!];
    });
}

function linesIn(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** One stream's row, read once for a write and handed on to the calls that judge and settle it. */
export interface StreamRow {
  readonly id: number;
  readonly applied: number;
  readonly lastWrite: string | null;
  readonly fingerprintsFrom: number;
  /** The fingerprints of the latest numbers, not in stream_fingerprints yet, oldest first (recentLine). */
  readonly recent: string;
}

export class WriteStreams {
  private readonly find;
  private readonly insert;
  private readonly update;
  private readonly count;
  private readonly oldest;
  private readonly dropStream;
  private readonly findSettled;
  private readonly keep;
  private readonly keepRecent;
  private readonly forget;
  private readonly forgetStream;
  private readonly findTag;

  constructor(db: Database.Database) {
    db.transaction(() => migrate(db))();
    this.findSettled = db.prepare<[number, number], { fingerprint: string }>('SELECT fingerprint FROM stream_fingerprints WHERE stream_id = ? AND seq = ?');
    this.keep = db.prepare<[number, number, string, string | null]>('INSERT OR REPLACE INTO stream_fingerprints (stream_id, seq, fingerprint, tag) VALUES (?, ?, ?, ?)');
    // A row's recent fingerprints move in one statement.
    this.keepRecent = db.prepare<unknown[]>(
      `INSERT OR REPLACE INTO stream_fingerprints (stream_id, seq, fingerprint, tag) VALUES ${Array.from({ length: recentFingerprints }, () => '(?, ?, ?, ?)').join(', ')}`,
    );
    this.findTag = db.prepare<[number, string], { found: number }>('SELECT 1 AS found FROM stream_fingerprints WHERE stream_id = ? AND tag = ?');
    this.forget = db.prepare<[number, number]>('DELETE FROM stream_fingerprints WHERE stream_id = ? AND seq <= ?');
    this.forgetStream = db.prepare<[number]>('DELETE FROM stream_fingerprints WHERE stream_id = ?');
    this.find = db.prepare<[string, string], { applied_seq: number; last_write: string | null; fingerprints_from: number; id: number; recent: string }>(
      'SELECT applied_seq, last_write, fingerprints_from, id, recent FROM write_streams WHERE device = ? AND stream = ?',
    );
    // A new stream takes the next free number; the fingerprints of a stream that goes go with it,
    // so a number used again starts with none.
    this.insert = db.prepare<[string, string, number, string, number, string]>(
      `INSERT INTO write_streams (device, stream, applied_seq, last_write, at, recent, id)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT coalesce(max(id), 0) + 1 FROM write_streams))`,
    );
    this.update = db.prepare<{ through: number; fingerprint: string; at: number; recent: string; id: number }>(
      `UPDATE write_streams SET
         last_write = CASE WHEN :through >= applied_seq THEN :fingerprint ELSE last_write END,
         applied_seq = max(applied_seq, :through), at = :at, recent = :recent
       WHERE id = :id`,
    );
    this.count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM write_streams WHERE device = ?');
    this.oldest = db.prepare<[string, number], { stream: string; id: number }>('SELECT stream, id FROM write_streams WHERE device = ? ORDER BY at ASC LIMIT ?');
    this.dropStream = db.prepare<[string, string]>('DELETE FROM write_streams WHERE device = ? AND stream = ?');
  }

  /** The stream's row; undefined for a stream not seen yet. */
  read(device: string, stream: string): StreamRow | undefined {
    const row = this.find.get(device, stream);
    if (row === undefined) return undefined;
    return { id: row.id, applied: row.applied_seq, lastWrite: row.last_write, fingerprintsFrom: row.fingerprints_from, recent: row.recent };
  }

  /** The highest number settled for this device's stream; 0 for a stream not seen yet. */
  applied(device: string, stream: string): number {
    return this.read(device, stream)?.applied ?? 0;
  }

  /** Whether a write under the settled number `seq` is the write settled there. */
  judgeSettled(device: string, stream: string, seq: number, through: number, fingerprint: string, row = this.read(device, stream)): SettledVerdict {
    if (row === undefined) return 'conflict';
    if (seq < row.fingerprintsFrom) {
      return through === row.applied && row.lastWrite !== null && row.lastWrite !== fingerprint ? 'conflict' : 'resend';
    }
    const recent = row.recent === '' ? undefined : recentEntries(row.recent).find((entry) => entry[0] === seq);
    const settled = recent !== undefined ? recent[1] : this.findSettled.get(row.id, seq)?.fingerprint;
    return settled === fingerprint ? 'resend' : 'conflict';
  }

  /**
   * Whether the write with this tag is settled already under one of the numbers kept: a page that
   * renumbered a write another page of the device had delivered sends it again under a new number.
   */
  settledTag(device: string, stream: string, tag: string, row = this.read(device, stream)): boolean {
    if (row === undefined) return false;
    // A tag is the last of its line's three fields: " tag\n" can match nothing else.
    return row.recent.includes(` ${tag}\n`) || this.findTag.get(row.id, tag) !== undefined;
  }

  /**
   * Settles the numbers `seq`..`through` for the write with this fingerprint, which must be the
   * next of the stream: number 1 is settled only in a stream that has no row yet. `row` is the
   * stream as read for this write, when it was.
   */
  settle(device: string, stream: string, seq: number, through: number, fingerprint: string, tag?: string, now: number = Date.now(), row = this.read(device, stream)): void {
    const line = recentLine(seq, fingerprint, tag);
    if (row === undefined) {
      this.insert.run(device, stream, through, fingerprint, now, line);
      this.dropOldest(device);
      return;
    }
    let recent = row.recent + line;
    // The row holds the latest few; the rest wait in the table, moved over a few at a time, which
    // changes far fewer of its pages than a row of its own for every write.
    if (linesIn(row.recent) + 1 >= recentFingerprints) {
      const entries = recentEntries(recent);
      if (entries.length === recentFingerprints) this.keepRecent.run(entries.flatMap(([s, f, t]) => [row.id, s, f, t]));
      else for (const [s, f, t] of entries) this.keep.run(row.id, s, f, t);
      recent = '';
    }
    // Older fingerprints go once per `forgetEvery` numbers: between 1000 and 1064 stay (in the row
    // and the table together).
    if (Math.floor(through / forgetEvery) !== Math.floor((seq - 1) / forgetEvery)) this.forget.run(row.id, through - keptFingerprints);
    this.update.run({ through, fingerprint, at: now, recent, id: row.id });
  }

  /** A device keeps at most `maxStreamsPerDevice` streams: the least recently used go, with their fingerprints. */
  private dropOldest(device: string): void {
    const extra = this.count.get(device)!.n - maxStreamsPerDevice;
    if (extra <= 0) return;
    for (const old of this.oldest.all(device, extra)) {
      this.forgetStream.run(old.id);
      this.dropStream.run(device, old.stream);
    }
  }
}

/**
 * Brings a data folder's stream tables to the present layout. Runs in one transaction: a folder is
 * either moved over whole or left as it was.
 */
function migrate(db: Database.Database): void {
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
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('write_streams')").all();
  const has = (name: string) => columns.some((column) => column.name === name);
  // Folders from before the fingerprints get the column; their rows have none (and any resend passes).
  if (!has('last_write')) db.exec('ALTER TABLE write_streams ADD COLUMN last_write TEXT');
  // The numbers settled before the per-number fingerprints have none: they keep the old answer.
  if (!has('fingerprints_from')) {
    db.exec('ALTER TABLE write_streams ADD COLUMN fingerprints_from INTEGER NOT NULL DEFAULT 1; UPDATE write_streams SET fingerprints_from = applied_seq + 1');
  }
  if (!has('id')) {
    db.exec('ALTER TABLE write_streams ADD COLUMN id INTEGER');
    const number = db.prepare<[number, string, string]>('UPDATE write_streams SET id = ? WHERE device = ? AND stream = ?');
    const rows = db.prepare<[], { device: string; stream: string }>('SELECT device, stream FROM write_streams').all();
    rows.forEach((row, i) => number.run(i + 1, row.device, row.stream));
  }
  // The latest fingerprints of a stream wait in its row (none in the rows from before).
  if (!has('recent')) db.exec("ALTER TABLE write_streams ADD COLUMN recent TEXT NOT NULL DEFAULT ''");
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS write_streams_id ON write_streams (id);
    CREATE TABLE IF NOT EXISTS stream_fingerprints (
      stream_id INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      fingerprint TEXT NOT NULL,
      tag TEXT,
      PRIMARY KEY (stream_id, seq)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS stream_fingerprints_tag ON stream_fingerprints (stream_id, tag) WHERE tag IS NOT NULL;
  `);
  // The fingerprints as kept before, by device and stream, move over whole.
  const before = db.prepare<[], { found: number }>("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = 'settled_writes'").get();
  if (before !== undefined) {
    db.exec(`
      INSERT OR REPLACE INTO stream_fingerprints (stream_id, seq, fingerprint, tag)
        SELECT w.id, s.seq, s.fingerprint, s.tag FROM settled_writes s JOIN write_streams w ON w.device = s.device AND w.stream = s.stream;
      DROP TABLE settled_writes;
    `);
  }
}
