// One day's record: when it was created and which operations reached their daily target.

import type { Timestamp } from '../platform/remote/timestamp.ts';
import { fieldText, RemoteRecord, presentEntries, type FieldValue } from './record_fields.ts';

export interface DailyTargetModelFields {
  createdTime?: Timestamp;
  isPlusOk?: boolean;
  isMinusOk?: boolean;
  isDivideOk?: boolean;
  isMultiplyOk?: boolean;
}

/**
 * A frozen value record whose flags have three states: true, false, and undefined for a flag that
 * was not given. Equality and toMap both keep false apart from undefined.
 */
export class DailyTargetModel extends RemoteRecord {
  readonly createdTime: Timestamp | undefined;
  readonly isPlusOk: boolean | undefined;
  readonly isMinusOk: boolean | undefined;
  readonly isDivideOk: boolean | undefined;
  readonly isMultiplyOk: boolean | undefined;

  constructor(fields: DailyTargetModelFields = {}) {
    super();
    this.createdTime = fields.createdTime;
    this.isPlusOk = fields.isPlusOk;
    this.isMinusOk = fields.isMinusOk;
    this.isDivideOk = fields.isDivideOk;
    this.isMultiplyOk = fields.isMultiplyOk;
    // Freezing comes last because the assignments above would throw on a frozen object.
    Object.freeze(this);
  }

  /**
   * Drops undefined entries only, so a false flag is written: { isPlusOk: false } maps to itself.
   */
  toMap(): Record<string, Timestamp | boolean> {
    return presentEntries<Timestamp | boolean>([
      ['createdTime', this.createdTime],
      ['isPlusOk', this.isPlusOk],
      ['isMinusOk', this.isMinusOk],
      ['isDivideOk', this.isDivideOk],
      ['isMultiplyOk', this.isMultiplyOk],
    ]);
  }

  /**
   * Equality compares these by position, so every field that should tell two records apart must be
   * listed, in a fixed order.
   */
  protected override fields(): FieldValue[] {
    return [this.createdTime, this.isPlusOk, this.isMinusOk, this.isDivideOk, this.isMultiplyOk];
  }

  /**
   * Absent fields appear as "null" here, whereas toMap leaves them out.
   */
  override toString(): string {
    return (
      `DailyTargetModel(createdTime: ${fieldText(this.createdTime)}, isPlusOk: ${fieldText(this.isPlusOk)}, ` +
      `isMinusOk: ${fieldText(this.isMinusOk)}, isDivideOk: ${fieldText(this.isDivideOk)}, ` +
      `isMultiplyOk: ${fieldText(this.isMultiplyOk)})`
    );
  }
}
