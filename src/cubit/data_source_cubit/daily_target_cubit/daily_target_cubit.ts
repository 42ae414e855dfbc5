// Creates today's record (app-wide holder) and loads the latest records for the calendar (the
// calendar page's own holder).

import { locator } from '../../../locator/locator.ts';
import { Cubit, kindEquality } from '../../../platform/cubit/cubit.ts';
import { debugPrint } from '../../../platform/debug_log.ts';
import { DailyTargetRepository } from '../../../repository/daily_target_repository.ts';
import {
  DailyTargetError,
  DailyTargetInitial,
  DailyTargetLoaded,
  DailyTargetLoading,
  type DailyTargetState,
} from './daily_target_state.ts';

export class DailyTargetCubit extends Cubit<DailyTargetState> {
  readonly dailyTargetRepository: DailyTargetRepository;

  constructor() {
    super(new DailyTargetInitial(), kindEquality);
    this.dailyTargetRepository = locator.get(DailyTargetRepository);
  }

  /** Makes today's record if it is missing; the source logs the outcome, nothing is emitted. */
  createDailyTarget(): Promise<void> {
    return this.dailyTargetRepository.createDailyTarget();
  }

  async getDailyTarget(): Promise<void> {
    this.emit(new DailyTargetLoading());
    let records;
    try {
      records = await this.dailyTargetRepository.getDailyTarget();
    } catch (error) {
      debugPrint(error instanceof Error ? error.message : String(error));
      this.emitUnlessClosed(new DailyTargetError());
      return;
    }
    // A copy: the source refills its one result list on every load.
    this.emitUnlessClosed(new DailyTargetLoaded([...records]));
  }

  // The calendar page closes its own holder when it goes away; a load that ends later is dropped.
  private emitUnlessClosed(state: DailyTargetState): void {
    if (!this.isClosed) this.emit(state);
  }
}
