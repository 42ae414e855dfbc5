// Uniform whole numbers from the platform's cryptographic generator. A raw word is kept only when
// it lies below the largest multiple of n that fits the word range, so every result is equally likely.

const twoTo32 = 2 ** 32;
const twoTo53 = 2 ** 53;

function word32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

function word53(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return (high! >>> 11) * twoTo32 + low!;
}

/** A whole number drawn uniformly from 0 to n − 1; n is an integer from 1 to 2^53. */
export function randomBelow(n: number): number {
  if (!Number.isSafeInteger(n) && n !== twoTo53) throw new RangeError(`randomBelow needs a whole number, got ${n}`);
  if (n < 1 || n > twoTo53) throw new RangeError(`randomBelow needs 1 ≤ n ≤ 2^53, got ${n}`);
  const range = n <= twoTo32 ? twoTo32 : twoTo53;
  const draw = n <= twoTo32 ? word32 : word53;
  const limit = range - (range % n);
  for (;;) {
    const x = draw();
    if (x < limit) return x % n;
  }
}

/** A whole number drawn uniformly from `min` to `max`, both included. */
export function randomInRange(min: number, max: number): number {
  if (max < min) throw new RangeError(`randomInRange needs min ≤ max, got ${min} and ${max}`);
  return min + randomBelow(max - min + 1);
}
