import { randomBelow } from '../platform/random/random.ts';

/** A whole number drawn uniformly from 0 to n − 1, for a positive integer n. */
export function toGenerateNumber(n: number): number {
  return randomBelow(n);
}

export const GenerateNumberExtension = { toGenerateNumber } as const;
