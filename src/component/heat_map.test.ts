/*
 * Checks how calendarWeeks fits a span of days into week columns and how a day's value becomes a
 * CSS colour. The layout tests set process.env.TZ before building a date, because midnights and
 * weekdays are read in local time. The colour tests depend on no time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { argbToCss, calendarWeeks, colorForValue } from './heat_map.ts';
import { createDateTimeObject } from './monthly_summary.tsx';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * A week becomes one string with a dot for an empty slot. getDate reads local time, so TZ must
 * still be the zone the weeks were built in.
 */
const shape = (weeks: ReturnType<typeof calendarWeeks>) =>
  weeks.map((week) => week.map((slot) => (slot ? slot.date.getDate() : '.')).join(' '));

describe('calendarWeeks', () => {
  it('lays the days out in Sunday-first week columns from the first day to the last', () => {
    process.env.TZ = 'UTC';
    // 5 March 2025 is a Wednesday.
    const weeks = calendarWeeks(createDateTimeObject(2025, 3, 5), new Date('2025-03-18T21:00:00Z'));
    // Wednesday is getDay 3 and the default weekStart 7 counts as 0, so (3 - 0 + 7) % 7 leaves
    // three empty slots.
    expect(shape(weeks)).toEqual(['. . . 5 6 7 8', '9 10 11 12 13 14 15', '16 17 18 . . . .']);
    expect(weeks.flat().every((slot) => slot === null || slot.date.getHours() === 0)).toBe(true);
  });

  // The same Wednesday leaves (3 - 1 + 7) % 7 = 2 empty slots for Monday and (3 - 6 + 7) % 7 = 4
  // for Saturday.
  it.each([
    ['Monday', 1, ['. . 5 6 7 8 9', '10 11 12 13 14 15 16', '17 18 . . . . .']],
    ['Saturday', 6, ['. . . . 5 6 7', '8 9 10 11 12 13 14', '15 16 17 18 . . .']],
    ['Sunday', 7, ['. . . 5 6 7 8', '9 10 11 12 13 14 15', '16 17 18 . . . .']],
  ])('starts the columns on %s where the week starts then', (_name, weekStart, expected) => {
    process.env.TZ = 'UTC';
    expect(shape(calendarWeeks(createDateTimeObject(2025, 3, 5), createDateTimeObject(2025, 3, 18), weekStart as number))).toEqual(expected);
  });

  it('shows one week holding only the last day when the first day is later', () => {
    process.env.TZ = 'UTC';
    expect(shape(calendarWeeks(createDateTimeObject(2025, 3, 20), createDateTimeObject(2025, 3, 5)))).toEqual(['. . . 5 . . .']);
  });

  it('keeps every day at local midnight across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    // Proves the zone change took effect; under UTC the test below would pass without crossing any
    // clock change.
    expect(new Date('2025-01-01T00:00:00Z').getTimezoneOffset()).toBe(-60);
    const weeks = calendarWeeks(createDateTimeObject(2025, 3, 28), createDateTimeObject(2025, 4, 1));
    const days = weeks.flat().filter((slot) => slot !== null);
    // Berlin's 30 March 2025 has 23 hours, so adding 24 hours to its midnight would give 01:00 on
    // the 31st.
    expect(days.map((slot) => slot.date.getDate())).toEqual([28, 29, 30, 31, 1]);
    expect(days.every((slot) => slot.date.getHours() === 0 && slot.key === slot.date.getTime())).toBe(true);
  });
});

describe('colours', () => {
  const set = new Map([[2, 0x11000002], [5, 0x11000005]]);
  it.each<[number | undefined, number | undefined]>([
    [undefined, undefined], [0, undefined], [1, undefined], [2, 0x11000002], [4, 0x11000002], [5, 0x11000005], [99, 0x11000005],
  ])('value %s picks %s', (value, color) => {
    expect(colorForValue(set, value)).toBe(color);
  });

  it.each([
    [0xff02b308, 'rgb(2 179 8 / 1)'],
    [0x1402b308, 'rgb(2 179 8 / 0.078)'],
    [0xffeeeeee, 'rgb(238 238 238 / 1)'],
  ])('%i is drawn as %s', (argb, css) => {
    // For the second row alpha is 0x14 = 20, and 20 / 255 rounds to 0.078.
    expect(argbToCss(argb)).toBe(css);
  });
});
