/*
 * Checks the fluency time and the level rules built on it, mostly with hand-made attempt lists
 * ordered oldest first, since levelOf looks at the last two. The final test builds a record
 * through recordAnswer and reads it through factLevel, which works out the fluency time from the
 * result it is given.
 */
import { describe, expect, it } from 'vitest';
import type { FactAttempt } from '../../models/fact_model.ts';
import { factLevel, fluencyTimeMs, levelOf } from './fact_level.ts';
import { recordAnswer } from './fact_spacing.ts';

const right = (ms: number): FactAttempt => ({ right: true, ms });
const wrong = (ms = 2000): FactAttempt => ({ right: false, ms });

describe('fluency time', () => {
  // Each digit past the first adds 1 s and the relaxed pace doubles the sum: 144 gives (3 + 2) × 2
  // = 10 s.
  it.each([
    [7, false, 3000],
    [15, false, 4000],
    [100, false, 5000],
    [0, false, 3000],
    [7, true, 6000],
    [144, true, 10_000],
  ])('result %i, relaxed %s: %i ms', (result, relaxed, ms) => {
    expect(fluencyTimeMs(result, relaxed)).toBe(ms);
  });
});

describe('level from the last attempts (fluency time 3 s)', () => {
  // The quick limit includes 3000 itself, while slow means above 6000 on both attempts: 6001 then
  // 5000 is neither, so the fact is learning.
  it.each<[string, FactAttempt[], string]>([
    ['never answered', [], 'new'],
    ['one quick right answer', [right(1000)], 'learning'],
    ['two quick right answers', [right(1000), right(2900)], 'fluent'],
    ['right at exactly the fluency time', [right(3000), right(3000)], 'fluent'],
    ['one of two right answers too slow', [right(1000), right(3001)], 'learning'],
    ['one wrong answer', [wrong()], 'tricky'],
    ['wrong, then right', [wrong(), right(1000)], 'tricky'],
    ['right, then wrong', [right(1000), wrong()], 'tricky'],
    ['a miss three attempts ago no longer counts', [wrong(), right(1000), right(1000)], 'fluent'],
    ['both right but slower than twice the time', [right(6001), right(9000)], 'tricky'],
    ['slow, then within twice the time', [right(6001), right(5000)], 'learning'],
  ])('%s: %s', (_name, recent, level) => {
    expect(levelOf(recent, 3000)).toBe(level);
  });

  it('grows with the answer digits and doubles at the relaxed pace', () => {
    // Starting from undefined makes the first answer open a new record. Both attempts take 3500
    // ms, so the level below changes with the limit applied when reading.
    const record = [right(3500), right(3500)].reduce(
      (r, a) => recordAnswer(r, { right: a.right, ms: a.ms, at: 0, day: 0, fluencyMs: 3000 }),
      undefined as ReturnType<typeof recordAnswer> | undefined,
    );
    expect(factLevel(record, 8, false)).toBe('learning'); // 7 + 1: 3 s
    expect(factLevel(record, 15, false)).toBe('fluent'); // 7 + 8: 4 s
    expect(factLevel(record, 8, true)).toBe('fluent'); // relaxed: 6 s
    expect(factLevel(undefined, 8, false)).toBe('new');
  });
});
