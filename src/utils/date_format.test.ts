/*
 * Checks that the day comes from the local time zone, set through process.env.TZ just before
 * formatting: 15:30 UTC on 31 December is already 00:30 on 1 January in Tokyo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDayId } from './date_format.ts';

describe('formatDayId', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it.each<[string, string, string]>([
    ['Asia/Tokyo', '2024-12-31T15:30:00Z', '01-01-2025'],
    ['America/Los_Angeles', '2025-01-01T05:00:00Z', '31-12-2024'],
    ['UTC', '2024-03-05T12:00:00Z', '05-03-2024'],
    ['Europe/Berlin', '2024-03-04T23:30:00Z', '05-03-2024'],
  ])('in %s the instant %s is the local day %s', (tz, instant, expected) => {
    process.env.TZ = tz;
    expect(formatDayId(new Date(instant))).toBe(expected);
  });

  it('pads the year to four digits', () => {
    process.env.TZ = 'UTC';
    const date = new Date(Date.UTC(2024, 0, 9));
    // Year 987 has three digits, so one zero is expected in front.
    date.setUTCFullYear(987);
    expect(formatDayId(date)).toBe('09-01-0987');
  });
});
