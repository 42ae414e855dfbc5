import { ServiceLocator } from '../platform/locator/service_locator.ts';
import { boxStore } from '../box_store/box_store.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';

export const locator = new ServiceLocator();

/** Fills the registry; builds nothing, every entry comes into being at its first lookup. */
export function dependencies(): void {
  // 1. settings accessor
  locator.registerLazySingleton(DailyTargetSetting, () => new DailyTargetSetting(boxStore.box('Habit_Database')));
}
