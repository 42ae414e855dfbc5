// The player's running statistics for one operation.

import { fieldText, RemoteRecord, optionalTruncated, presentEntries, type FieldValue } from './record_fields.ts';

export interface QuestionModelFields {
  totalQuestion?: number;
  totalWrong?: number;
  totalCorrect?: number;
  dailyTarget?: number;
  maxValue?: number;
  minValue?: number;
}

/**
 * Drives reading, mapping, equality and the text form alike, so its order is the output order. A
 * field missing from this list would be skipped by all of them.
 */
const keys = ['totalQuestion', 'totalWrong', 'totalCorrect', 'dailyTarget', 'maxValue', 'minValue'] as const;

/**
 * A frozen set of counters and limits, each of which may be undefined; undefined means not
 * recorded and is distinct from 0.
 */
export class QuestionModel extends RemoteRecord {
  readonly totalQuestion: number | undefined;
  readonly totalWrong: number | undefined;
  readonly totalCorrect: number | undefined;
  readonly dailyTarget: number | undefined;
  readonly maxValue: number | undefined;
  readonly minValue: number | undefined;

  constructor(fields: QuestionModelFields = {}) {
    super();
    this.totalQuestion = fields.totalQuestion;
    this.totalWrong = fields.totalWrong;
    this.totalCorrect = fields.totalCorrect;
    this.dailyTarget = fields.dailyTarget;
    this.maxValue = fields.maxValue;
    this.minValue = fields.minValue;
    Object.freeze(this);
  }

  /**
   * Each value is cut towards zero, so 7.9 reads as 7 and -7.9 as -7; text, booleans and NaN throw
   * a TypeError. Missing or null values stay undefined.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): QuestionModel {
    const fields: QuestionModelFields = {};
    for (const key of keys) fields[key] = optionalTruncated('QuestionModel', map, key);
    return new QuestionModel(fields);
  }

  /**
   * Zeros are kept and undefined fields dropped, so an empty record maps to {}.
   */
  toMap(): Record<string, number> {
    return presentEntries(keys.map((key) => [key, this[key]] as const));
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  protected override fields(): FieldValue[] {
    return keys.map((key) => this[key]);
  }

  override toString(): string {
    return `QuestionModel(${keys.map((key) => `${key}: ${fieldText(this[key])}`).join(', ')})`;
  }
}
