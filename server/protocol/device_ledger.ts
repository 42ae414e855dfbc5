// Two small tables beside the documents, in the same SQLite database so that they change in the
// same transaction as the write they belong to:
//
//   applied_writes(device, write_id, at)  the write ids applied per device, so a write resent after a
//                                         lost reply is recognised and not applied twice; kept 24 h.
//   device_owners(uid, key_hash,          which device (SHA-256 of its key, never the key) owns a
//                 first_seen)             player's documents; bound on the player's first write
//                                         (and counted, to bound the players one device can make),
//                                         with when that was (null for players bound before it was kept).

import type Database from 'better-sqlite3';

import { WriteStreams } from './write_streams.ts';

export const writeIdRetentionMs = 24 * 60 * 60 * 1000;

export class DeviceLedger {
  private readonly findWrite;
  private readonly insertWrite;
  private readonly deleteOldWrites;
  private readonly findOwner;
  private readonly insertOwner;
  private readonly countOwners;
  private readonly listOwned;

  /** The bound of numbered writes (write_streams.ts), in the same database. */
  readonly streams: WriteStreams;

  constructor(private readonly db: Database.Database) {
    this.streams = new WriteStreams(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS applied_writes (
        device TEXT NOT NULL,
        write_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (device, write_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes (at);
      CREATE TABLE IF NOT EXISTS device_owners (
        uid TEXT PRIMARY KEY,
        key_hash TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS device_owners_key ON device_owners (key_hash);
    `);
    const columns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'device_owners\')').all();
    if (!columns.some((column) => column.name === 'first_seen')) db.exec('ALTER TABLE device_owners ADD COLUMN first_seen INTEGER');
    this.findWrite = db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM applied_writes WHERE device = ? AND write_id = ?');
    this.insertWrite = db.prepare<[string, string, number]>('INSERT INTO applied_writes (device, write_id, at) VALUES (?, ?, ?)');
    this.deleteOldWrites = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
    this.findOwner = db.prepare<[string], { key_hash: string }>('SELECT key_hash FROM device_owners WHERE uid = ?');
    this.insertOwner = db.prepare<[string, string, number]>('INSERT INTO device_owners (uid, key_hash, first_seen) VALUES (?, ?, ?)');
    this.countOwners = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM device_owners WHERE key_hash = ?');
    this.listOwned = db.prepare<[string], { uid: string }>('SELECT uid FROM device_owners WHERE key_hash = ?');
  }

  /** True inside a transaction, where a failure of the enclosing work undoes the ledger rows too. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  wasApplied(device: string, writeId: string): boolean {
    return this.findWrite.get(device, writeId) !== undefined;
  }

  recordApplied(device: string, writeId: string, now: number = Date.now()): void {
    this.insertWrite.run(device, writeId, now);
  }

  /** Forgets write ids older than the retention time; gives how many went. */
  prune(now: number = Date.now()): number {
    return this.deleteOldWrites.run(now - writeIdRetentionMs).changes;
  }

  owner(uid: string): string | undefined {
    return this.findOwner.get(uid)?.key_hash;
  }

  /** How many players the device owns. */
  ownedBy(keyHash: string): number {
    return this.countOwners.get(keyHash)!.n;
  }

  /** The players the device owns. */
  playersOf(keyHash: string): string[] {
    return this.listOwned.all(keyHash).map((row) => row.uid);
  }

  bindOwner(uid: string, keyHash: string, now: number = Date.now()): void {
    this.insertOwner.run(uid, keyHash, now);
  }
}
