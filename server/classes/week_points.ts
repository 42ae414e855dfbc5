// Points of this week, kept by the server from the leaderboard increments it has checked, so no
// device can set the figure its classmates see:
//
//   week_points(uid, week, points)   week = the Monday the week starts on, yyyy-MM-dd
//
// A week runs from Monday 00:00 to Sunday 24:00 in the server's own time zone (the school's: the
// TZ environment variable sets it). Points count in the week they reach the server, so answers
// given offline count when the outbox delivers them; a resent write is not applied twice (the
// connection's exactly-once check runs before this is called), and the row changes in the same
// transaction as the entry's points, so a write that fails leaves both as they were.

import type Database from 'better-sqlite3';

import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import type { DocumentData } from '../../src/platform/remote/port.ts';
import type { WriteHook } from '../protocol/write_stages.ts';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// The week of the last day asked about: every leaderboard increment asks, nearly always within one day.
let knownDay = { from: 0, to: 0, week: '' };

/** The Monday that starts the week of `ms`, in the server's time zone, as yyyy-MM-dd. */
export function weekOf(ms: number): string {
  if (ms >= knownDay.from && ms < knownDay.to) return knownDay.week;
  const at = new Date(ms);
  const sinceMonday = (at.getDay() + 6) % 7;
  const monday = new Date(at.getFullYear(), at.getMonth(), at.getDate() - sinceMonday);
  const week = `${monday.getFullYear()}-${twoDigits(monday.getMonth() + 1)}-${twoDigits(monday.getDate())}`;
  // Local midnights, so a day of 23 or 25 hours keeps its own bounds.
  knownDay = { from: new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime(), to: new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime(), week };
  return week;
}

export class WeekPoints {
  private readonly add;
  private readonly read;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS week_points (
        uid TEXT PRIMARY KEY,
        week TEXT NOT NULL,
        points INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    // A row of an earlier week starts again from what this write adds.
    this.add = db.prepare<[string, string, number]>(
      `INSERT INTO week_points (uid, week, points) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET points = CASE WHEN week = excluded.week THEN points + excluded.points ELSE excluded.points END, week = excluded.week`,
    );
    this.read = db.prepare<[string], { week: string; points: number }>('SELECT week, points FROM week_points WHERE uid = ?');
  }

  /** Counts checked points for the player in the week of `now`. */
  count(uid: string, points: number, now: number): void {
    this.add.run(uid, weekOf(now), points);
  }

  /** The player's points in the week of `now` (0 when it has none yet this week). */
  of(uid: string, now: number): number {
    const row = this.read.get(uid);
    return row !== undefined && row.week === weekOf(now) ? row.points : 0;
  }
}

/**
 * Checked points also count towards the player's week: what the write added to the entry, which
 * for a replace-write is not always what it says it adds.
 */
export function weekPointsHook(classes: { countPoints(uid: string, points: number): void }): WriteHook {
  return {
    beforeApply({ layout, request }, stored) {
      if (layout?.kind !== 'leaderboard' || !(request.data.userPoint instanceof IncrementSentinel)) return undefined;
      const before = pointsIn(stored);
      return (now) => {
        const added = pointsIn(now) - before;
        if (added > 0) classes.countPoints(layout.uid, added);
      };
    },
  };
}

function pointsIn(entry: DocumentData | undefined): number {
  const points = entry?.userPoint;
  return typeof points === 'number' ? points : 0;
}
