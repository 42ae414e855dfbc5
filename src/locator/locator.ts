import { ServiceLocator } from '../platform/locator/service_locator.ts';
import { boxStore } from '../box_store/box_store.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { DailyTargetRepositoryImp } from '../repository/imp/daily_target_repository_imp.ts';
import { LeaderboardRepositoryImp } from '../repository/imp/leaderboard_repository_imp.ts';
import { QuestionRepositoryImp } from '../repository/imp/question_repository_imp.ts';
import { UserRepositoryImp } from '../repository/imp/user_repository_imp.ts';
import { DailyTargetRepository } from '../repository/daily_target_repository.ts';
import { FactMemoryRepository } from '../repository/fact_memory_repository.ts';
import { DeferredFactMemoryRepository } from '../repository/imp/deferred_fact_memory_repository.ts';
import { LeaderboardRepository } from '../repository/leaderboard_repository.ts';
import { QuestionRepository } from '../repository/question_repository.ts';
import { UserRepository } from '../repository/user_repository.ts';
import { DailyTargetDataSource } from '../service/daily_target_data_source.ts';
import { LeaderboardDataSource } from '../service/leaderboard_data_source.ts';
import { QuestionDataSource } from '../service/question_data_source.ts';
import { UserDataSource } from '../service/user_data_source.ts';

export const locator = new ServiceLocator();

/** A child in a class shares its practice with the teacher; the class code loads only for such a child. */
function shareWithClassIfJoined(): void {
  if (!boxStore.isBoxOpen('userInfo') || typeof boxStore.box('userInfo').get('classId') !== 'string') return;
  import('./class_entries.ts')
    .then((m) => m.startClassShare())
    .catch((error: unknown) => debugPrint(`ERROR: class share: ${String(error)}`));
}

/** Fills the registry; builds nothing, every entry comes into being at its first lookup. */
export function dependencies(): void {
  // 1. settings accessor
  locator.registerLazySingleton(DailyTargetSetting, () => new DailyTargetSetting(boxStore.box('Habit_Database')));
  // 2-5. data sources
  locator.registerLazySingleton(UserDataSource, () => new UserDataSource());
  locator.registerLazySingleton(LeaderboardDataSource, () => new LeaderboardDataSource());
  locator.registerLazySingleton(QuestionDataSource, () => new QuestionDataSource());
  locator.registerLazySingleton(DailyTargetDataSource, () => {
    // The day's source relies on the settings accessor existing; build it first if nothing has.
    locator.get(DailyTargetSetting);
    return new DailyTargetDataSource();
  });
  // 6-9. repositories
  locator.registerLazySingleton(QuestionRepository, () => new QuestionRepositoryImp(locator.get(QuestionDataSource)));
  locator.registerLazySingleton(UserRepository, () => new UserRepositoryImp(locator.get(UserDataSource)));
  locator.registerLazySingleton(LeaderboardRepository, () => new LeaderboardRepositoryImp(locator.get(LeaderboardDataSource)));
  locator.registerLazySingleton(DailyTargetRepository, () => new DailyTargetRepositoryImp(locator.get(DailyTargetDataSource)));
  // The fact memory, in a box of its own; its source and rules load in a chunk of their own.
  locator.registerLazySingleton(FactMemoryRepository, () => {
    const facts = new DeferredFactMemoryRepository(() =>
      import('../repository/imp/fact_memory_repository_imp.ts').then((m) => m.createFactMemoryRepository(boxStore.box('factMemory'))),
    );
    shareWithClassIfJoined();
    return facts;
  });
}
