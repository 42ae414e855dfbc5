// Largest operand and daily target per operation, kept in the local box. Changes go to the box
// first, then out as a new state; the remote copies are the settings screen's business.

import { locator } from '../../locator/locator.ts';
import { Cubit } from '../../platform/cubit/cubit.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { MathSettingState, type MathSettingValues } from './math_setting_state.ts';

export class MathSettingCubit extends Cubit<MathSettingState> {
  readonly dailyTargetSetting: DailyTargetSetting;

  constructor() {
    // All eight values are undefined until initData runs. Comparing by value lets a state equal to
    // the current one be dropped, so picking 10 while 10 is shown notifies nobody.
    super(new MathSettingState(), (a, b) => a.equals(b));
    // Looked up once, at construction, so DailyTargetSetting has to be registered in the locator
    // before a cubit is built.
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
  }

  /** Reads the eight stored values and publishes them as one state. */
  initData(): void {
    const s = this.dailyTargetSetting;
    // A single emit for all eight values gives listeners one notification instead of a series of
    // half-loaded states.
    this.emit(
      this.state.copyWith({
        plusMax: s.getMaxNumber('plus'),
        minusMax: s.getMaxNumber('minus'),
        divideMax: s.getMaxNumber('divide'),
        multiplyMax: s.getMaxNumber('multiply'),
        plusDailyTarget: s.getDailyTarget('plus'),
        minusDailyTarget: s.getDailyTarget('minus'),
        divideDailyTarget: s.getDailyTarget('divide'),
        multiplyDailyTarget: s.getDailyTarget('multiply'),
      }),
    );
  }

  togglePlusMax(value: number): void {
    // The setter runs before publish, so if it throws, the state on show stays as it was. The
    // value is passed on as given, with no range check here.
    this.dailyTargetSetting.setMaxNumber('plus', value);
    this.publish({ plusMax: value });
  }

  toggleMinusMax(value: number): void {
    this.dailyTargetSetting.setMaxNumber('minus', value);
    this.publish({ minusMax: value });
  }

  toggleDivideMax(value: number): void {
    this.dailyTargetSetting.setMaxNumber('divide', value);
    this.publish({ divideMax: value });
  }

  toggleMultiplyMax(value: number): void {
    this.dailyTargetSetting.setMaxNumber('multiply', value);
    this.publish({ multiplyMax: value });
  }

  togglePlusDailyTarget(value: number): void {
    // Targets have keys apart from the maxima: this one lands under plusDaily, while togglePlusMax
    // writes plusMax.
    this.dailyTargetSetting.setDailyTarget('plus', value);
    this.publish({ plusDailyTarget: value });
  }

  toggleMinusDailyTarget(value: number): void {
    this.dailyTargetSetting.setDailyTarget('minus', value);
    this.publish({ minusDailyTarget: value });
  }

  toggleDivideDailyTarget(value: number): void {
    this.dailyTargetSetting.setDailyTarget('divide', value);
    this.publish({ divideDailyTarget: value });
  }

  toggleMultiplyDailyTarget(value: number): void {
    this.dailyTargetSetting.setDailyTarget('multiply', value);
    this.publish({ multiplyDailyTarget: value });
  }

  /**
   * Starts from the current state, so the other seven values carry over: with everything at 10, {
   * plusMax: 50 } gives plusMax 50 and leaves minusMax at 10.
   */
  private publish(change: MathSettingValues): void {
    this.emit(this.state.copyWith(change));
  }
}
