/*
 * Checks that the progress cubit combines stored counters, daily targets and practice days, and
 * that refresh picks up later changes to them. The fixture is opened and the fact memory awaited
 * before the cubit is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCubitFixture } from '../data_source_cubit/cubit_fixture.ts';
import { locator } from '../../locator/locator.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import { PracticeProgressCubit } from './practice_progress_cubit.ts';

let fx: RemoteFixture;
beforeEach(async () => {
  fx = await openCubitFixture('u1');
  await locator.get(FactMemoryRepository).ready();
});
afterEach(() => fx.close());

describe('practice progress', () => {
  it("shows today's counts against the targets and the streak, read afresh on refresh", async () => {
    // A fixed clock keeps today the same for the cubit and for the day numbers computed below.
    const now = new Date(2027, 2, 10, 9).getTime();
    const cubit = new PracticeProgressCubit({ now: () => now, monotonic: () => 0 });
    expect(cubit.state.operations.map((op) => [op.operation, op.count, op.target, op.done])).toEqual([
      ['plus', 0, 10, false],
      ['minus', 0, 10, false],
      ['divide', 0, 10, false],
      ['multiply', 0, 10, false],
    ]);
    expect(cubit.state.streak).toBe(0);
    await fx.habit.put('plusCounter', 5);
    await fx.habit.put('minusCounter', 3);
    locator.get(DailyTargetSetting).setDailyTarget('plus', 5);
    const today = localDayNumber(new Date(now));
    const memory = locator.get(FactMemoryRepository);
    // Only today - 3 and today - 1 are added here, and a streak of 2 is expected although today -
    // 2 is absent.
    [today - 3, today - 1].forEach((day) => memory.addPracticeDay(day));
    cubit.refresh();
    // A count equal to its target is done (5 of 5); 3 of 10 is not.
    expect(cubit.state.operations.slice(0, 2).map((op) => [op.count, op.target, op.done])).toEqual([
      [5, 5, true],
      [3, 10, false],
    ]);
    expect(cubit.state.streak).toBe(2);
  });
});
