import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBelow, randomInRange } from './random.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the generator hand out `words` in order, one per array slot. */
function feedWords(words: number[]) {
  const queue = [...words];
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const target = array as unknown as Uint32Array;
    for (let i = 0; i < target.length; i++) {
      if (queue.length === 0) throw new Error('test fed too few words');
      target[i] = queue.shift()!;
    }
    return array;
  });
}

describe('randomBelow rejects the biased top of the word range', () => {
  const top = 2 ** 32 - 1;
  it.each([
    // n, words fed, expected result, words consumed
    [3, [top, 5], 2, 2], // 2^32 mod 3 = 1: only the very top word is biased
    [1000, [4294967000, top, 4294966999], 999, 3], // 2^32 mod 1000 = 296
    [6, [2 ** 32 - 4, 2 ** 32 - 5], (2 ** 32 - 5) % 6, 2],
    [2 ** 32, [top], top, 1], // a power of two wastes nothing
    [1, [top], 0, 1],
  ])('n = %i', (n, words, expected, consumed) => {
    const spy = feedWords(words);
    expect(randomBelow(n)).toBe(expected);
    expect(spy).toHaveBeenCalledTimes(consumed);
  });

  it('uses 53 bits for n beyond 2^32 and rejects their biased top too', () => {
    const n = 3 * 2 ** 40; // 2^53 mod n = 2^41, so the top 2^41 values are biased
    const limit = 2 ** 53 - (2 ** 53 % n);
    // high word's top 21 bits and the low word make a 53-bit value
    const biasedHigh = Math.floor(limit / 2 ** 32) << 11;
    feedWords([biasedHigh >>> 0, 0, 0, 12345]);
    expect(randomBelow(n)).toBe(12345);
  });
});

describe('randomBelow arguments', () => {
  it.each([0, -1, 1.5, Number.NaN, Infinity, 2 ** 53 + 2])('refuses %s', (n) => {
    expect(() => randomBelow(n)).toThrow(RangeError);
  });

  it('refuses an empty range', () => {
    expect(() => randomInRange(5, 4)).toThrow(RangeError);
  });
});

describe('randomBelow is uniform', () => {
  it('passes a coarse chi-square test', () => {
    const n = 7;
    const draws = 70_000;
    const counts = new Array<number>(n).fill(0);
    for (let i = 0; i < draws; i++) counts[randomBelow(n)]! += 1;
    const expected = draws / n;
    const chiSquare = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 6 degrees of freedom: exceeding 40 has a chance of about 5e-7 for a fair generator
    expect(chiSquare).toBeLessThan(40);
  });

  it('randomInRange covers min and max and nothing outside', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(randomInRange(1, 5));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
  });
});
