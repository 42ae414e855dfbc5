export interface MathSettingValues {
  plusMax?: number;
  minusMax?: number;
  divideMax?: number;
  multiplyMax?: number;
  plusDailyTarget?: number;
  minusDailyTarget?: number;
  divideDailyTarget?: number;
  multiplyDailyTarget?: number;
}

const fieldNames = [
  'plusMax',
  'minusMax',
  'divideMax',
  'multiplyMax',
  'plusDailyTarget',
  'minusDailyTarget',
  'divideDailyTarget',
  'multiplyDailyTarget',
] as const;

/** Largest operand and daily target of each operation, as the settings screen shows them. */
export class MathSettingState implements MathSettingValues {
  readonly plusMax: number | undefined;
  readonly minusMax: number | undefined;
  readonly divideMax: number | undefined;
  readonly multiplyMax: number | undefined;
  readonly plusDailyTarget: number | undefined;
  readonly minusDailyTarget: number | undefined;
  readonly divideDailyTarget: number | undefined;
  readonly multiplyDailyTarget: number | undefined;

  constructor(values: MathSettingValues = {}) {
    this.plusMax = values.plusMax;
    this.minusMax = values.minusMax;
    this.divideMax = values.divideMax;
    this.multiplyMax = values.multiplyMax;
    this.plusDailyTarget = values.plusDailyTarget;
    this.minusDailyTarget = values.minusDailyTarget;
    this.divideDailyTarget = values.divideDailyTarget;
    this.multiplyDailyTarget = values.multiplyDailyTarget;
    Object.freeze(this);
  }

  /** A field passed with a value takes it; an absent one keeps the current value, so none is ever cleared. */
  copyWith(values: MathSettingValues): MathSettingState {
    const next: MathSettingValues = {};
    for (const name of fieldNames) next[name] = values[name] ?? this[name];
    return new MathSettingState(next);
  }

  equals(other: MathSettingState): boolean {
    return fieldNames.every((name) => this[name] === other[name]);
  }
}
