/*
 * Pins down the date windows, the class-wide counting and the fact labels of the class model. All
 * dates are measured against one fixed day, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { classTrickyFacts, factLabel, practiceFigures, type ClassRow, type ClassSummary } from './class_model.ts';

/**
 * `right` simply equals `answers`, since the figures tested here read only `answers` and
 * `targets`.
 */
const day = (answers: number, targets = 0) => ({ answers, right: answers, targets });
const summary = (days: ClassSummary['days'], trickyFacts: string[] = []): ClassSummary => ({ ops: {}, trickyFacts, days });
/**
 * Months count from 0, so this is 20 December 2026 in local time.
 */
const today = new Date(2026, 11, 20, 9, 30);

describe('practice figures of a child', () => {
  // A day counts when its distance from today is below the window: 14-12 is 6 days back and inside
  // 7, 13-12 is 7 back and outside. Likewise 21-11 is 29 days back and 20-11 is 30.
  it.each([
    ['nothing shared', undefined, { lastDay: undefined, days7: 0, days30: 0, targetsToday: 0 }],
    ['today and six days back count for the week; seven back only for the month', summary({ '20-12-2026': day(5, 2), '14-12-2026': day(1), '13-12-2026': day(3) }), { lastDay: '20-12-2026', days7: 2, days30: 3, targetsToday: 2 }],
    ['a day without answers is no practice day; 30 days back is outside the month', summary({ '19-12-2026': day(0, 0), '20-11-2026': day(4), '21-11-2026': day(2) }), { lastDay: '21-11-2026', days7: 0, days30: 1, targetsToday: 0 }],
    ['across the year end, latest day by date not by text', summary({ '31-12-2025': day(1), '02-01-2026': day(1) }), { lastDay: '02-01-2026', days7: 0, days30: 0, targetsToday: 0 }],
  ])('%s', (_name, shared, expected) => {
    expect(practiceFigures(shared, today)).toEqual(expected);
  });
});

describe('the class’s tricky facts', () => {
  const row = (uid: string, facts: string[]): ClassRow => ({ uid, userName: uid, summary: summary({}, facts), days7: 0, days30: 0, targetsToday: 0 });
  // Child a names plus:7:8 twice but adds one, and b adds another, giving 2.
  it('counts children, not mentions, most children first, and skips children who share nothing', () => {
    const rows = [row('a', ['plus:7:8', 'plus:7:8', 'multiply:6:7']), row('b', ['plus:7:8']), { ...row('c', []), summary: undefined }];
    expect(classTrickyFacts(rows)).toEqual([
      { fact: 'plus:7:8', children: 2 },
      { fact: 'multiply:6:7', children: 1 },
    ]);
  });
  // "odd" does not parse as a fact key, so it comes back unchanged.
  it.each([
    ['plus:7:8', '7 + 8'],
    ['divide:56:8', '56 ÷ 8'],
    ['multiply:6:7', '6 • 7'],
    ['minus:9:4', '9 - 4'],
    ['odd', 'odd'],
  ])('labels %s as %s', (key, label) => expect(factLabel(key)).toBe(label));
});
