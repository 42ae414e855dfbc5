/*
 * Replays short answer histories through `recordAnswer` and checks the due days, counters and
 * recent times that result. `run` passes each returned record into the next call, because the
 * ladder step is carried in the record, so the order of the answers matters. Answers take 1500 ms
 * unless a step gives its own time, well inside the 3000 ms fluency time.
 */
import { describe, expect, it } from 'vitest';
import type { FactRecord } from '../../models/fact_model.ts';
import { recordAnswer, type CheckedAnswer } from './fact_spacing.ts';

const day = 20_000;
const answer = (right: boolean, onDay: number, ms = 1500): CheckedAnswer => ({ right, ms, at: onDay * 86_400_000, day: onDay, fluencyMs: 3000 });

function run(steps: [boolean, number, number?][]): FactRecord[] {
  const records: FactRecord[] = [];
  let record: FactRecord | undefined;
  for (const [right, onDay, ms] of steps) {
    record = recordAnswer(record, answer(right, onDay, ms));
    records.push(record);
  }
  return records;
}

describe('spacing', () => {
  it('a miss is due the same day; then the next day, after 3, 7, 14, 30 and 60 days', () => {
    const records = run([
      [false, day],
      [true, day],
      [true, day + 1],
      [true, day + 4],
      [true, day + 11],
      [true, day + 25],
      [true, day + 55],
      [true, day + 115],
      [true, day + 175],
    ]);
    // `lastSeen` is a whole number of days in milliseconds here, so the difference is the gap in
    // days. The last two answers start from step 6, which `intervalDays` clamps to the final 60.
    expect(records.map((r) => r.dueDay - (r.lastSeen / 86_400_000))).toEqual([0, 1, 3, 7, 14, 30, 60, 60, 60]);
  });

  it.each<[string, [boolean, number, number?][], number]>([
    ['a first right answer: the next day', [[true, day]], day + 1],
    ['a miss after climbing starts again the same day', [[true, day], [true, day + 1], [false, day + 4]], day + 4],
    ['after that miss, the return answered right: the next day', [[true, day], [true, day + 1], [false, day + 4], [true, day + 4]], day + 5],
    ['a right answer slower than twice the time keeps its step: the next day', [[true, day], [true, day + 1], [true, day + 4, 7000]], day + 5],
    ['an answer checked early keeps the gap from that day', [[true, day], [true, day]], day + 3],
  ])('%s', (_name, steps, due) => {
    // In the slow case 7000 ms exceeds 2 × 3000, so the step stays at 2 and the fact is due at day
    // + 4 + 1.
    expect(run(steps).at(-1)!.dueDay).toBe(due);
  });

  it('counts attempts and right answers and keeps only the last three times', () => {
    const record = run([
      [false, day, 4000],
      [true, day, 2000],
      [true, day + 1, 1000],
      [true, day + 4, 900],
    ]).at(-1)!;
    expect(record).toMatchObject({ attempts: 4, right: 3 });
    expect(record.recent).toEqual([
      { right: true, ms: 2000 },
      { right: true, ms: 1000 },
      { right: true, ms: 900 },
    ]);
  });
});
