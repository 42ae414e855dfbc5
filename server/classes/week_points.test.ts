/*
 * Checks `weekOf` through one run of moments that jump between days, because the function
 * remembers the bounds and week of the last day it worked out.
 */
import { describe, expect, it } from 'vitest';

import { weekOf } from './week_points.ts';

describe('the week of a moment', () => {
  it('stays right when moments come in any order, at the edges of days and weeks', () => {
    // Server-local times, asked in this order: the answer for one day must never leak into another.
    const cases: Array<[string, number, string]> = [
      ['Sunday, the last millisecond', new Date(2026, 11, 20, 23, 59, 59, 999).getTime(), '2026-12-14'],
      ['Monday, its first millisecond', new Date(2026, 11, 21).getTime(), '2026-12-21'],
      ['the Sunday again', new Date(2026, 11, 20, 12).getTime(), '2026-12-14'],
      ['Monday at noon', new Date(2026, 11, 21, 12).getTime(), '2026-12-21'],
      ['a Wednesday across a month end', new Date(2026, 11, 30, 8).getTime(), '2026-12-28'],
      ['a Sunday in the new year', new Date(2027, 0, 3, 23).getTime(), '2026-12-28'],
      ['the Monday of a spring clock change (Europe)', new Date(2026, 2, 30, 0, 30).getTime(), '2026-03-30'],
      ['the Sunday of it, late', new Date(2026, 2, 29, 23, 30).getTime(), '2026-03-23'],
      ['the Sunday of an autumn clock change, late', new Date(2026, 9, 25, 23, 59).getTime(), '2026-10-19'],
      ['the Monday after it', new Date(2026, 9, 26, 0, 0, 1).getTime(), '2026-10-26'],
    ];
    // One loop in one test keeps the order, so each call meets the day remembered from the call
    // before. Sunday 20 December has `getDay()` 0, so (0 + 6) % 7 steps back 6 days to the 14th.
    // The name sits in both arrays to show which case failed.
    for (const [name, ms, week] of cases) expect([name, weekOf(ms)]).toEqual([name, week]);
  });
});
