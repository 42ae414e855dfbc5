// The state holders of the root view, in order; each is made at its first lookup, then started.

import { QuestionCubit } from '../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { DailyTargetCubit } from '../cubit/data_source_cubit/daily_target_cubit/daily_target_cubit.ts';
import { LeaderboardCubit } from '../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { UserCubit } from '../cubit/data_source_cubit/user_cubit/user_cubit.ts';
import { DeviceChildrenCubit } from '../cubit/device_children_cubit/device_children_cubit.ts';
import { ConnectivityCubit } from '../cubit/connectivity_cubit/connectivity_cubit.ts';
import { DivideCubit } from '../cubit/divide_cubit/divide_cubit.ts';
import { FactMemoryCubit } from '../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import { LanguageCubit } from '../cubit/language_cubit/language_cubit.ts';
import { MathSettingCubit } from '../cubit/math_setting_cubit/math_setting_cubit.ts';
import { MinusCubit } from '../cubit/minus_cubit/minus_cubit.ts';
import { PracticeProgressCubit } from '../cubit/practice_progress_cubit/practice_progress_cubit.ts';
import { MultiplyCubit } from '../cubit/multiply_cubit/multiply_cubit.ts';
import { PlusCubit } from '../cubit/plus_cubit/plus_cubit.ts';
import { PrimaryColorCubitCubit } from '../cubit/primary_color_cubit/primary_color_cubit.ts';
import { ThemeCubit } from '../cubit/theme_cubit/theme_cubit.ts';
import { cubitFactory, type CubitFactory } from '../platform/cubit/cubit_registry.ts';
import { AppSetting } from '../utils/app_setting.ts';
import { deviceSession } from './device_session.ts';

/**
 * Every constructor and start call sits inside an arrow function, so importing this list builds no
 * cubit and reads no setting. An entry with a third argument has that callback run on its new
 * cubit; the others get no start call from here. The colour index is read inside its callback for
 * the same reason: moved out of it, the read would happen while the module is evaluated.
 * `DeviceChildrenCubit` is the one cubit given an argument, the shared `deviceSession`. That is
 * also the default session of `openBoxesAhead`, so both work with the same chosen child; a session
 * created here would be a separate object.
 */
export const appCubitFactories: readonly CubitFactory[] = [
  cubitFactory(MathSettingCubit, () => new MathSettingCubit(), (cubit) => cubit.initData()),
  cubitFactory(ThemeCubit, () => new ThemeCubit(), (cubit) => cubit.loadFromPreferences()),
  cubitFactory(PlusCubit, () => new PlusCubit()),
  cubitFactory(MinusCubit, () => new MinusCubit()),
  cubitFactory(DivideCubit, () => new DivideCubit()),
  cubitFactory(MultiplyCubit, () => new MultiplyCubit()),
  cubitFactory(QuestionCubit, () => new QuestionCubit()),
  cubitFactory(PrimaryColorCubitCubit, () => new PrimaryColorCubitCubit(), (cubit) =>
    cubit.setColor(AppSetting.instance.getAppPrimaryColorIndex()),
  ),
  cubitFactory(LanguageCubit, () => new LanguageCubit(), (cubit) => cubit.getSavedLanguage()),
  cubitFactory(UserCubit, () => new UserCubit()),
  cubitFactory(LeaderboardCubit, () => new LeaderboardCubit()),
  cubitFactory(DailyTargetCubit, () => new DailyTargetCubit()),
  cubitFactory(ConnectivityCubit, () => new ConnectivityCubit()),
  cubitFactory(FactMemoryCubit, () => new FactMemoryCubit()),
  cubitFactory(PracticeProgressCubit, () => new PracticeProgressCubit()),
  cubitFactory(DeviceChildrenCubit, () => new DeviceChildrenCubit(deviceSession)),
];
