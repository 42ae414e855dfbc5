/*
 * Checks the eight math settings from the plain state value, through the cubit, down to the box
 * kept on a memory file system. Each test gets a fresh store; start() opens the box, registers a
 * DailyTargetSetting over it and only then builds the cubit, whose constructor looks that setting
 * up. The states array collects what the cubit publishes, so its length counts notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../box_store/box_store.ts';
import { AppString } from '../../constants/app_string.ts';
import { locator } from '../../locator/locator.ts';
import { MemoryFileSystem } from '../../platform/files/memory_file_system.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { MathSettingCubit } from './math_setting_cubit.ts';
import { MathSettingState, type MathSettingValues } from './math_setting_state.ts';

const all10: MathSettingValues = {
  plusMax: 10, minusMax: 10, divideMax: 10, multiplyMax: 10,
  plusDailyTarget: 10, minusDailyTarget: 10, divideDailyTarget: 10, multiplyDailyTarget: 10,
};

let fileSystem: MemoryFileSystem;
let store: BoxStore;

async function start(): Promise<{ cubit: MathSettingCubit; states: MathSettingState[] }> {
  const box = await store.openBox('Habit_Database');
  // Resetting first lets a second call in one test, as in the restart case, bind the setting to
  // the newly opened box instead of the earlier one.
  locator.reset();
  locator.registerLazySingleton(DailyTargetSetting, () => new DailyTargetSetting(box));
  const cubit = new MathSettingCubit();
  const states: MathSettingState[] = [];
  // Listening starts before initData, and the initial state with its undefined values does not
  // show up in the list: the tests expect length 1 after initData.
  cubit.listen((state) => states.push(state));
  return { cubit, states };
}

beforeEach(() => {
  // Kept in a variable of its own so that the restart test can put a second store on the same
  // files.
  fileSystem = new MemoryFileSystem();
  store = new BoxStore(() => {});
  store.init('/documents', fileSystem);
});
afterEach(async () => {
  locator.reset();
  await store.closeAll();
});

describe('MathSettingState', () => {
  it('compares all eight values', () => {
    expect(new MathSettingState(all10).equals(new MathSettingState({ ...all10 }))).toBe(true);
    // Each field is varied alone, once to another number and once to undefined, so a field left
    // out of the comparison fails under its own name.
    for (const name of Object.keys(all10) as (keyof MathSettingValues)[]) {
      expect(new MathSettingState(all10).equals(new MathSettingState({ ...all10, [name]: 12 })), name).toBe(false);
      expect(new MathSettingState(all10).equals(new MathSettingState({ ...all10, [name]: undefined })), name).toBe(false);
    }
    expect(new MathSettingState().equals(new MathSettingState())).toBe(true);
  });

  it('copyWith changes only the passed values and cannot clear one', () => {
    const base = new MathSettingState(all10);
    // plusMax is passed explicitly as undefined and must count as absent, so the copy keeps 10.
    const next = base.copyWith({ minusMax: 500, multiplyDailyTarget: 25, plusMax: undefined });
    expect({ ...next }).toEqual({ ...all10, minusMax: 500, multiplyDailyTarget: 25 });
    expect({ ...base }).toEqual(all10);
    expect(new MathSettingState().copyWith({ divideMax: 20 })).toMatchObject({ divideMax: 20, plusMax: undefined });
  });
});

describe('MathSettingCubit', () => {
  it('initData with an empty box publishes all eight at 10, once', async () => {
    const { cubit, states } = await start();
    cubit.initData();
    expect(states).toHaveLength(1);
    expect({ ...cubit.state }).toEqual(all10);
  });

  // Columns: test name, call, state field, box key. The last two differ for the daily targets:
  // plusDailyTarget is stored under plusDaily.
  const toggles: [string, (c: MathSettingCubit, v: number) => void, keyof MathSettingValues, string][] = [
    ['togglePlusMax', (c, v) => c.togglePlusMax(v), 'plusMax', 'plusMax'],
    ['toggleMinusMax', (c, v) => c.toggleMinusMax(v), 'minusMax', 'minusMax'],
    ['toggleDivideMax', (c, v) => c.toggleDivideMax(v), 'divideMax', 'divideMax'],
    ['toggleMultiplyMax', (c, v) => c.toggleMultiplyMax(v), 'multiplyMax', 'multiplyMax'],
    ['togglePlusDailyTarget', (c, v) => c.togglePlusDailyTarget(v), 'plusDailyTarget', 'plusDaily'],
    ['toggleMinusDailyTarget', (c, v) => c.toggleMinusDailyTarget(v), 'minusDailyTarget', 'minusDaily'],
    ['toggleDivideDailyTarget', (c, v) => c.toggleDivideDailyTarget(v), 'divideDailyTarget', 'divideDaily'],
    ['toggleMultiplyDailyTarget', (c, v) => c.toggleMultiplyDailyTarget(v), 'multiplyDailyTarget', 'multiplyDaily'],
  ];

  it.each(toggles)('%s stores the value under its key, changes only %s and notifies once', async (_n, toggle, field, key) => {
    const { cubit, states } = await start();
    cubit.initData();
    toggle(cubit, 50);
    // One state comes from initData and one from the toggle.
    expect(states).toHaveLength(2);
    expect({ ...cubit.state }).toEqual({ ...all10, [field]: 50 });
    const box = store.box('Habit_Database');
    expect(box.get(key)).toBe(50);
    // Only the toggled key exists, so reading the defaults in initData must not write them to the
    // box.
    expect(box.keys).toEqual([key]);
  });

  it.each(toggles)('%s with the value already shown writes it again but publishes nothing', async (_n, toggle, _field, key) => {
    const { cubit, states } = await start();
    cubit.initData();
    const shown = cubit.state;
    // 10 is what initData already published, so the new state compares equal and is dropped, while
    // the box, which had no entry for the key, still receives 10.
    toggle(cubit, 10);
    expect(states).toHaveLength(1);
    expect(cubit.state).toBe(shown);
    expect(store.box('Habit_Database').get(key)).toBe(10);
  });

  it('a restart loads the last values picked, operation by operation', async () => {
    const first = await start();
    first.cubit.initData();
    first.cubit.toggleMinusMax(500);
    first.cubit.toggleMultiplyDailyTarget(25);
    first.cubit.togglePlusMax(1000);
    await store.closeAll();
    // A new store over the same file system can know these values only from what the first store
    // wrote there.
    store = new BoxStore(() => {});
    store.init('/documents', fileSystem);
    const second = await start();
    second.cubit.initData();
    expect({ ...second.cubit.state }).toEqual({ ...all10, minusMax: 500, multiplyDailyTarget: 25, plusMax: 1000 });
  });
});

describe('AppString value lists', () => {
  it('offer the choices in order, hold the default 10 and stay the same lists', () => {
    const strings = AppString.instance;
    expect(strings.mathMaxValues).toEqual(['10', '12', '15', '20', '50', '100', '200', '500', '700', '1000']);
    expect(strings.mathDailyTargetValues).toEqual(['5', '10', '15', '20', '25', '30', '40', '50', '100', '200']);
    // toBe compares identity, so a getter that built a new array on each read would fail here.
    expect(strings.mathMaxValues).toBe(strings.mathMaxValues);
    expect(Object.isFrozen(strings.mathDailyTargetValues)).toBe(true);
  });
});
