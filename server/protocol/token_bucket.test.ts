/*
 * Checks charges of more than one token at times passed in by hand, so no real waiting is
 * involved: a single bucket that may go into debt, and a keyed set that charges several buckets
 * together or not at all.
 */
import { describe, expect, it } from 'vitest';

import { KeyedBuckets, TokenBucket } from './token_bucket.ts';

describe('charging a write for several answers', () => {
  it('lets a write of more answers than the burst through once the bucket is full, and makes the next wait for the debt', () => {
    const bucket = new TokenBucket(5, 2, 0);
    expect(bucket.take(0, 20)).toBe(true);
    // 2 - 20 = -18: at 5 a second the next single answer passes after 3.8 s.
    expect(bucket.take(3700, 1)).toBe(false);
    expect(bucket.take(3900, 1)).toBe(true);
  });

  it('refuses a charge it cannot meet and takes nothing from any bucket', () => {
    const buckets = new KeyedBuckets(5, 20);
    expect(buckets.takeAll(['a', 'b'], 0, [15, 3])).toBe(true);
    expect(buckets.takeAll(['a', 'b'], 0, [10, 1])).toBe(false);
    // The first charge left b with 20 - 3 = 17 tokens; had the refused one taken its 1, 16 would
    // remain and this would fail.
    expect(buckets.takeAll(['b'], 0, [17])).toBe(true);
  });
});
