/*
 * Checks how the service locator is filled and how lookups build its entries. Before each test the
 * remote fixture is opened, the shared `locator` is emptied and `dependencies()` registers
 * everything afresh, so the order seen in `builtTypes()` comes from that test's own lookups. The
 * tests then follow a lookup down its chain, from repository to data source to settings accessor,
 * and check that repeated lookups give the same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DailyTargetRepositoryImp } from '../repository/imp/daily_target_repository_imp.ts';
import { LeaderboardRepositoryImp } from '../repository/imp/leaderboard_repository_imp.ts';
import { QuestionRepositoryImp } from '../repository/imp/question_repository_imp.ts';
import { UserRepositoryImp } from '../repository/imp/user_repository_imp.ts';
import { DailyTargetRepository } from '../repository/daily_target_repository.ts';
import { LeaderboardRepository } from '../repository/leaderboard_repository.ts';
import { QuestionRepository } from '../repository/question_repository.ts';
import { UserRepository } from '../repository/user_repository.ts';
import { DailyTargetDataSource } from '../service/daily_target_data_source.ts';
import { FactMemoryRepository } from '../repository/fact_memory_repository.ts';
import { LeaderboardDataSource } from '../service/leaderboard_data_source.ts';
import { QuestionDataSource } from '../service/question_data_source.ts';
import { openRemoteFixture, type RemoteFixture } from '../service/remote_fixture.ts';
import { UserDataSource } from '../service/user_data_source.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { dependencies, locator } from './locator.ts';

let fx: RemoteFixture;

// The locator lives at module level and outlasts a test, so without the reset, instances built by
// an earlier test could show up in `builtTypes()`.
beforeEach(async () => {
  fx = await openRemoteFixture();
  locator.reset();
  dependencies();
});
afterEach(async () => {
  locator.reset();
  await fx.close();
});

describe('registry entries of the data sources and repositories', () => {
  it('registers the nine entries in order, then the fact memory, and builds nothing', () => {
    // The order counts: an entry added to `dependencies()` has to appear here at the same
    // position, and the count of 10 in the start-up test changes with it.
    expect(locator.registeredTypes()).toEqual([
      DailyTargetSetting,
      UserDataSource,
      LeaderboardDataSource,
      QuestionDataSource,
      DailyTargetDataSource,
      QuestionRepository,
      UserRepository,
      LeaderboardRepository,
      DailyTargetRepository,
      FactMemoryRepository,
    ]);
    expect(locator.builtTypes()).toEqual([]);
  });

  it('builds the settings accessor first when the daily record source is looked up first', () => {
    const source = locator.get(DailyTargetDataSource);
    // The source's factory starts first but looks up the setting before it returns, so the setting
    // is finished, and listed, first.
    expect(locator.builtTypes()).toEqual([DailyTargetSetting, DailyTargetDataSource]);
    expect(locator.get(DailyTargetSetting)).toBe(locator.get(DailyTargetSetting));
    expect(locator.get(DailyTargetDataSource)).toBe(source);
    expect(source.dailyTargets).toEqual([]);
  });

  it('builds setting, source and repository in that order from the daily record repository', () => {
    locator.get(DailyTargetRepository);
    expect(locator.builtTypes()).toEqual([DailyTargetSetting, DailyTargetDataSource, DailyTargetRepository]);
  });

  // Each row holds a label, the type used as registry key, the class expected behind it, the key
  // of its data source and a way to read the source the repository holds. The last check would
  // fail if a repository's factory created a source of its own instead of asking the locator.
  it.each([
    ['QuestionRepository', QuestionRepository, QuestionRepositoryImp, QuestionDataSource, (r: object) => (r as QuestionRepositoryImp).questionDataSource],
    ['UserRepository', UserRepository, UserRepositoryImp, UserDataSource, (r: object) => (r as UserRepositoryImp).userDataSource],
    ['LeaderboardRepository', LeaderboardRepository, LeaderboardRepositoryImp, LeaderboardDataSource, (r: object) => (r as LeaderboardRepositoryImp).leaderboardDataSource],
    ['DailyTargetRepository', DailyTargetRepository, DailyTargetRepositoryImp, DailyTargetDataSource, (r: object) => (r as DailyTargetRepositoryImp).dailyTargetDataSource],
  ] as const)('%s is one instance holding the registry\'s data source', (_name, type, imp, sourceType, held) => {
    const repository = locator.get<object>(type);
    expect(locator.get<object>(type)).toBe(repository);
    expect(repository).toBeInstanceOf(imp);
    expect(held(repository)).toBe(locator.get<object>(sourceType));
  });
});
