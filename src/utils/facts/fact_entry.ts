// One remembered fact as the app holds it in memory: its key, the fact, its record, and what a pass
// over the whole memory needs of it worked out once.

import type { Fact, FactLevel, FactRecord } from '../../models/fact_model.ts';
import { factResult } from '../../models/fact_model.ts';
import { factKey } from '../../models/fact_model.ts';
import { fluencyTimeMs, levelOf, relaxedPaceFactor } from './fact_level.ts';
import { recordAnswer, type AnswerAt } from './fact_spacing.ts';

export interface FactEntry {
  readonly key: string;
  readonly fact: Fact;
  readonly record: FactRecord;
  readonly result: number;
  /** The level at the usual and at the relaxed pace, worked out once: every pick reads them all. */
  readonly level: FactLevel;
  readonly relaxedLevel: FactLevel;
}

export function factEntry(key: string, fact: Fact, record: FactRecord): FactEntry {
  const result = factResult(fact);
  const fluencyMs = fluencyTimeMs(result, false);
  return {
    key,
    fact,
    record,
    result,
    level: levelOf(record.recent, fluencyMs),
    relaxedLevel: levelOf(record.recent, fluencyMs * relaxedPaceFactor),
  };
}

/** The entry after one more checked answer of `fact` (`before` is its entry so far, if any). */
export function nextFactEntry(before: FactEntry | undefined, fact: Fact, answer: AnswerAt, relaxed: boolean): FactEntry {
  const key = before?.key ?? factKey(fact);
  const result = before?.result ?? factResult(fact);
  return factEntry(key, fact, recordAnswer(before?.record, { ...answer, fluencyMs: fluencyTimeMs(result, relaxed) }));
}
