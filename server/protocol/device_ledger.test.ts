/*
 * Runs the ledger on in-memory SQLite databases, checking that write ids are kept per device and
 * pruned by age, and that a player's first binding stays.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { DeviceLedger, writeIdRetentionMs } from './device_ledger.ts';

describe('device ledger', () => {
  it('remembers applied write ids per device until they are older than the retention time', () => {
    const ledger = new DeviceLedger(new Database(':memory:'));
    const t0 = 1_000_000_000_000;
    ledger.recordApplied('device-a', 'w1', t0);
    ledger.recordApplied('device-a', 'w2', t0 + writeIdRetentionMs / 2);
    expect(ledger.wasApplied('device-a', 'w1')).toBe(true);
    expect(ledger.wasApplied('device-b', 'w1')).toBe(false);
    // The delete is strict (at < now - retention): w1, stamped t0, survives a cutoff of t0 and
    // goes at t0 + 1.
    expect(ledger.prune(t0 + writeIdRetentionMs)).toBe(0);
    expect(ledger.prune(t0 + writeIdRetentionMs + 1)).toBe(1);
    expect(ledger.wasApplied('device-a', 'w1')).toBe(false);
    expect(ledger.wasApplied('device-a', 'w2')).toBe(true);
  });

  it('binds a player to one device for good', () => {
    const db = new Database(':memory:');
    const ledger = new DeviceLedger(db);
    expect(ledger.owner('u1')).toBeUndefined();
    ledger.bindOwner('u1', 'hash-a');
    expect(ledger.owner('u1')).toBe('hash-a');
    // uid is the primary key and bindOwner a plain INSERT, so a second binding throws and leaves
    // the first row.
    expect(() => ledger.bindOwner('u1', 'hash-b')).toThrow();
    // The tables survive a second ledger on the same database (a restart).
    expect(new DeviceLedger(db).owner('u1')).toBe('hash-a');
  });
});
