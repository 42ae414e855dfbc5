// What the statistics panel shows, as one value: the panel renders it and reads nothing else.

export interface StatisticTotals {
  readonly totalQuestion: number;
  readonly totalCorrect: number;
  readonly totalWrong: number;
}

/** The points: a count from `from` to `to`, or `value` as plain text. */
export type StatisticPoints =
  | { readonly counting: true; readonly from: number; readonly to: number }
  | { readonly counting: false; readonly value: number };

export type QuestionStatisticState =
  /** No player yet, so no statistics record to follow: an empty text. */
  | { readonly status: 'noStream' }
  /** Waiting for the first snapshot: a spinner. */
  | { readonly status: 'waiting' }
  /** The stream failed or its record cannot be read: "Error or document not found". */
  | { readonly status: 'error' }
  /** The record does not exist yet: a spinner until the one asked for arrives. */
  | { readonly status: 'missing' }
  | {
      readonly status: 'shown';
      readonly totals: StatisticTotals;
      /** Today's answers of the operation, as far as they are in the box file. */
      readonly count: number;
      readonly target: number;
      readonly points: StatisticPoints;
    };

/** Equal when every figure is; the panel then has nothing new to show. */
export function sameStatistic(a: QuestionStatisticState, b: QuestionStatisticState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
