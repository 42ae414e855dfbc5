// When a fact comes back. A miss brings it back in the same round, after two other questions
// (so it is at most the third question after the miss); from then on each timely right answer moves it one step up the ladder: the next day,
// then 3, 7, 14, 30 and 60 days later. A right answer slower than twice the fluency time keeps
// the step, so a fact that is still counted out comes back the next day. Days are local day
// numbers and times are passed in; nothing here reads a clock.

import type { FactAttempt, FactRecord } from '../../models/fact_model.ts';
import { judgedMs } from '../../models/fact_model.ts';

export const spacingDays: readonly number[] = [1, 3, 7, 14, 30, 60];
/** Other questions between a miss and its return within the round (a range is allowed; two keeps it within three questions). */
export const returnGapMin = 2;
export const returnGapMax = 2;
export const recentAttempts = 3;

/** One checked answer as the fact memory records it. */
export interface AnswerAt {
  readonly right: boolean;
  /** From the question appearing to the check. */
  readonly ms: number;
  /** The time fluency is judged on (see `FactAttempt.recallMs`); without it, `ms`. */
  readonly recallMs?: number;
  /** When it was checked, ms since the epoch. */
  readonly at: number;
  /** The local day number of `at`. */
  readonly day: number;
}

export interface CheckedAnswer extends AnswerAt {
  readonly fluencyMs: number;
}

export function intervalDays(step: number): number {
  return spacingDays[Math.min(Math.max(step, 0), spacingDays.length - 1)]!;
}

export function recordAnswer(record: FactRecord | undefined, answer: CheckedAnswer): FactRecord {
  const ms = Math.max(0, Math.round(answer.ms));
  const attempt: FactAttempt = answer.recallMs === undefined ? { right: answer.right, ms } : { right: answer.right, ms, recallMs: Math.min(ms, Math.max(0, Math.round(answer.recallMs))) };
  const recent = [...(record?.recent ?? []), attempt].slice(-recentAttempts);
  const before = record?.step ?? 0;
  let step: number;
  let dueDay: number;
  if (!answer.right) {
    step = 0;
    dueDay = answer.day;
  } else if (judgedMs(attempt) > 2 * answer.fluencyMs) {
    step = before;
    dueDay = answer.day + 1;
  } else {
    step = Math.min(before + 1, spacingDays.length);
    dueDay = answer.day + intervalDays(before);
  }
  return {
    attempts: (record?.attempts ?? 0) + 1,
    right: (record?.right ?? 0) + (answer.right ? 1 : 0),
    recent,
    step,
    dueDay,
    lastSeen: answer.at,
  };
}
