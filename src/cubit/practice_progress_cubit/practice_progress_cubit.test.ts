/*
 * Checks that the progress state combines habit counters, daily targets and remembered practice
 * days. Each test opens its own fixture, waits for the fact memory and passes a fixed clock, so
 * day numbers follow from one known morning. Counters go straight into the habit box, which the
 * cubit does not listen to, so a test calls refresh before it reads the state again.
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
    // Practice on the 7th and the 9th leaves the 8th missed: the streak counts the 2 practised
    // days and the gap is listed as forgiven.
    [today - 3, today - 1].forEach((day) => memory.addPracticeDay(day, 'plus'));
    cubit.refresh();
    expect(cubit.state.operations.slice(0, 2).map((op) => [op.count, op.target, op.done])).toEqual([
      [5, 5, true],
      [3, 10, false],
    ]);
    expect(cubit.state.streak).toBe(2);
    expect(cubit.state.forgivenDays).toEqual([today - 2]);
  });

  it("counts the streak in the weeks of the device's region, read on every refresh", () => {
    // Wednesday 10 March 2027; Saturday the 6th and Sunday the 7th missed.
    const now = new Date(2027, 2, 10, 9).getTime();
    const today = localDayNumber(new Date(now));
    const memory = locator.get(FactMemoryRepository);
    for (const back of [1, 2, 5, 6, 7, 8, 9]) memory.addPracticeDay(today - back, 'plus');
    let weekStart: 1 | 7 = 1;
    const cubit = new PracticeProgressCubit({ now: () => now, monotonic: () => 0 }, () => weekStart);
    // Monday first: both missed days fall in one week.
    expect([cubit.state.streak, cubit.state.weekStart, cubit.state.forgivenDays]).toEqual([2, 1, []]);
    // With Sunday first, the 7th opens a new week and the 6th closes the old one, so each week has
    // one miss and all seven practised days join up.
    weekStart = 7;
    cubit.refresh();
    expect([cubit.state.streak, cubit.state.weekStart, cubit.state.forgivenDays]).toEqual([7, 7, [today - 4, today - 3]]);
  });
});
