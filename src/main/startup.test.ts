/*
 * Runs startApp against an in-memory file system and checks the order of its steps through one
 * shared log. The fake platform's steps and the spies on boxStore push into that log, so a test
 * reads the sequence as a list of strings. The box store, the registry, AppSetting and the
 * preferences outlive a test, which is why hooks put them back around each one. The last group
 * starts the app first and then looks at what a fresh device holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { locator } from '../locator/locator.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { AppSetting } from '../utils/app_setting.ts';
import { LanguageCacheHelper } from '../localization/language_cache_helper.ts';
import {
  MemoryPreferencesBackend,
  configurePreferences,
  preferencesReady,
  resetPreferencesForTests,
} from '../platform/preferences/preferences.ts';
import { childBoxes } from '../utils/device_children.ts';
import { startApp, type StartupPlatform } from './startup.ts';

/**
 * A real timer turn, so a step that start-up failed to wait for would log its end too late and
 * break the expected order.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

let events: string[];

/** A platform whose every step takes a moment and says when it starts and ends. */
function platform(fileSystem: MemoryFileSystem, overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  // choosePlayer and playerOpened are left out, so the default run also covers a start without
  // them; overrides come last and replace whole steps, their logging included.
  return {
    prepareToolkit: () => {
      events.push('toolkit');
    },
    initializeRemoteDatabase: async () => {
      events.push('remote');
      await later();
      events.push('remote done');
    },
    documentsDirectory: '/documents',
    fileSystem,
    runApp: () => {
      // Looked up at the moment the root view would render, so the log keeps the state of that
      // instant and not the one after startApp settles.
      const open = ['Habit_Database', 'userInfo', 'appSetting', 'factMemory'].every((name) => boxStore.isBoxOpen(name));
      events.push(`run (boxes open: ${open}, registered: ${locator.registeredTypes().length}, built: ${locator.builtTypes().length})`);
    },
    ...overrides,
  };
}

