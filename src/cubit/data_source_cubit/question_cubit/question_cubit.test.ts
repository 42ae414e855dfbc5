/*
 * Checks how QuestionCubit counts answers per operation, compares each new count with that
 * operation's target, and marks the day when the two are equal. Each test gets its own fixture and
 * cubit; counts are seeded and read through the habit box, targets are set straight on the cubit.
 * Later tests cover saving, where incrementCounter returns at once and counterSaved tells when the
 * write has ended. The last ones check how stored values are read and that the statistics calls
 * reach the repository unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../../../box_store/box_store.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { OperationKey } from '../../../models/operation_key.ts';
import { formatDayId } from '../../../utils/date_format.ts';
import { DailyTargetRepository } from '../../../repository/daily_target_repository.ts';
import { locator } from '../../../locator/locator.ts';
import { type RemoteFixture } from '../../../service/remote_fixture.ts';
import { openCubitFixture } from '../cubit_fixture.ts';
import { QuestionCubit } from './question_cubit.ts';
import { QuestionInitial } from './question_state.ts';

let fx: RemoteFixture;
let cubit: QuestionCubit;

// The fixture resets and refills the service registry, so it has to be open before the cubit is
// built.
beforeEach(async () => {
  fx = await openCubitFixture('u1');
  cubit = new QuestionCubit();
});
afterEach(() => fx.close());

/**
 * One row per operation. The const assertion keeps the names as literal types, so they can index
 * the cubit and the repository without casts.
 */
const keys = [
  { key: 'plus', targetField: 'plusTarget', marking: 'updateIsPlus', flag: 'isPlusOk' },
  { key: 'minus', targetField: 'minusTarget', marking: 'updateIsMinus', flag: 'isMinusOk' },
  { key: 'divide', targetField: 'divideTarget', marking: 'updateIsDivide', flag: 'isDivideOk' },
  { key: 'multiply', targetField: 'multiplyTarget', marking: 'updateIsMultiply', flag: 'isMultiplyOk' },
] as const;

/**
 * Spies on the repository instance held by the locator. The spies still call through, so the real
 * marking runs and is only counted.
 */
function spyMarkings() {
  const repository = locator.get(DailyTargetRepository);
  return Object.fromEntries(keys.map(({ marking }) => [marking, vi.spyOn(repository, marking)])) as Record<
    (typeof keys)[number]['marking'],
    ReturnType<typeof vi.spyOn>
  >;
}

describe.each(keys)('incrementCounter("$key")', ({ key, targetField, marking, flag }) => {
  it('reaches target 10 from 9 exactly once: marks the day and raises the flag, then lowers it at 11', async () => {
    const spies = spyMarkings();
    // From 9 the first increment gives 10, equal to the target; the second gives 11, which no
    // longer matches, so the flag drops and no second marking follows.
    await fx.habit.put(`${key}Counter`, 9);
    cubit[targetField] = 10;
    cubit.incrementCounter(key);
    // Read without waiting: the new count is visible in the box as soon as incrementCounter
    // returns.
    expect([cubit.counter, cubit.targetJustReached, fx.habit.get(`${key}Counter`)]).toEqual([10, true, 10]);
    expect(spies[marking]).toHaveBeenCalledTimes(1);
    for (const other of keys) if (other.marking !== marking) expect(spies[other.marking]).not.toHaveBeenCalled();
    cubit.incrementCounter(key);
    expect([cubit.counter, cubit.targetJustReached]).toEqual([11, false]);
    expect(spies[marking]).toHaveBeenCalledTimes(1);
  });

  it('marks today\'s record in the remote database', async () => {
    const today = fx.db.collection('dailyTarget').doc('u1').collection('dailyTarget').doc(formatDayId(new Date()));
    // The record must exist beforehand, since marking a missing one fails with not-found.
    await today.set({ [flag]: false });
    cubit[targetField] = 1;
    cubit.incrementCounter(key);
    // incrementCounter does not hand back the marking's promise, so the database is left to finish
    // its pending work first.
    await fx.db.settle();
    expect((await today.get()).data()).toEqual({ [flag]: true });
  });
});

