/*
 * Checks how a class share's answer counts combine the remembered facts with the totals kept
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { factKey, type Fact } from '../../models/fact_model.ts';
import { classShareFigures } from './class_share_figures.ts';
import { factEntry, type FactEntry } from './fact_entry.ts';

const day = 20_400;
const fact: Fact = { operation: 'plus', first: 7, second: 8 };
// One remembered fact: three answers, two right.
const entries = new Map<string, FactEntry>([
  [factKey(fact), factEntry(factKey(fact), fact, { attempts: 3, right: 2, step: 1, dueDay: day, lastSeen: 1, recent: [] })],
]);

describe('the answers a class share counts per operation', () => {
  // The larger count wins for each figure: 5004 over 3 and 4100 over 2, but the remembered 3 and 2
  // over totals of 1 and 1.
  it.each([
    { name: 'the totals kept apart, past what the remembered facts hold', totals: { answers: 5004, right: 4100 }, shared: { answers: 5004, right: 4100 } },
    { name: 'never fewer than the remembered facts hold', totals: { answers: 1, right: 1 }, shared: { answers: 3, right: 2 } },
    { name: 'the remembered facts without totals', totals: undefined, shared: { answers: 3, right: 2 } },
  ])('$name', ({ totals, shared }) => {
    // Without totals the && passes undefined on, so the comparison is skipped and the record's own
    // counts stand.
    const figures = classShareFigures({
      entries,
      days: [],
      relaxed: false,
      maxNumber: () => 10,
      today: day,
      totals: totals && ((operation) => (operation === 'plus' ? totals : { answers: 0, right: 0 })),
    });
    expect(figures.ops.plus).toMatchObject(shared);
    // Minus has neither entries nor totals; toMatchObject leaves its count of new facts out of the
    // check.
    expect(figures.ops.minus).toMatchObject({ answers: 0, right: 0 });
  });
});
