// One remembered fact as the app holds it in memory: its key, the fact, its record, and what a pass
// over the whole memory needs of it worked out once.

import type { Fact, FactLevel, FactRecord } from '../../models/fact_model.ts';
import { factResult } from '../../models/fact_model.ts';
import { fluencyTimeMs, levelOf, relaxedPaceFactor } from './fact_level.ts';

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
