import type { FactOperation } from '../../models/fact_operation.ts';
import type { WeekStart } from '../../utils/facts/streak.ts';

export interface OperationProgress {
  readonly operation: FactOperation;
  /** Questions of the operation answered today. */
  readonly count: number;
  readonly target: number;
  readonly done: boolean;
}

/** Today's count against the daily target of each operation, and the streak of practice days. */
export class PracticeProgressState {
  constructor(
    readonly operations: readonly OperationProgress[],
    readonly streak: number,
    /** Missed days (local day numbers) a streak forgave, ascending, for the calendar. */
    readonly forgivenDays: readonly number[] = [],
    /** The first day of the week the streak and the calendar use: 1 Monday … 7 Sunday. */
    readonly weekStart: WeekStart = 1,
  ) {}
}
