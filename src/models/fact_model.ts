// One arithmetic fact as the child saw it ("7 + 8", "56 ÷ 8") and what the device remembers of it.
// A fact is named by its key "plus:7:8": the operation key, then the two operands in display order.

import { isFactOperation, type FactOperation } from './fact_operation.ts';
import { operationOf } from './operation.ts';

export type FactLevel = 'new' | 'learning' | 'fluent' | 'tricky';
export const factLevels: readonly FactLevel[] = ['new', 'learning', 'fluent', 'tricky'];

export interface Fact {
  readonly operation: FactOperation;
  readonly first: number;
  readonly second: number;
}

/** One checked answer: whether it was right and how long it took, in ms. */
export interface FactAttempt {
  readonly right: boolean;
  /** From the question appearing to the check. */
  readonly ms: number;
  /**
   * The recall time fluency is judged on: the time to the first key plus the further digits at the
   * child's own typing pace. Absent for attempts remembered before it was measured; `ms` stands in.
   */
  readonly recallMs?: number;
}

/** The time an attempt is judged on. */
export function judgedMs(attempt: FactAttempt): number {
  return attempt.recallMs ?? attempt.ms;
}

export interface FactRecord {
  readonly attempts: number;
  readonly right: number;
  /** The last three attempts, oldest first. */
  readonly recent: readonly FactAttempt[];
  /** Position on the spacing ladder: 0 after a miss, one more after each timely right answer. */
  readonly step: number;
  /** The local day (days since 1970-01-01) from which the fact is due again. */
  readonly dueDay: number;
  /** When it was last answered, ms since the epoch. */
  readonly lastSeen: number;
}

export function factKey({ operation, first, second }: Fact): string {
  return `${operation}:${first}:${second}`;
}

/** The fact a key names, or undefined for anything that is not a well-formed, answerable fact. */
export function parseFactKey(key: string): Fact | undefined {
  const match = /^([a-z]+):([1-9][0-9]{0,7}):([1-9][0-9]{0,7})$/.exec(key);
  if (!match || !isFactOperation(match[1])) return undefined;
  const fact: Fact = { operation: match[1], first: Number(match[2]), second: Number(match[3]) };
  if (fact.operation === 'minus' && fact.first < fact.second) return undefined;
  if (fact.operation === 'divide' && fact.first % fact.second !== 0) return undefined;
  return fact;
}

export function factResult({ operation, first, second }: Fact): number {
  return operationOf[operation].result(first, second);
}

export const factSigns: Readonly<Record<FactOperation, string>> = { plus: operationOf.plus.sign, minus: operationOf.minus.sign, divide: operationOf.divide.sign, multiply: operationOf.multiply.sign };

/** "7 + 8", as the question screens write it. */
export function factText(fact: Fact): string {
  return `${fact.first} ${factSigns[fact.operation]} ${fact.second}`;
}
