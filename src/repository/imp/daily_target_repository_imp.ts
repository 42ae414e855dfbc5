/*
 * Passes the daily target calls straight on to the data source it is given, adding no state,
 * checks or error handling, so a rejected promise reaches the caller as it is.
 */
import type { DailyTargetModel } from '../../models/daily_target_model.ts';
import type { DailyTargetDataSource } from '../../service/daily_target_data_source.ts';
import { DailyTargetRepository } from '../daily_target_repository.ts';

export class DailyTargetRepositoryImp extends DailyTargetRepository {
  constructor(readonly dailyTargetDataSource: DailyTargetDataSource) {
    super();
  }

  createDailyTarget(): Promise<void> {
    return this.dailyTargetDataSource.createDailyTarget();
  }

  getDailyTarget(): Promise<DailyTargetModel[]> {
    return this.dailyTargetDataSource.getDailyTarget();
  }

  /**
   * Like its three siblings it takes no value and returns no new state; a caller that needs the
   * result has to read the targets again.
   */
  updateIsPlus(): Promise<void> {
    return this.dailyTargetDataSource.updateIsPlus();
  }

  updateIsMinus(): Promise<void> {
    return this.dailyTargetDataSource.updateIsMinus();
  }

  updateIsMultiply(): Promise<void> {
    return this.dailyTargetDataSource.updateIsMultiply();
  }

  updateIsDivide(): Promise<void> {
    return this.dailyTargetDataSource.updateIsDivide();
  }
}
