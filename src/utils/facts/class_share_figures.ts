// What a child in a class shares with its teacher, worked out from the fact memory and the day
// tallies: per operation its answers and right answers and how many facts are at each level, its
// tricky facts by key, and its practice days (the last 31 for the table, all kept ones apart).

import type { DayFigures, OpFigures } from '../../models/class_model.ts';
import { factKey } from '../../models/fact_model.ts';
import { factOperations, type FactOperation } from '../../models/fact_operation.ts';
import { sharedFactKeyPattern } from '../../models/operation.ts';
import type { DayTally } from '../../service/fact_memory_data_source.ts';
import { factAt, largestMapOperand } from './fact_grid.ts';
import type { FactEntry } from './fact_entry.ts';

/** What the server keeps of a child's tricky facts, and the operands its keys may have. */
export const maxSharedTrickyFacts = 40;
const sharedFactKey = sharedFactKeyPattern;
export const summaryDayCount = 31;
const countCap = 10_000_000;

export interface ClassShareFigures {
  ops: Record<FactOperation, OpFigures>;
  trickyFacts: string[];
  /** By day id "dd-MM-yyyy": the last 31 days up to today, and every kept day. */
  summaryDays: Record<string, DayFigures>;
  allDays: Record<string, DayFigures>;
}

export interface ShareInputs {
  entries: ReadonlyMap<string, FactEntry>;
  days: readonly DayTally[];
  relaxed: boolean;
  /** The largest operand the child practises each operation with. */
  maxNumber: (operation: FactOperation) => number;
  /** Today's local day number. */
  today: number;
  /** Per operation, the answers and right answers since the memory began (facts forgotten past its bound included). */
  totals?: (operation: FactOperation) => { answers: number; right: number };
}

/** A local day number (days since 1970-01-01) as the day id "dd-MM-yyyy". */
export function dayIdOfNumber(day: number): string {
  const date = new Date(day * 86_400_000);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getUTCDate(), 2)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCFullYear(), 4)}`;
}

const cap = (n: number) => Math.min(n, countCap);

export function classShareFigures({ entries, days, relaxed, maxNumber, today, totals }: ShareInputs): ClassShareFigures {
  const ops = Object.fromEntries(factOperations.map((op) => [op, { answers: 0, right: 0, new: 0, learning: 0, fluent: 0, tricky: 0 }])) as Record<FactOperation, OpFigures>;
  const tricky: FactEntry[] = [];
  for (const entry of entries.values()) {
    const figures = ops[entry.fact.operation];
    figures.answers += entry.record.attempts;
    figures.right += Math.min(entry.record.right, entry.record.attempts);
    const level = relaxed ? entry.relaxedLevel : entry.level;
    if (level !== 'new') figures[level]++;
    if (level === 'tricky' && sharedFactKey.test(entry.key)) tricky.push(entry);
  }
  // The totals kept apart hold what the forgotten facts had answered too.
  if (totals) {
    for (const operation of factOperations) {
      const kept = totals(operation);
      ops[operation].answers = Math.max(ops[operation].answers, kept.answers);
      ops[operation].right = Math.max(ops[operation].right, Math.min(kept.right, kept.answers));
    }
  }
  // New: the facts of the practised grid never answered, as the fact map counts them.
  for (const operation of factOperations) {
    const size = Math.max(1, Math.min(largestMapOperand, maxNumber(operation)));
    for (let row = 1; row <= size; row++) {
      for (let column = 1; column <= size; column++) {
        const fact = factAt(operation, row, column);
        if (fact && !entries.has(factKey(fact))) ops[operation].new++;
      }
    }
  }
  for (const figures of Object.values(ops)) for (const key of Object.keys(figures) as (keyof OpFigures)[]) figures[key] = cap(figures[key]);
  // The ones seen last first: what the child is working on now.
  const trickyFacts = tricky
    .sort((a, b) => b.record.lastSeen - a.record.lastSeen || a.key.localeCompare(b.key))
    .slice(0, maxSharedTrickyFacts)
    .map((entry) => entry.key);

  const allDays: Record<string, DayFigures> = {};
  const summaryDays: Record<string, DayFigures> = {};
  for (const tally of days) {
    if (tally.day > today) continue; // a clock that was ahead once; not a day yet
    const figures = { answers: cap(tally.answers), right: cap(Math.min(tally.right, tally.answers)), targets: Math.min(tally.targets, factOperations.length) };
    const id = dayIdOfNumber(tally.day);
    allDays[id] = figures;
    if (today - tally.day < summaryDayCount) summaryDays[id] = figures;
  }
  return { ops, trickyFacts, summaryDays, allDays };
}
