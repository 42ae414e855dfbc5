// What the home screen and the calendar show of the child's progress: today's count of each
// operation against its daily target, and the streak of practice days. Read afresh on `refresh`,
// which the screens call when they come to the top.

import type { Box } from '../../box_store/box.ts';
import { boxStore } from '../../box_store/box_store.ts';
import { locator } from '../../locator/locator.ts';
import { factOperations } from '../../models/fact_operation.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { Cubit } from '../../platform/cubit/cubit.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import type { DayTally } from '../../utils/facts/day_record.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { forgivenDays, type WeekStart } from '../../utils/facts/streak.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import { regionWeekStart } from '../../utils/week_start.ts';
import { PracticeProgressState } from './practice_progress_state.ts';

function sameProgress(a: PracticeProgressState, b: PracticeProgressState): boolean {
  return (
    a.streak === b.streak &&
    a.weekStart === b.weekStart &&
    a.forgivenDays.length === b.forgivenDays.length &&
    a.forgivenDays.every((day, i) => day === b.forgivenDays[i]) &&
    a.operations.length === b.operations.length &&
    a.operations.every((op, i) => {
      const other = b.operations[i]!;
      return op.operation === other.operation && op.count === other.count && op.target === other.target;
    })
  );
}

export class PracticeProgressCubit extends Cubit<PracticeProgressState> {
  readonly factMemoryRepository: FactMemoryRepository;
  readonly dailyTargetSetting: DailyTargetSetting;
  readonly habitBox: Box;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly weekStart: () => WeekStart = regionWeekStart,
  ) {
    super(new PracticeProgressState([], 0), sameProgress);
    this.factMemoryRepository = locator.get(FactMemoryRepository);
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
    this.habitBox = boxStore.box('Habit_Database');
    // Practice days arrive with the fact memory, and change when a target is reached.
    this.factMemoryRepository.listen(() => this.refresh());
    this.refresh();
  }

  /** The answers and right answers of one local day, as the fact memory holds them now. */
  dayTally(day: number): DayTally | undefined {
    return this.factMemoryRepository.answerDay(day);
  }

  refresh(): void {
    const operations = factOperations.map((operation) => {
      const stored = this.habitBox.get(`${operation}Counter`, 0);
      const count = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
      const target = this.dailyTargetSetting.getDailyTarget(operation);
      return { operation, count, target, done: count >= target };
    });
    const today = localDayNumber(new Date(this.clock.now()));
    // Read each time: the device may have moved to another region's settings.
    const weekStart = this.weekStart();
    const forgiven = forgivenDays(this.factMemoryRepository.practiceDays(), today, weekStart);
    this.emit(new PracticeProgressState(operations, this.factMemoryRepository.streak(today, weekStart), forgiven, weekStart));
  }
}
