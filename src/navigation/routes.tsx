import type { ComponentType } from 'react';
import { lazyScreen } from '../presentation/screen_parts/route_load_boundary.tsx';
import { ErrorPage } from '../presentation/screens/error_page.tsx';
import { HomePage } from '../presentation/screens/home_page.tsx';
import { QuestionDividePage } from '../presentation/screens/question_divide_page.tsx';
import { QuestionMinusPage } from '../presentation/screens/question_minus_page.tsx';
import { QuestionMultiplyPAge } from '../presentation/screens/question_multiply_page.tsx';
import { QuestionPlusPage } from '../presentation/screens/question_plus_page.tsx';
import type { RouteSettings } from './history_navigator.ts';

// Screens away from practising load when first opened, which keeps the start light; the service
// worker keeps their chunks for offline use. RouteLoadBoundary shows a spinner while one loads.
const SettingPage = lazyScreen(() => import('../presentation/screens/setting_page.tsx').then((m) => m.SettingPage));
const ProfilePage = lazyScreen(() => import('../presentation/screens/profile_page.tsx').then((m) => m.ProfilePage));
const LeaderboardPage = lazyScreen(() => import('../presentation/screens/leaderboard_page.tsx').then((m) => m.LeaderboardPage));
const TeacherPage = lazyScreen(() => import('../presentation/screens/teacher_page.tsx').then((m) => m.TeacherPage));
const DailyTargetPage = lazyScreen(() => import('../presentation/screens/daily_target_page.tsx').then((m) => m.DailyTargetPage));
const ReviewPage = lazyScreen(() => import('../presentation/screens/review_page.tsx').then((m) => m.ReviewPage));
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
}
