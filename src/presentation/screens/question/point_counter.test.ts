/*
 * Checks the counting function behind the points display as plain arithmetic, with the elapsed
 * time passed in, so no frames or timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { countedValue } from './point_counter.tsx';

describe('countedValue', () => {
  // For 40 to 44 after 200 of 500 ms, progress is 0.4 and 40 + 4 × 0.4 gives 41.6.
  it.each<[string, number, number, number, number]>([
    ['starts at the start value', 40, 50, 0, 40],
    ['is linear, rounded to the nearest whole number', 40, 50, 80, 42],
    ['rounds 41.6 up to 42', 40, 44, 200, 42],
    ['arrives at the end value', 40, 50, 500, 50],
    ['stays at the end after the duration', 40, 50, 900, 50],
    ['counts down when the points fell', 50, 40, 250, 45],
    ['shows a constant value when nothing changed', 30, 30, 250, 30],
    ['counts from 0 on the first panel of a run', 0, 120, 250, 60],
  ])('%s', (_name, start, end, elapsed, shown) => {
    expect(countedValue(start, end, 500, elapsed)).toBe(shown);
  });

  // 0 / 0 would be NaN, so countedValue takes the progress as 1 here.
  it('jumps to the end for a zero duration', () => {
    expect(countedValue(0, 10, 0, 0)).toBe(10);
  });
});
