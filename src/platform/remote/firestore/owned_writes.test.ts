/*
 * Tables of cases drive two pure functions: the choice between restarting and carrying on a day's
 * points, and the owner id taken from a path. The current time is an argument, so no clock needs
 * faking.
 */
import { describe, expect, it } from 'vitest';
import { dayStep, ownerIdOf, utcDay, type DayStep } from './owned_writes.ts';

/**
 * The Z in each string fixes it to UTC, so the day number is the same in any machine's time zone.
 */
const at = (iso: string) => Date.parse(iso);

describe('how a points batch moves the day\'s record', () => {
  // A restart the server sees on the same day is refused; a carry never is.
  it.each<[string, number | undefined, boolean, string, DayStep]>([
    ['a record of yesterday, nothing under way', utcDay(at('2026-12-19T12:00:00Z')), false, '2026-12-20T09:00:00Z', 'restart'],
    ['a record of today', utcDay(at('2026-12-20T01:00:00Z')), false, '2026-12-20T09:00:00Z', 'carry'],
    ['a record of yesterday while earlier batches are under way', utcDay(at('2026-12-19T12:00:00Z')), true, '2026-12-20T09:00:00Z', 'carry'],
    ['a record of yesterday, a minute after midnight (clocks may differ)', utcDay(at('2026-12-19T23:59:00Z')), false, '2026-12-20T00:01:00Z', 'carry'],
    ['a record of yesterday, six minutes after midnight', utcDay(at('2026-12-19T23:59:00Z')), false, '2026-12-20T00:06:00Z', 'restart'],
    ['no record known', undefined, false, '2026-12-20T09:00:00Z', 'carry'],
    ['a record dated ahead of this device\'s clock', utcDay(at('2026-12-21T00:30:00Z')), false, '2026-12-20T23:50:00Z', 'carry'],
  ])('%s', (_name, stored, unsettled, now, expected) => {
    // At 00:01 the day is 60,000 ms old, within the 300,000 ms margin, so it carries; at 00:06 it
    // is 360,000 ms old and restarts.
    expect(dayStep(stored, unsettled, at(now))).toBe(expected);
  });
});

describe('ownerIdOf', () => {
  // A bookkeeping collection in the first segment gives undefined, although a second segment is
  // present.
  it.each([
    ['users/u1', 'u1'],
    ['question/u1/plus/u1', 'u1'],
    ['dailyTarget/u1/dailyTarget', 'u1'],
    ['owners/u1', undefined],
    ['writeSequence/a', undefined],
    ['ownerClaims/a', undefined],
    ['dayPoints/u1', undefined],
  ])('%s belongs to %s', (path, owner) => {
    expect(ownerIdOf(path)).toBe(owner);
  });
});
