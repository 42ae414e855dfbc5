/*
 * Checks both settings classes against boxes whose files live in an in-memory file system. Each
 * test starts with a fresh file system and store, then reads values back from the same box or from
 * one opened again over the same files. Making a write fail shows how the classes differ:
 * DailyTargetSetting keeps the failure from its caller, while AppSetting passes it on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { DailyTargetSetting } from './daily_target_setting.ts';
import { AppSetting } from './app_setting.ts';

const operations = ['plus', 'minus', 'multiply', 'divide'] as const;
let fileSystem: MemoryFileSystem;
let store: BoxStore;

/**
 * Opens the box in a new store over the same file system, so values come from the file and not
 * from the old box's memory. Reassigning store lets afterEach close the new one.
 */
async function reopen(name: string) {
  await store.closeAll();
  store = new BoxStore(() => {});
  store.init('/documents', fileSystem);
  return store.openBox(name);
}

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  store = new BoxStore(() => {});
  store.init('/documents', fileSystem);
});

afterEach(() => store.closeAll());

/**
 * The DailyTargetSetting setters return nothing to await, so tests pause 5 ms for the background
 * write to end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('DailyTargetSetting', () => {
  it('changes only the operation and setting it was given, at once and in the box file', async () => {
    const settings = new DailyTargetSetting(await store.openBox('Habit_Database'));
    settings.setMaxNumber('minus', 50);
    settings.setDailyTarget('divide', 25);
    expect(settings.getMaxNumber('minus')).toBe(50);
    expect(operations.map((op) => settings.getMaxNumber(op))).toEqual([10, 50, 10, 10]);
    expect(operations.map((op) => settings.getDailyTarget(op))).toEqual([10, 10, 10, 25]);
    await settle();
    const reread = new DailyTargetSetting(await reopen('Habit_Database'));
    expect(reread.getMaxNumber('minus')).toBe(50);
    expect(reread.getDailyTarget('divide')).toBe(25);
    // Reading a default stores nothing, so two keys exist, listed alphabetically although minusMax
    // was written first.
    expect(reread.box.keys).toEqual(['divideDaily', 'minusMax']);
  });

  it('keys are case-sensitive', async () => {
    const box = await store.openBox('Habit_Database');
    await box.put('PlusMax', 99);
    expect(new DailyTargetSetting(box).getMaxNumber('plus')).toBe(10);
  });

  it('reads the previous value again after a failed box write', async () => {
    const settings = new DailyTargetSetting(await store.openBox('Habit_Database'));
    fileSystem.failNextWrites(1);
    settings.setMaxNumber('plus', 20);
    await settle();
    // Nothing was stored before, so undoing the failed 20 brings back the default 10.
    expect(settings.getMaxNumber('plus')).toBe(10);
  });
});

describe('AppSetting', () => {
  afterEach(() => AppSetting.resetForTests());

  it('reads 0 until a colour is set and completes the write when it is in the file', async () => {
    const setting = new AppSetting(await store.openBox('appSetting'));
    expect(setting.getAppPrimaryColorIndex()).toBe(0);
    await setting.setAppPrimaryColor(7);
    expect(setting.getAppPrimaryColorIndex()).toBe(7);
    expect(new AppSetting(await reopen('appSetting')).getAppPrimaryColorIndex()).toBe(7);
  });

  it('passes a failed write on to the caller', async () => {
    const setting = new AppSetting(await store.openBox('appSetting'));
    fileSystem.failNextWrites(1);
    await expect(setting.setAppPrimaryColor(3)).rejects.toThrow();
    expect(setting.getAppPrimaryColorIndex()).toBe(0);
  });
});
