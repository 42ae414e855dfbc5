/*
 * Checks which keys are dropped past the bound, covering both the single scan for one excess fact
 * and the sort for several.
 */
import { describe, expect, it } from 'vitest';
import { factBound, factsToForget } from './fact_bound.ts';

/**
 * lastSeen rises with i, so plus:1:1 is the oldest whatever the order of the list.
 */
const seen = (count: number, offset = 0) => Array.from({ length: count }, (_, i) => ({ key: `plus:${i + 1}:1`, lastSeen: offset + i }));

describe('bound of the fact memory', () => {
  it.each([
    ['at the bound nothing goes', seen(factBound), []],
    ['one past the bound: the least recently seen', [...seen(factBound, 10), { key: 'minus:9:9', lastSeen: 3 }], ['minus:9:9']],
    ['far past the bound: the oldest, in order', seen(factBound + 3).reverse(), ['plus:1:1', 'plus:2:1', 'plus:3:1']],
    ['an empty memory', [], []],
  ])('%s', (_name, entries, forgotten) => {
    expect(factsToForget(entries)).toEqual(forgotten);
  });
});
