// The class entries of the registry, added when a class screen first needs them: classes are for
// the school's own server only, so every other start skips loading them.

import { ClassRepositoryImp } from '../repository/imp/class_repository_imp.ts';
import { ClassRepository } from '../repository/class_repository.ts';
import { LeaderboardRepository } from '../repository/leaderboard_repository.ts';
import { ClassDataSource } from '../service/class_data_source.ts';
import { locator } from './locator.ts';

export function classRepository(): ClassRepository {
  if (!locator.isRegistered(ClassRepository)) {
    locator.registerLazySingleton(ClassDataSource, () => new ClassDataSource());
    locator.registerLazySingleton(ClassRepository, () => new ClassRepositoryImp(locator.get(ClassDataSource), locator.get(LeaderboardRepository)));
  }
  return locator.get(ClassRepository);
}
