/*
 * Fixes the random draw at either end of its range, so that doubling, the cap and the reset give
 * exact pauses.
 */
import { describe, expect, it } from 'vitest';

import { RetryPolicy } from './retry_policy.ts';

describe('RetryPolicy', () => {
  it.each([
    ['the shortest draw', 0, [50, 100, 200, 400, 500, 500]],
    ['the longest draw', 0.999999, [100, 200, 400, 800, 1000, 1000]],
  ])('doubles up to the maximum, between half and all of each pause (%s)', (_name, draw, expected) => {
    // With draw 0 the third pause is 400 * 0.5 = 200; with 0.999999 it falls just short of 400.
    const policy = new RetryPolicy(100, 1000, () => draw);
    const pauses = expected.map(() => policy.next());
    pauses.forEach((pause, i) => expect(pause).toBeCloseTo(expected[i]!, 2));
  });

  it('starts short again after a success', () => {
    const policy = new RetryPolicy(100, 1000, () => 0.999999);
    policy.next();
    policy.next();
    policy.reset();
    expect(policy.next()).toBeCloseTo(100, 2);
  });
});
