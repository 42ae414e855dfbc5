// What the server's operator can do about entries a script made: see the entries whose points grew
// faster than a child answers (counted from when the server first saw the player), hide one from the
// board for good, and block a player or a whole device from writing. Kept in two tables beside the
// documents, so that they hold across restarts:
//
//   operator_hidden(uid, at)         entries the operator hid; their `hidden` stays true whatever
//                                    the player's own switch writes
//   operator_blocked(kind, id, at)   kind 'player' (a uid) or 'device' (its key's hash): every write
//                                    of it is refused for good
//
// It also bounds the players made from one network address in an hour: a script with fresh device
// keys would otherwise fill the board from one machine.

import type Database from 'better-sqlite3';

import type { DocumentEngine } from '../../src/platform/remote/engine/document_engine.ts';
import { DatabaseError } from '../../src/platform/remote/errors.ts';
import type { DeviceLedger } from '../protocol/device_ledger.ts';
import type { SenderWrite, WriteHook } from '../protocol/write_stages.ts';
import { documentLayout, isUserId } from '../rules/rules.ts';

/** A child needs at least two seconds an answer: reading, typing, the result. */
export const fastAnswersPerMinute = 30;
const pointsPerAnswer = 10;
const hourMs = 60 * 60 * 1000;
/** Devices are named by this many hex digits of their key's hash. */
export const deviceIdLength = 16;

export interface BoardEntry {
  uid: string;
  name: string;
  points: number;
  /** When the server first saw the player (ms since 1970). */
  firstSeen: number;
  device: string;
  hidden: boolean;
  blocked: boolean;
}

export interface BoardModerationOptions {
  db: Database.Database;
  engine: DocumentEngine;
  ledger: DeviceLedger;
  newPlayersPerAddressPerHour: number;
  clock?: () => number;
}

export class BoardModeration {
  private readonly hidden = new Set<string>();
  private readonly blockedPlayers = new Set<string>();
  private readonly blockedDevices = new Set<string>();
  /** Per address: the players it made in the current hour. */
  private readonly newPlayers = new Map<string, { since: number; uids: Set<string> }>();
  private readonly clock: () => number;
  private readonly insertHidden;
  private readonly insertBlocked;
  private readonly owners;

  constructor(private readonly options: BoardModerationOptions) {
    const { db } = options;
    this.clock = options.clock ?? Date.now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_hidden (uid TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS operator_blocked (kind TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
    `);
    for (const row of db.prepare<[], { uid: string }>('SELECT uid FROM operator_hidden').all()) this.hidden.add(row.uid);
    for (const row of db.prepare<[], { kind: string; id: string }>('SELECT kind, id FROM operator_blocked').all()) {
      (row.kind === 'device' ? this.blockedDevices : this.blockedPlayers).add(row.id);
    }
    this.insertHidden = db.prepare<[string, number]>('INSERT OR IGNORE INTO operator_hidden (uid, at) VALUES (?, ?)');
    this.insertBlocked = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO operator_blocked (kind, id, at) VALUES (?, ?, ?)');
    this.owners = db.prepare<[], { uid: string; key_hash: string; first_seen: number | null }>('SELECT uid, key_hash, first_seen FROM device_owners');
  }

  /** The write hook of one connection from `address`: refuses what the operator or the address bound rules out. */
  hook(address: string): WriteHook {
    return {
      beforeApply: (write) => {
        this.admit(write, address);
        return undefined;
      },
    };
  }

  /** Refuses a write of a blocked player or device, one that would show an entry the operator hid, and new players over the address's bound. */
  private admit(write: SenderWrite, address: string): void {
    const { device, request } = write;
    if (this.blockedDevices.has(device)) throw new DatabaseError('permission-denied', 'this device may not write to this server');
    const layout = write.layout ?? documentLayout(request.path.split('/'));
    if (!layout) return;
    if (this.blockedPlayers.has(layout.uid)) throw new DatabaseError('permission-denied', 'this player may not write to this server');
    if (layout.kind === 'leaderboard' && this.hidden.has(layout.uid)) {
      const replaces = request.op === 'set' && !request.merge;
      if (replaces || ('hidden' in request.data && request.data.hidden !== true)) {
        throw new DatabaseError('permission-denied', "this entry was hidden from the board by the server's operator");
      }
    }
    if (write.claim !== undefined) this.countNewPlayer(address, write.claim);
  }

  private countNewPlayer(address: string, uid: string): void {
    const now = this.clock();
    let window = this.newPlayers.get(address);
    if (!window || now - window.since >= hourMs) {
      window = { since: now, uids: new Set() };
      this.newPlayers.set(address, window);
    }
    if (window.uids.has(uid)) return;
    if (window.uids.size >= this.options.newPlayersPerAddressPerHour) {
      throw new DatabaseError('resource-exhausted', 'too many new players from this network address this hour; try again later');
    }
    window.uids.add(uid);
  }

  /** Forgets the hours that have ended. */
  sweep(): void {
    const now = this.clock();
    for (const [address, window] of this.newPlayers) if (now - window.since >= hourMs) this.newPlayers.delete(address);
  }

  /** The entries whose points grew faster than a child can answer, most points first. */
  list(): BoardEntry[] {
    const now = this.clock();
    const entries: BoardEntry[] = [];
    for (const owner of this.owners.all()) {
      if (owner.first_seen === null) continue;
      const doc = this.options.engine.storage.read('leaderboard', owner.uid);
      const points = typeof doc?.userPoint === 'number' ? doc.userPoint : 0;
      const minutes = Math.max(1, (now - owner.first_seen) / 60_000);
      if (points <= pointsPerAnswer * fastAnswersPerMinute * minutes) continue;
      entries.push({
        uid: owner.uid,
        name: typeof doc?.userName === 'string' ? doc.userName : '',
        points,
        firstSeen: owner.first_seen,
        device: owner.key_hash.slice(0, deviceIdLength),
        hidden: this.hidden.has(owner.uid),
        blocked: this.blockedPlayers.has(owner.uid) || this.blockedDevices.has(owner.key_hash),
      });
    }
    return entries.sort((a, b) => b.points - a.points);
  }

  /** Hides a player's entry from the board; false when there is no such entry. */
  hide(uid: string): boolean {
    if (!isUserId(uid) || this.options.engine.storage.read('leaderboard', uid) === undefined) return false;
    this.options.engine.batch(() => {
      this.insertHidden.run(uid, this.clock());
      this.options.engine.update(`leaderboard/${uid}`, { hidden: true });
    });
    this.hidden.add(uid);
    return true;
  }

  /** Blocks a player (its uid) or a device (its id as `list` shows it); says which, or undefined when neither is known. */
  block(id: string): 'player' | 'device' | undefined {
    const lower = id.toLowerCase();
    if (isUserId(lower) && this.options.ledger.owner(lower) !== undefined) {
      this.insertBlocked.run('player', lower, this.clock());
      this.blockedPlayers.add(lower);
      return 'player';
    }
    if (!new RegExp(`^[0-9a-f]{${deviceIdLength},64}$`).test(lower)) return undefined;
    const devices = [...new Set(this.owners.all().map((owner) => owner.key_hash).filter((hash) => hash.startsWith(lower)))];
    const hash = devices.length === 1 ? devices[0]! : undefined;
    if (hash === undefined) return undefined;
    this.insertBlocked.run('device', hash, this.clock());
    this.blockedDevices.add(hash);
    return 'device';
  }
}
