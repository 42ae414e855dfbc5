// Token buckets for the write limits: a bucket holds up to `burst` tokens, refills at `perSecond`,
// and each request takes one. A bucket left alone for long enough is full again, which is the same
// as not having one, so the keyed form forgets those and keeps only buckets in use.

export type Clock = () => number;

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  private refill(now: number): void {
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
      this.at = now;
    }
  }

  /**
   * True when `count` tokens were there (and are now taken). More than the burst is let through
   * once the bucket is full and leaves it owing the rest, so the sustained rate holds and a merged
   * write never waits for ever.
   */
  take(now: number, count = 1): boolean {
    if (!this.has(now, count)) return false;
    this.tokens -= count;
    return true;
  }

  /** True when `count` tokens (at most a full bucket) are there; takes nothing. */
  has(now: number, count = 1): boolean {
    this.refill(now);
    return this.tokens >= Math.min(count, this.burst);
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

/** One bucket per key, made on first use; full buckets are dropped by `sweep`. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** Takes counts[i] tokens (default one) from each key's bucket, or none at all when any of them lacks them. */
  takeAll(keys: readonly string[], now: number, counts: readonly number[] = []): boolean {
    const buckets = keys.map((key) => {
      let bucket = this.buckets.get(key);
      if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(this.perSecond, this.burst, now)));
      return bucket;
    });
    if (!buckets.every((bucket, i) => bucket.has(now, counts[i] ?? 1))) return false;
    buckets.forEach((bucket, i) => bucket.take(now, counts[i] ?? 1));
    return true;
  }

  sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}
