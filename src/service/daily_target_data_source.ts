// The player's daily records under "dailyTarget", one document per local calendar day.

import { DailyTargetModel } from '../models/daily_target_model.ts';
import type { DocumentData, DocumentReference } from '../platform/remote/port.ts';
import { Timestamp } from '../platform/remote/timestamp.ts';
import { formatDayId } from '../utils/date_format.ts';
import { errorText, inBackground } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import type { Box } from '../box_store/box.ts';
import { BaseDateSource } from './base_date_source.ts';

export const dailyCollection = 'dailyTarget';
const calendarDays = 30;
const counterKeys = ['plusCounter', 'minusCounter', 'divideCounter', 'multiplyCounter'];

/** Today's record as a new day starts it: nothing done yet. */
export function newDayRecord(): DailyTargetModel {
  return new DailyTargetModel({ createdTime: Timestamp.now(), isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
}

/** A new day's answers count from 0 on the device. */
export function startDayCounters(habitBox: Box): void {
  for (const key of counterKeys) inBackground(key, habitBox.put(key, 0));
}

function readKey<T>(data: DocumentData, key: string, accept: (value: unknown) => value is T, expected: string): T | undefined {
  if (!(key in data)) throw new TypeError(`day record has no "${key}"`);
  const value = data[key];
  if (value === null) return undefined;
  if (!accept(value)) throw new TypeError(`day record "${key}" must be ${expected}, got ${typeof value}`);
  return value;
}

const isTimestamp = (value: unknown): value is Timestamp => value instanceof Timestamp;
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

export class DailyTargetDataSource extends BaseDateSource {
  /** The result of the latest load; every load empties and refills this same list. */
  readonly dailyTargets: DailyTargetModel[] = [];

  private days(userId: string) {
    return this.refDailyTarget.doc(userId).collection(dailyCollection);
  }

  /** Today's record, by the device's local date at the moment of the call. */
  private today(): DocumentReference {
    return this.days(this.userId).doc(formatDayId(new Date()));
  }

  /** Creates today's record once and, with it, starts the day's answer counters from 0. Returns once started. */
  async createDailyTarget(): Promise<void> {
    const doc = this.today();
    const name = 'createDailyTarget';
    inBackground(name, async () => {
      if ((await doc.get()).exists) return;
      startDayCounters(this.habitBox);
      await inBackground(name, doc.set(newDayRecord().toMap(), { merge: true }), `Succeed ${name}`);
    });
  }

  /**
   * The latest 30 day records, oldest first. A record that cannot be read is skipped and logged,
   * so one bad document does not break the whole calendar.
   */
  async getDailyTarget(): Promise<DailyTargetModel[]> {
    this.dailyTargets.length = 0;
    const result = await this.days(this.userId).orderBy('createdTime', 'asc').limitToLast(calendarDays).get();
    for (const snapshot of result.docs) {
      const data = snapshot.data() ?? {};
      try {
        this.dailyTargets.push(
          new DailyTargetModel({
            createdTime: readKey(data, 'createdTime', isTimestamp, 'a timestamp'),
            isDivideOk: readKey(data, 'isDivideOk', isFlag, 'a flag'),
            isMinusOk: readKey(data, 'isMinusOk', isFlag, 'a flag'),
            isMultiplyOk: readKey(data, 'isMultiplyOk', isFlag, 'a flag'),
            isPlusOk: readKey(data, 'isPlusOk', isFlag, 'a flag'),
          }),
        );
      } catch (error) {
        debugPrint(`Skipping day record ${snapshot.id}: ${errorText(error)}`);
      }
    }
    return this.dailyTargets;
  }

  /** Sets `key` in today's record; `name` is what its log lines are called. */
  private async markDone(key: string, name: string): Promise<void> {
    return inBackground(name, this.today().update({ [key]: true }), `Succeed ${name}`);
  }

  updateIsPlus(): Promise<void> {
    return this.markDone('isPlusOk', 'isPlusOk');
  }

  updateIsMinus(): Promise<void> {
    return this.markDone('isMinusOk', 'isMinusOk');
  }

  updateIsMultiply(): Promise<void> {
    return this.markDone('isMultiplyOk', 'isMultiplyOk');
  }

  updateIsDivide(): Promise<void> {
    return this.markDone('isDivideOk', 'updateIsDivide');
  }
}
