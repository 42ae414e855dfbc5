/*
 * Checks the streak rules on fixed dates in March 2027. Calendar lines become day numbers through
 * `practised` and `march`, which use the same local-date conversion as the expected values, so the
 * results do not depend on the machine's time zone. The cases cover week boundaries, then streak
 * lengths and the missed days that were forgiven, and last the day numbering that the rest relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { localDayNumber } from '../local_day.ts';
import { forgivenDays, streakDays, weekOf } from './streak.ts';

// March 2027: the 1st is a Monday.
const march = (date: number) => localDayNumber(new Date(2027, 2, date));

/** Days of March 2027 as a calendar line: '#' practised, '.' not, one week per group. */
function practised(line: string): number[] {
  // Spaces go before the index is taken, so they never shift a date: in '#####.. ##' the last two
  // marks are the 8th and 9th.
  return [...line.replaceAll(' ', '')].flatMap((c, i) => (c === '#' ? [march(i + 1)] : []));
}

describe('streak', () => {
  it.each([
    ['Monday', 1, 1, 7],
    ['Saturday', 6, 6, 12],
    ['Sunday', 7, 7, 13],
  ] as const)('weeks that start on %s run from that day to the day before it', (_name, start, first, last) => {
    expect(weekOf(march(first), start)).toBe(weekOf(march(last), start));
    // Neighbouring weeks must differ by exactly one, which pins both edges of the week.
    expect(weekOf(march(first) - 1, start)).toBe(weekOf(march(first), start) - 1);
    expect(weekOf(march(last) + 1, start)).toBe(weekOf(march(last), start) + 1);
  });

  it.each([
    // Saturday 6 and Sunday 7 missed: one week when it starts on Monday, two when on Sunday.
    ['Monday', 1, 2],
    ['Sunday', 7, 7],
    ['Saturday', 6, 2],
  ] as const)('a weekend missed under weeks from %s', (_name, start, days) => {
    // The 10th is still open, so counting starts at the 9th. From Sunday, the 7th and 6th fall in
    // different weeks and the walk goes on: 2 + 5 = 7.
    expect(streakDays(practised('#####.. ##'), march(10), start)).toBe(days);
  });

  it.each([
    ['none missed', '#######', 8, 1, []],
    ['one a week', '###.### ##.####', 15, 1, [4, 10]],
    ['yesterday, with today still open', '#####..', 7, 1, [6]],
    ['not where the streak has ended', '#####..', 8, 1, []],
    ['the first miss of a week that broke the streak', '####### ##.#.## ###', 17, 1, [12]],
    ['in earlier streaks too', '##.#..# ###.###', 15, 1, [3, 11]],
    ['in weeks that start on Sunday', '#####.. ##', 10, 7, [6, 7]],
  ] as const)('forgiven days: %s', (_name, line, today, start, days) => {
    // Order matters here: the walk finds missed days latest first, and the result must be
    // ascending.
    expect(forgivenDays(practised(line), march(today), start)).toEqual(days.map(march));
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
    // No week start is passed, so these rows rely on the Monday default. A forgiven day joins two
    // runs without counting itself: 31 days with four rests give 27.
    expect(streakDays(practised(line), march(today))).toBe(days);
  });

  it('days are local calendar dates', () => {
    expect(localDayNumber(new Date(2027, 2, 1, 0, 0, 1))).toBe(localDayNumber(new Date(2027, 2, 1, 23, 59, 59)));
    expect(localDayNumber(new Date(1970, 0, 2))).toBe(1);
  });
});
