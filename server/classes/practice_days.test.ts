/*
 * Runs `practiceDays` over small maps of days against one fixed today, so no clock is read and the
 * edges of both windows are exact.
 */
import { describe, expect, it } from 'vitest';
import { practiceDays } from './practice_days.ts';

const day = (answers: number, targets = 0) => ({ answers, right: answers, targets });
/**
 * Sets the edges the rows probe: 14-12 is 6 days back and in the week (6 < 7), 21-11 is 29 back
 * and in the month, 20-11 is 30 back and out.
 */
const today = '20-12-2026';

describe('practice days of a child', () => {
  it.each([
    ['nothing shared', {}, { days7: 0, days30: 0, targetsToday: 0 }],
    ['today and six days back count for the week; seven back only for the month', { '20-12-2026': day(5, 2), '14-12-2026': day(1), '13-12-2026': day(3) }, { lastDay: '20-12-2026', days7: 2, days30: 3, targetsToday: 2 }],
    ['a day without answers is no practice day; 30 days back is outside the month', { '19-12-2026': day(0, 0), '20-11-2026': day(4), '21-11-2026': day(2) }, { lastDay: '21-11-2026', days7: 0, days30: 1, targetsToday: 0 }],
    ['across the year end, latest day by date not by text', { '31-12-2025': day(1), '02-01-2026': day(1) }, { lastDay: '02-01-2026', days7: 0, days30: 0, targetsToday: 0 }],
    ['a day after the teacher\'s today (a child a time zone ahead) is not counted yet', { '21-12-2026': day(3, 1) }, { days7: 0, days30: 0, targetsToday: 0 }],
  ])('%s', (_name, days, expected) => {
    expect(practiceDays(days, today)).toEqual(expected);
  });
});
