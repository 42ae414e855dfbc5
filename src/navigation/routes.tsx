import type { ComponentType } from 'react';
import { lazyScreen } from '../presentation/screen_parts/route_load_boundary.tsx';
import { HomePage } from '../presentation/screens/home_page.tsx';
import type { RouteSettings } from './history_navigator.ts';

// Screens other than the home screen load when first opened, which keeps the start light; the
// service worker keeps their chunks for offline use. RouteLoadBoundary shows a spinner while one
// loads. The question screens are fetched ahead, once the home screen is up (preloadPractice).
const practice = () => import('../presentation/screens/question_screens.ts');
const practiceScreens = [
  lazyScreen(() => practice().then((m) => m.QuestionPlusPage)),
  lazyScreen(() => practice().then((m) => m.QuestionMinusPage)),
  lazyScreen(() => practice().then((m) => m.QuestionDividePage)),
  lazyScreen(() => practice().then((m) => m.QuestionMultiplyPAge)),
] as const;
const [QuestionPlusPage, QuestionMinusPage, QuestionDividePage, QuestionMultiplyPAge] = practiceScreens;
const SettingPage = lazyScreen(() => import('../presentation/screens/setting_page.tsx').then((m) => m.SettingPage));
const ProfilePage = lazyScreen(() => import('../presentation/screens/profile_page.tsx').then((m) => m.ProfilePage));
const LeaderboardPage = lazyScreen(() => import('../presentation/screens/leaderboard_page.tsx').then((m) => m.LeaderboardPage));
const TeacherPage = lazyScreen(() => import('../presentation/screens/teacher_page.tsx').then((m) => m.TeacherPage));
const DailyTargetPage = lazyScreen(() => import('../presentation/screens/daily_target_page.tsx').then((m) => m.DailyTargetPage));
const ReviewPage = lazyScreen(() => import('../presentation/screens/review_page.tsx').then((m) => m.ReviewPage));
const ErrorPage = lazyScreen(() => import('../presentation/screens/error_page.tsx').then((m) => m.ErrorPage));
const FactMapPage = lazyScreen(() => import('../presentation/screens/fact_map_page.tsx').then((m) => m.FactMapPage));

// Names match exactly, case included.
const table = new Map<string, ComponentType>([
  ['/', HomePage],
  ['/plus', QuestionPlusPage],
  ['/minus', QuestionMinusPage],
  ['/divide', QuestionDividePage],
  ['/multiply', QuestionMultiplyPAge],
  ['/setting', SettingPage],
  ['/profile', ProfilePage],
  ['/leaderboard', LeaderboardPage],
  ['/dailyTarget', DailyTargetPage],
  ['/review', ReviewPage],
  ['/facts', FactMapPage],
  ['/teacher', TeacherPage],
]);

export class Routes {
  static routes(settings: RouteSettings): ComponentType {
    return table.get(settings.name) ?? ErrorPage;
  }

  /** Fetches the question screens, so the first tap on an operation opens one at once. */
  static preloadPractice(): void {
    for (const screen of practiceScreens) screen.preload();
  }
}