beforeEach(() => {
  events = [];
  locator.reset();
  AppSetting.resetForTests();
  // Bound before the spy takes the method's place; calling boxStore.openBox inside the mock would
  // call the mock again without end.
  const openBox = boxStore.openBox.bind(boxStore);
  vi.spyOn(boxStore, 'openBox').mockImplementation(async (name, options) => {
    events.push(`open ${name}`);
    const box = await openBox(name, options);
    await later();
    events.push(`opened ${name}`);
    return box;
  });
  const init = boxStore.init.bind(boxStore);
  vi.spyOn(boxStore, 'init').mockImplementation((directory, fileSystem) => {
    events.push(`init ${directory}`);
    return init(directory, fileSystem);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await boxStore.closeAll();
  // Drops the names a test's choosePlayer set, or the next test would open that player's boxes
  // instead of the plain ones.
  boxStore.useNames({});
  locator.reset();
  AppSetting.resetForTests();
  resetPreferencesForTests();
});

describe('startApp', () => {
  it('runs every step in order, each after the one before has finished, and the root view last', async () => {
    await startApp(platform(new MemoryFileSystem()));
    // The boxes open side by side, the first one first; the remote database waits for all of them.
    expect(events.slice(6, 10).sort()).toEqual(['opened Habit_Database', 'opened appSetting', 'opened factMemory', 'opened userInfo']);
    // Entries 0 to 5 are the toolkit, init and four opens. Entries 6 to 9 may finish in any order,
    // so they were compared sorted above, and the fixed order resumes at 10.
    expect([...events.slice(0, 6), ...events.slice(10)]).toEqual([
      'toolkit',
      'init /documents',
      'open Habit_Database',
      'open userInfo',
      'open appSetting',
      'open factMemory',
      'remote',
      'remote done',
      'run (boxes open: true, registered: 10, built: 0)',
    ]);
    expect(locator.registeredTypes()[0]).toBe(DailyTargetSetting);
  });

  it('asks which player runs before any box opens, and opens that player’s boxes', async () => {
    const fs = new MemoryFileSystem();
    await startApp(
      platform(fs, {
        choosePlayer: async () => {
          events.push('choose');
          boxStore.useNames(childBoxes('bob0000001'));
        },
        playerOpened: async () => {
          events.push(`opened player (userInfo open: ${boxStore.isBoxOpen('userInfo')})`);
        },
      }),
    );
    expect(events.slice(0, 3)).toEqual(['toolkit', 'init /documents', 'choose']);
    // Three steps, four opens and four ends fill entries 0 to 10, so 11 is the first one after the
    // last box has opened.
    expect(events.slice(11, 13)).toEqual(['opened player (userInfo open: true)', 'remote']);
    // The names on disk are lower case with the player's id added, while the code goes on asking
    // for "userInfo".
    expect(fs.fileNames().filter((path) => path.endsWith('.kbox'))).toEqual([
      '/documents/appsetting-bob0000001.kbox',
      '/documents/factmemory-bob0000001.kbox',
      '/documents/habit_database-bob0000001.kbox',
      '/documents/userinfo-bob0000001.kbox',
    ]);
  });

  const remoteDown = new Error('remote unreachable');
  it.each([
    [
      'the toolkit',
      (fs: MemoryFileSystem) =>
        platform(fs, {
          prepareToolkit: () => {
            // Thrown synchronously, yet the test expects a rejected promise from startApp.
            throw new Error('no root element');
          },
        }),
      'no root element',
      [],
    ],
    [
      'the remote database',
      (fs: MemoryFileSystem) => platform(fs, { initializeRemoteDatabase: () => Promise.reject(remoteDown) }),
      'remote unreachable',
      ['toolkit', 'init /documents', 'open Habit_Database', 'open userInfo', 'open appSetting', 'open factMemory'],
    ],
    [
      'the "userInfo" box',
      (fs: MemoryFileSystem) => {
        // Matches the lower-case file name; "userInfo" as the code spells it would match no path
        // and nothing would fail.
        fs.failOperationsWhen((op) => op.kind === 'open' && op.path.includes('userinfo'));
        return platform(fs);
      },
      'Injected open failure',
      // The remote database is not opened by a page that cannot hold the boxes (a second tab).
      ['toolkit', 'init /documents', 'open Habit_Database', 'open userInfo', 'open appSetting', 'open factMemory'],
    ],
    [
      'the lock of the first box',
      async (fs: MemoryFileSystem) => {
        await fs.mkdirp('/documents');
        // Taken on the same file system that startApp gets and not released, so the first box
        // finds its lock held.
        await fs.lock('/documents/habit_database.lock');
        return platform(fs);
      },
      'already open in another process',
      // Held by another page: no other box is even looked at.
      ['toolkit', 'init /documents', 'open Habit_Database'],
    ],
  ])('stops before the root view when %s fails', async (_step, make, message, before) => {
    await expect(startApp(await make(new MemoryFileSystem()))).rejects.toThrow(message);
    // Boxes still opening beside a failed one may finish later; what matters is what was started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // "open userInfo" stays, since only entries beginning with "opened" are dropped. The failing
    // remote step replaces the one that logs, so its row has no "remote" entry.
    expect(events.filter((event) => !event.startsWith('opened'))).toEqual(before);
    // Holds for the remote failure too, so registration has to come after the remote database is
    // up.
    expect(locator.registeredTypes()).toEqual([]);
  });
});

describe('after start-up', () => {
  // Runs after the file's own beforeEach, so the registry is already empty and the spies are in
  // place when the app starts.
  beforeEach(async () => {
    configurePreferences(new MemoryPreferencesBackend());
    await startApp(platform(new MemoryFileSystem()));
  });

  it('builds the settings accessor at its first lookup only, once, over the "Habit_Database" box', () => {
    expect(locator.builtTypes()).toEqual([]);
    const settings = locator.get(DailyTargetSetting);
    expect(locator.get(DailyTargetSetting)).toBe(settings);
    // One type out of the ten registered: a lookup builds what was asked for and leaves the rest
    // unbuilt.
    expect(locator.builtTypes()).toEqual([DailyTargetSetting]);
    expect(settings.box).toBe(boxStore.box('Habit_Database'));
  });

  it('reads every default on a fresh install', async () => {
    const settings = locator.get(DailyTargetSetting);
    for (const operation of ['plus', 'minus', 'multiply', 'divide'] as const) {
      // The operation is part of the compared list so that a failure shows which one has the wrong
      // default.
      expect([operation, settings.getDailyTarget(operation), settings.getMaxNumber(operation)]).toEqual([operation, 10, 10]);
    }
    expect(AppSetting.instance.getAppPrimaryColorIndex()).toBe(0);
    expect(await new LanguageCacheHelper().getCachedLanguageCode()).toBe('en');
    // Null means never set, which a stored false would not give.
    expect((await preferencesReady()).getBool('isDarkThemeOn')).toBeNull();
    // nothing is written before the player acts: no counter, no identifier
    expect(boxStore.box('Habit_Database').keys).toEqual([]);
    // Checked after the reads above, so a default written back while being read would show up as
    // well.
    expect(boxStore.box('userInfo').containsKey('userId')).toBe(false);
  });
});
