// What the calendar page derives from the loaded day records: one value per local day for the
// calendar, the first day to show, and today's four done flags for the tiles.

import { createDateTimeObject } from '../../component/monthly_summary.tsx';
import type { DailyTargetModel } from '../../models/daily_target_model.ts';

export const operationLabels = ['Plus', 'Minus', 'Multiply', 'Divide'] as const;
export type OperationLabel = (typeof operationLabels)[number];

/** 10 × a quarter per operation done, truncated: 0, 2, 5, 7 or 10. */
export function calendarValue(record: DailyTargetModel): number {
  const done = [record.isDivideOk, record.isMinusOk, record.isMultiplyOk, record.isPlusOk].filter((flag) => flag === true).length;
  return Math.trunc(10 * (0.25 * done));
}

/** The local calendar day of a record, at midnight; undefined for a record without a time. */
export function recordDay(record: DailyTargetModel): Date | undefined {
  if (record.createdTime === undefined) return undefined;
  const local = record.createdTime.toDate();
  return createDateTimeObject(local.getFullYear(), local.getMonth() + 1, local.getDate());
}

/** Day → value, in list order, so a later record of the same day replaces an earlier one. */
export function dayValuesOf(records: readonly DailyTargetModel[]): Map<number, number> {
  const values = new Map<number, number>();
  for (const record of records) {
    const day = recordDay(record);
    if (day) values.set(day.getTime(), calendarValue(record));
  }
  return values;
}

/** The first record's day, or today when there is none yet. */
export function calendarStart(records: readonly DailyTargetModel[], now: Date = new Date()): Date {
  const first = records.map(recordDay).find((day) => day !== undefined);
  return first ?? createDateTimeObject(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** Today's tiles from the last record; all unticked when there is no record. */
export function habitTilesOf(records: readonly DailyTargetModel[]): { label: OperationLabel; done: boolean }[] {
  const today = records.at(-1);
  const flags: Record<OperationLabel, boolean | undefined> = {
    Plus: today?.isPlusOk,
    Minus: today?.isMinusOk,
    Multiply: today?.isMultiplyOk,
    Divide: today?.isDivideOk,
  };
  return operationLabels.map((label) => ({ label, done: flags[label] === true }));
}
