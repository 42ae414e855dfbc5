import type { ComponentType } from 'react';
import { DailyTargetPage } from '../presentation/screens/daily_target_page.tsx';
import { ErrorPage } from '../presentation/screens/error_page.tsx';
import { HomePage } from '../presentation/screens/home_page.tsx';
import { LeaderboardPage } from '../presentation/screens/leaderboard_page.tsx';
import { ProfilePage } from '../presentation/screens/profile_page.tsx';
import { QuestionDividePage } from '../presentation/screens/question_divide_page.tsx';
import { QuestionMinusPage } from '../presentation/screens/question_minus_page.tsx';
import { QuestionMultiplyPAge } from '../presentation/screens/question_multiply_page.tsx';
import { QuestionPlusPage } from '../presentation/screens/question_plus_page.tsx';
import { SettingPage } from '../presentation/screens/setting_page.tsx';
import { TeacherPage } from '../presentation/screens/teacher_page.tsx';
import type { RouteSettings } from './history_navigator.ts';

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
  ['/teacher', TeacherPage],
]);

export class Routes {
  static routes(settings: RouteSettings): ComponentType {
    return table.get(settings.name) ?? ErrorPage;
  }
}
