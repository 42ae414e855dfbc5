// How well a fact is known, from its last two attempts. No clock is read here: the times are the
// ones measured when the answers were checked.
//
//   fluent  right on both of the last two attempts, each recalled within the fluency time
//   tricky  wrong on one of the last two, or slower than twice the fluency time on both
//   learning  answered, but neither of the above (one attempt so far, or right but slow)
//   new     never answered

import type { FactAttempt, FactLevel, FactRecord } from '../../models/fact_model.ts';
import { judgedMs } from '../../models/fact_model.ts';

export const fluencyBaseMs = 3000;
export const fluencyMsPerExtraDigit = 1000;
/** The relaxed pace, for young children, doubles the time. */
export const relaxedPaceFactor = 2;

/** 3 s for a one-digit answer, plus 1 s for each digit past the first. */
export function fluencyTimeMs(result: number, relaxed: boolean): number {
  let digits = 1;
  for (let rest = Math.abs(Math.trunc(result)); rest >= 10; rest = Math.floor(rest / 10)) digits++;
  const ms = fluencyBaseMs + fluencyMsPerExtraDigit * (digits - 1);
  return relaxed ? ms * relaxedPaceFactor : ms;
}

export function levelOf(recent: readonly FactAttempt[] | undefined, fluencyMs: number): FactLevel {
  const n = recent?.length ?? 0;
  if (n === 0) return 'new';
  const last = recent![n - 1]!;
  const before = n > 1 ? recent![n - 2]! : undefined;
  if (!last.right || (before && !before.right)) return 'tricky';
  if (!before) return 'learning';
  const lastMs = judgedMs(last);
  const beforeMs = judgedMs(before);
  if (lastMs > 2 * fluencyMs && beforeMs > 2 * fluencyMs) return 'tricky';
  if (lastMs <= fluencyMs && beforeMs <= fluencyMs) return 'fluent';
  return 'learning';
}

export function factLevel(record: FactRecord | undefined, result: number, relaxed: boolean): FactLevel {
  return levelOf(record?.recent, fluencyTimeMs(result, relaxed));
}