describe('incrementCounter', () => {
  it('never reaches a target of 0, the value before any panel delivered one', () => {
    const spies = spyMarkings();
    for (const { key } of keys) {
      // The counts run 1, 2, 3 and so never equal 0.
      for (let i = 0; i < 3; i++) cubit.incrementCounter(key);
      expect(cubit.getCounter(key)).toBe(3);
    }
    expect(cubit.targetJustReached).toBe(false);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('lets the flag follow the latest count of any operation', () => {
    cubit.plusTarget = 1;
    cubit.incrementCounter('plus');
    expect(cubit.targetJustReached).toBe(true);
    // The minus count becomes 1 against a target of 0, which lowers the flag although plus still
    // stands at its own target.
    cubit.incrementCounter('minus');
    expect(cubit.targetJustReached).toBe(false);
    expect(cubit.getCounter('plus')).toBe(1);
  });

  it.each([
    { name: 'raising the target above today\'s count lets it be reached again later', countBefore: 5, newTarget: 7, flags: [false, true, false] },
    { name: 'lowering the target below today\'s count means it is never met that day', countBefore: 5, newTarget: 3, flags: [false, false, false] },
  ])('$name', async ({ countBefore, newTarget, flags }) => {
    await fx.habit.put('plusCounter', countBefore);
    cubit.plusTarget = newTarget;
    // Both rows count 6, 7, 8. A target of 7 is met on the second step alone; a target of 3 is
    // already passed, and only an equal count raises the flag.
    const seen = flags.map(() => {
      cubit.incrementCounter('plus');
      return cubit.targetJustReached;
    });
    expect(seen).toEqual(flags);
  });

  it('counts unknown keys without marking anything', () => {
    const spies = spyMarkings();
    const modulo = 'modulo' as OperationKey; // from outside the type, as a stored value could be
    cubit.incrementCounter(modulo);
    expect(cubit.getCounter(modulo)).toBe(1);
    expect(cubit.targetJustReached).toBe(false);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('raises the flag even when the day cannot be marked', async () => {
    cubit.divideTarget = 1;
    // No record was made for today, so the marking fails in the background. The flag is already up
    // by then, and the failure shows as a single line in the debug log.
    cubit.incrementCounter('divide');
    expect(cubit.targetJustReached).toBe(true);
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([expect.stringMatching(/^ERROR: updateIsDivide: \[not-found\]/)]);
  });

  it('has the count on file once counterSaved settles', async () => {
    cubit.incrementCounter('plus');
    cubit.incrementCounter('plus');
    await cubit.counterSaved('plus');
    // Closing and reopening the box makes the count come from storage, not from the box the cubit
    // wrote to.
    await boxStore.closeAll();
    const reopened = await boxStore.openBox('Habit_Database');
    expect(reopened.get('plusCounter')).toBe(2);
  });

  it('tells its listeners once the latest count of an operation is on file', async () => {
    const saved: [string, unknown][] = [];
    // The listener reads the box at the moment it is called, so each pair records what was stored
    // when the news came.
    const stop = cubit.listenCounterSaved((key) => saved.push([key, fx.habit.get(`${key}Counter`)]));
    cubit.incrementCounter('plus');
    cubit.incrementCounter('plus');
    cubit.incrementCounter('minus');
    expect(saved).toEqual([]);
    await Promise.all([cubit.counterSaved('plus'), cubit.counterSaved('minus')]);
    // Gives listeners that run just after the saved promise settles one more turn.
    await Promise.resolve();
    // Two quick plus counts give one call, with the final 2, not one call for each.
    expect(saved).toEqual([['plus', 2], ['minus', 1]]);
    stop();
    cubit.incrementCounter('plus');
    await cubit.counterSaved('plus');
    await Promise.resolve();
    expect(saved).toHaveLength(2);
  });

  it('settles without rejecting when a count cannot be written, leaving the count on file', async () => {
    await fx.habit.put('plusCounter', 4);
    // Only the next put fails. The 4 was stored before the spy was set, so it is what remains.
    vi.spyOn(cubit.habitBox, 'put').mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    cubit.incrementCounter('plus');
    await expect(cubit.counterSaved('plus')).resolves.toBeUndefined();
    expect(cubit.getCounter('plus')).toBe(4);
  });
});

it('reads stored counts, 0 when absent or not a whole number', async () => {
  await fx.habit.put('divideCounter', 4);
  await fx.habit.put('minusCounter', 'four');
  // In the order of keys: plus is absent, minus holds text, divide holds 4, multiply is absent.
  expect(keys.map(({ key }) => cubit.getCounter(key))).toEqual([0, 0, 4, 0]);
  expect(cubit.state).toBeInstanceOf(QuestionInitial);
});

it('forwards the statistics operations with the value first', () => {
  const repository = cubit.questionRepository;
  const rows: { method: keyof typeof repository; call: () => unknown; args: unknown[] }[] = [
    { method: 'updateAnswer', call: () => cubit.updateAnswer('minus', false), args: ['minus', false] },
    { method: 'updateTotalQuestion', call: () => cubit.updateTotalQuestion('plus'), args: ['plus'] },
    { method: 'updateTotalCorrect', call: () => cubit.updateTotalCorrect('minus'), args: ['minus'] },
    { method: 'updateTotalWrong', call: () => cubit.updateTotalWrong('divide'), args: ['divide'] },
    { method: 'updateDailyTarget', call: () => cubit.updateDailyTarget(25, 'plus'), args: [25, 'plus'] },
    { method: 'updateMaxValue', call: () => cubit.updateMaxValue(50, 'multiply'), args: [50, 'multiply'] },
    { method: 'createQuestion', call: () => cubit.createQuestion('plus'), args: ['plus'] },
    { method: 'listenUserQuestionInfo', call: () => cubit.listenUserQuestionInfo('minus'), args: ['minus'] },
    { method: 'hasPlayer', call: () => cubit.hasPlayer(), args: [] },
  ];
  for (const { method, call, args } of rows) {
    // A fresh symbol equals nothing but itself, so the check passes only if the cubit returns the
    // repository's own result. The method name passed to expect tells which row failed.
    const result = Symbol(method);
    const spy = vi.spyOn(repository, method).mockReturnValue(result as never);
    expect(call(), method).toBe(result);
    expect(spy, method).toHaveBeenCalledExactlyOnceWith(...args);
  }
});
