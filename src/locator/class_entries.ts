// The class entries of the registry, added when a class screen first needs them: classes are for
// the school's own server only, so every other start skips loading them.

import { FactMemoryRepository } from '../repository/fact_memory_repository.ts';
import { ClassRepositoryImp } from '../repository/imp/class_repository_imp.ts';
import { ClassShare } from '../repository/imp/class_share.ts';
import { ClassRepository } from '../repository/class_repository.ts';
import { LeaderboardRepository } from '../repository/leaderboard_repository.ts';
import { ClassDataSource } from '../service/class_data_source.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { locator } from './locator.ts';

export function classRepository(): ClassRepository {
  if (!locator.isRegistered(ClassRepository)) {
    locator.registerLazySingleton(ClassDataSource, () => new ClassDataSource());
    locator.registerLazySingleton(
      ClassRepository,
      () =>
        new ClassRepositoryImp(
          locator.get(ClassDataSource),
          (refused) => new ClassShare(locator.get(FactMemoryRepository), locator.get(ClassDataSource), locator.get(DailyTargetSetting), refused),
          locator.get(LeaderboardRepository),
        ),
    );
  }
  return locator.get(ClassRepository);
}

/** A child in a class shares its practice from the start of the app, and learns there if it was taken out. */
export function startClassShare(): void {
  // The registry was emptied while this code loaded (a test's next case): nothing to start.
  if (!locator.isRegistered(FactMemoryRepository)) return;
  classRepository().shareWhileInClass();
}
