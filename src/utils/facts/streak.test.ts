/*
 * Checks the streak count against small drawn calendars, and the week and day numbering it rests
 * on. `practised` turns a drawing into day numbers through `march`, and `streakDays` then walks
 * back from the given date.
 */
import { describe, expect, it } from 'vitest';
import { localDayNumber } from '../local_day.ts';
import { streakDays, weekOf } from './streak.ts';

// March 2027: the 1st is a Monday.
const march = (date: number) => localDayNumber(new Date(2027, 2, date));

/** Days of March 2027 as a calendar line: '#' practised, '.' not, one week per group. */
function practised(line: string): number[] {
  // Spaces go first, so that a character's index plus one is its date in March.
  return [...line.replaceAll(' ', '')].flatMap((c, i) => (c === '#' ? [march(i + 1)] : []));
}

describe('streak', () => {
  it('weeks start on Monday', () => {
    expect(weekOf(march(1))).toBe(weekOf(march(7)));
    expect(weekOf(march(8))).toBe(weekOf(march(7)) + 1);
  });

  it.each([
    ['nothing practised', '', 1, 0],
    ['practised today only', '#', 1, 1],
    ['today still open: yesterday counts', '#######', 8, 7],
    ['a full month', '####### ####### ####### ####### ###', 31, 31],
    ['one rest day a week is forgiven', '###.### ##.#### #####.# ####.## ###', 31, 27],
    ['two rest days in one week end it', '####### ##.#.## #######', 21, 10],
    ['rest days on Sunday and the next Monday are in two weeks', '######. .######', 14, 12],
    ['a streak that ended two days before today', '#####..', 8, 0],
    ['yesterday missed, today practised', '#####.#', 7, 6],
    ['today open and yesterday missed: forgiven', '#####..', 7, 5],
  ])('%s', (_name, line, today, days) => {
    // With two rest days in one week, the walk from the 21st counts ten days down to the 11th: the
    // gap on the 12th is forgiven, the one on the 10th ends it.
    expect(streakDays(practised(line), march(today))).toBe(days);
  });

  it('days are local calendar dates', () => {
    // Both ends of one local day must share a number, whatever the time zone of the machine.
    expect(localDayNumber(new Date(2027, 2, 1, 0, 0, 1))).toBe(localDayNumber(new Date(2027, 2, 1, 23, 59, 59)));
    expect(localDayNumber(new Date(1970, 0, 2))).toBe(1);
  });
});
