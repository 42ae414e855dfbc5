// One local day of practice as the fact memory keeps it under "answers:<day>": the integer list
// [answers, right, targets], then each operation's answers and right answers in the order of
// `factOperations`. Days written before the operations were tallied hold the first three only and
// are read as they are.

import { factOperations, type FactOperation } from '../../models/fact_operation.ts';

/** Most daily targets a day can have: one per operation. */
export const targetsPerDay = factOperations.length;

export interface OperationTally {
  readonly answers: number;
  readonly right: number;
}

export interface DayTally {
  readonly day: number;
  readonly answers: number;
  readonly right: number;
  /** Daily targets reached that day that counted as goals. */
  readonly targets: number;
  /** Per operation; undefined for a day stored before these were kept. */
  readonly ops?: Readonly<Record<FactOperation, OperationTally>>;
}

/** A stored count: a whole number, never below zero. */
export function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0;
}

const headLength = 3;
const fullLength = headLength + 2 * factOperations.length;

export function emptyDay(day: number): DayTally {
  return { day, answers: 0, right: 0, targets: 0, ops: noOps() };
}

function noOps(): Record<FactOperation, OperationTally> {
  return Object.fromEntries(factOperations.map((op) => [op, { answers: 0, right: 0 }])) as Record<FactOperation, OperationTally>;
}

/** The tally a stored value holds, or undefined for a value of any other shape. */
export function decodeDayRecord(day: number, value: unknown): DayTally | undefined {
  if (!Array.isArray(value) || (value.length !== headLength && value.length !== fullLength)) return undefined;
  if (!value.every(isCount)) return undefined;
  const list = value as number[];
  const [answers, right, targets] = list as [number, number, number];
  const head = { day, answers, right: Math.min(right, answers), targets: Math.min(targets, targetsPerDay) };
  if (list.length === headLength) return head;
  const ops = noOps();
  factOperations.forEach((op, i) => {
    const opAnswers = list[headLength + 2 * i]!;
    ops[op] = { answers: opAnswers, right: Math.min(list[headLength + 2 * i + 1]!, opAnswers) };
  });
  return { ...head, ops };
}

export function encodeDayRecord(tally: DayTally): number[] {
  const list = [tally.answers, tally.right, Math.min(tally.targets, targetsPerDay)];
  const ops = tally.ops ?? noOps();
  for (const op of factOperations) list.push(ops[op].answers, ops[op].right);
  return list;
}

/** The day with one more checked answer of `operation`. A day stored before the operations were
 *  tallied starts them from here. */
export function withAnswer(tally: DayTally, operation: FactOperation, right: boolean): DayTally {
  const ops = { ...(tally.ops ?? noOps()) };
  const op = ops[operation];
  ops[operation] = { answers: op.answers + 1, right: op.right + (right ? 1 : 0) };
  return { ...tally, answers: tally.answers + 1, right: tally.right + (right ? 1 : 0), ops };
}

/**
 * Whether a daily target of `operation` reached now counts as a goal (for the streak, the practice
 * days and what a teacher sees): at least half of that operation's answers today were right.
 * Without tallied answers of it there is nothing to judge, and it counts as it always did.
 */
export function goalCounts(tally: DayTally | undefined, operation: FactOperation): boolean {
  const op = tally?.ops?.[operation];
  if (!op || op.answers === 0) return true;
  return op.right * 2 >= op.answers;
}
