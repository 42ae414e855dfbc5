/*
 * Grows a day's tally one answer at a time, then checks how the day is judged and how it is
 * stored. `withAnswer` returns a new tally instead of changing the old one, so each result is
 * carried into the next call. The finished tally goes to `goalCounts`, or through
 * `encodeDayRecord` and `decodeDayRecord`.
 */
import { describe, expect, it } from 'vitest';
import { decodeDayRecord, emptyDay, encodeDayRecord, goalCounts, withAnswer, type DayTally } from './day_record.ts';

/** A day with `right` right and `wrong` wrong additions, answered in that order. */
function additions(right: number, wrong: number, from: DayTally = emptyDay(7)): DayTally {
  let tally = from;
  for (let i = 0; i < right; i++) tally = withAnswer(tally, 'plus', true);
  for (let i = 0; i < wrong; i++) tally = withAnswer(tally, 'plus', false);
  return tally;
}

describe('day record', () => {
  it.each([
    ['ten wrong', 0, 10, false],
    ['four right of ten', 4, 6, false],
    ['five right of ten: half', 5, 5, true],
    ['six right of ten', 6, 4, true],
    ['one right of three', 1, 2, false],
    ['all right', 10, 0, true],
  ])('a target reached after %s counts as a goal: %s', (_name, right, wrong, counts) => {
    // Half is enough, since the rule is `right * 2 >= answers`: 5 of 10 gives 10 >= 10, while 1 of
    // 3 gives 2 >= 3 and fails.
    expect(goalCounts(additions(right, wrong), 'plus')).toBe(counts);
  });

  it("judges only the target's own operation", () => {
    let tally = additions(10, 0);
    for (let i = 0; i < 5; i++) tally = withAnswer(tally, 'divide', false);
    expect([goalCounts(tally, 'plus'), goalCounts(tally, 'divide'), goalCounts(tally, 'minus')]).toEqual([true, false, true]);
    expect([tally.answers, tally.right]).toEqual([15, 10]);
  });

  it('counts a target as before where no answers of the operation were tallied', () => {
    expect(goalCounts(undefined, 'plus')).toBe(true);
    // Without `ops` there is nothing to judge by: the day's own 0 right of 30 is not consulted.
    expect(goalCounts({ day: 7, answers: 30, right: 0, targets: 1 }, 'plus')).toBe(true);
  });

  // Counts that contradict each other are cut down, not rejected: 9 right of 2 answers becomes 2.
  // A wrong length (neither 3 nor 11) or a figure that is no count turns the whole value away.
  it.each([
    ['a day of the three figures only', [5, 4, 1], { day: 7, answers: 5, right: 4, targets: 1 }],
    ['right above answers, targets above four', [2, 9, 6], { day: 7, answers: 2, right: 2, targets: 4 }],
    ['a day of every operation', [6, 3, 1, 2, 1, 0, 0, 4, 2, 0, 9], {
      day: 7, answers: 6, right: 3, targets: 1,
      ops: { plus: { answers: 2, right: 1 }, minus: { answers: 0, right: 0 }, divide: { answers: 4, right: 2 }, multiply: { answers: 0, right: 0 } },
    }],
    ['another length', [1, 1, 1, 1], undefined],
    ['a negative figure', [1, -1, 0], undefined],
    ['not a list', 'x', undefined],
  ])('reads %s', (_name, stored, tally) => {
    expect(decodeDayRecord(7, stored)).toEqual(tally);
  });

  it('stores what it reads, and upgrades an older day with its figures kept', () => {
    const tally = withAnswer(additions(2, 1), 'multiply', true);
    expect(decodeDayRecord(7, encodeDayRecord(tally))).toEqual(tally);
    const older = withAnswer(decodeDayRecord(7, [5, 4, 1])!, 'minus', false);
    // The wrong subtraction lifts the day's answers from 5 to 6 and makes the second pair 1, 0.
    // The five earlier answers belong to no pair, so the pairs need not add up to the day's total.
    expect(encodeDayRecord(older)).toEqual([6, 4, 1, 0, 0, 1, 0, 0, 0, 0, 0]);
  });
});
