/*
 * Models a load of daily targets as separate state classes, of which only the loaded one carries
 * data, a read-only array.
 */
import type { DailyTargetModel } from '../../../models/daily_target_model.ts';

export abstract class DailyTargetState {}

export class DailyTargetInitial extends DailyTargetState {}

export class DailyTargetLoading extends DailyTargetState {}

export class DailyTargetLoaded extends DailyTargetState {
  constructor(readonly dailyTargets: readonly DailyTargetModel[]) {
    super();
  }
}

export class DailyTargetError extends DailyTargetState {}
