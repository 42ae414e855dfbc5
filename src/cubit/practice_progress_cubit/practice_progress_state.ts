import type { FactOperation } from '../../models/fact_operation.ts';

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
  ) {}
}
