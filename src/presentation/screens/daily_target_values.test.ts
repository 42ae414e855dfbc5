/*
 * Checks how day records become calendar values, colours, days and tiles, without mounting a page.
 * Records are built in memory from ISO times, so the local day they fall on depends on the
 * process's time zone. Tests that depend on it therefore set TZ first, and a hook after each test
 * sets it again. Colours are checked through the calendar's own colour set and its fallback grey,
 * so a change to either shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { colorForValue } from '../../component/heat_map.ts';
import { createDateTimeObject, emptyDayColor, summaryColorSet } from '../../component/monthly_summary.tsx';
import { DailyTargetModel, type DailyTargetModelFields } from '../../models/daily_target_model.ts';
import { Timestamp } from '../../platform/remote/timestamp.ts';
import { calendarStart, calendarValue, dayValuesOf, habitTilesOf } from './daily_target_values.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/** Switches this process's zone and proves the switch took effect for Date. */
function inZone(tz: string, expectedOffsetMinutes: number, at: Date): void {
  // getTimezoneOffset() is positive west of UTC: 300 means five hours behind, -540 nine hours
  // ahead. Without the check, a zone that didn't take effect would leave the test running in
  // another one.
  process.env.TZ = tz;
  expect(at.getTimezoneOffset(), `time zone ${tz} in effect`).toBe(expectedOffsetMinutes);
}

/**
 * Flags left out stay absent from the record instead of becoming false, so tests can cover both
 * cases.
 */
const day = (iso: string, flags: Omit<DailyTargetModelFields, 'createdTime'> = {}) =>
  new DailyTargetModel({ createdTime: Timestamp.fromDate(new Date(iso)), ...flags });

/**
 * Falls back to the empty day's grey when the colour set has nothing for the value.
 */
const shownColor = (value: number | undefined) => colorForValue(summaryColorSet, value) ?? emptyDayColor;

describe('calendar value and colour of a day', () => {
  // Each operation adds 2.5 and the sum is truncated, not rounded: one gives 2, three give 7.5 and
  // so 7. An absent flag counts like false.
  it.each<[string, DailyTargetModelFields, number, number]>([
    ['nothing done', { isPlusOk: false, isMinusOk: false, isMultiplyOk: false, isDivideOk: false }, 0, 0xffeeeeee],
    ['flags all absent', {}, 0, 0xffeeeeee],
    ['one done', { isDivideOk: true, isPlusOk: false }, 2, 0x2802b308],
    ['two done', { isPlusOk: true, isMinusOk: true }, 5, 0x6402b308],
    ['three done', { isPlusOk: true, isMinusOk: true, isMultiplyOk: true, isDivideOk: false }, 7, 0x9602b308],
    ['all four done', { isPlusOk: true, isMinusOk: true, isMultiplyOk: true, isDivideOk: true }, 10, 0xff02b308],
  ])('%s: value %#', (_name, flags, value, color) => {
    const record = new DailyTargetModel(flags);
    expect(calendarValue(record)).toBe(value);
    expect(shownColor(calendarValue(record))).toBe(color);
  });

  it('shows a day without a record in the same grey as a day with nothing done', () => {
    expect(shownColor(undefined)).toBe(shownColor(0));
  });

  // These values never come out of calendarValue, which gives 0, 2, 5, 7 or 10; they pin the
  // lookup itself. 11 lies above a full day's 10 and still gets the full colour.
  it.each([
    [1, 0x1402b308], [3, 0x3c02b308], [4, 0x5002b308], [6, 0x7802b308], [8, 0xb402b308], [9, 0xdc02b308], [11, 0xff02b308],
  ])('value %i takes the colour of the largest key not above it', (value, color) => {
    expect(shownColor(value)).toBe(color);
  });
});

describe('days of the calendar', () => {
  it('keys each record by its local midnight and lets a later record of the same day win', () => {
    process.env.TZ = 'UTC';
    const values = dayValuesOf([
      day('2025-03-04T09:00:00Z', { isPlusOk: true }),
      day('2025-03-05T08:00:00Z', { isPlusOk: true, isMinusOk: true, isMultiplyOk: true, isDivideOk: true }),
      day('2025-03-05T20:00:00Z', { isPlusOk: true }),
    ]);
    // 5 March has two records, worth 10 and then 2, and ends at 2: the later one replaces the
    // value, it isn't added and the higher one isn't kept. Spreading the map also pins the order
    // of the days.
    expect([...values]).toEqual([
      [createDateTimeObject(2025, 3, 4).getTime(), 2],
      [createDateTimeObject(2025, 3, 5).getTime(), 2],
    ]);
  });

  // Written at 22:30 on 5 March in New York, which is already 6 March in Tokyo.
  const lateEvening = '2025-03-06T03:30:00Z';
  // The offsets are those in force at that instant: New York is still on winter time, five hours
  // behind UTC, and Tokyo is nine ahead, where the clock shows 12:30 on 6 March.
  it.each<[string, number, number]>([
    ['America/New_York', 300, 5],
    ['Asia/Tokyo', -540, 6],
  ])('a record read in %s falls on the reader\'s local day', (tz, offset, dayOfMonth) => {
    // The zone has to change before the days are worked out, since both the record's day and the
    // expected date are read in local time.
    inZone(tz, offset, new Date(lateEvening));
    const record = day(lateEvening, { isPlusOk: true, isMinusOk: true });
    const values = dayValuesOf([record]);
    const expected = createDateTimeObject(2025, 3, dayOfMonth);
    // Confirms that the expected key is midnight in the zone under test; the 5 below is two
    // operations, 10 × 0.5.
    expect(expected.getHours()).toBe(0);
    expect([...values]).toEqual([[expected.getTime(), 5]]);
    expect(calendarStart([record])).toEqual(expected);
  });

  it('starts at the first record\'s day, or today when there is no record', () => {
    process.env.TZ = 'UTC';
    expect(calendarStart([day('2025-02-01T10:00:00Z'), day('2025-03-01T10:00:00Z')])).toEqual(createDateTimeObject(2025, 2, 1));
    // Passing the current time keeps the result fixed; 15:00 is cut back to midnight of that day.
    expect(calendarStart([], new Date('2025-03-05T15:00:00Z'))).toEqual(createDateTimeObject(2025, 3, 5));
  });
});

describe('the four tiles', () => {
  it('follow the last record only', () => {
    // The full first record must leave no trace. The last one has no multiply flag, which has to
    // come out as false and not as undefined.
    const tiles = habitTilesOf([
      day('2025-03-04T09:00:00Z', { isPlusOk: true, isMinusOk: true, isMultiplyOk: true, isDivideOk: true }),
      day('2025-03-05T09:00:00Z', { isPlusOk: false, isMinusOk: true, isDivideOk: true }),
    ]);
    expect(tiles).toEqual([
      { label: 'Plus', done: false },
      { label: 'Minus', done: true },
      { label: 'Multiply', done: false },
      { label: 'Divide', done: true },
    ]);
  });

  // An empty list has no last record, so each flag is undefined and turns into false.
  it('are all unticked before any record exists', () => {
    expect(habitTilesOf([]).map((tile) => tile.done)).toEqual([false, false, false, false]);
  });
});
