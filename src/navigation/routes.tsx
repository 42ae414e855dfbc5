import { lazy, Suspense, type ComponentType } from 'react';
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
import { PageStatus } from '../presentation/screen_parts/page_status.tsx';
import type { RouteSettings } from './history_navigator.ts';

/** A screen fetched the first time it is opened, so the start of the app does not wait for it. */
function lazyScreen(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const Screen = lazy(load);
  return function LazyScreen() {
    return (
      <Suspense fallback={<PageStatus />}>
        <Screen />
      </Suspense>
    );
  };
}

const ReviewPage = lazyScreen(() => import('../presentation/screens/review_page.tsx').then((m) => ({ default: m.ReviewPage })));
const FactMapPage = lazyScreen(() => import('../presentation/screens/fact_map_page.tsx').then((m) => ({ default: m.FactMapPage })));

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
]);

export class Routes {
  static routes(settings: RouteSettings): ComponentType {
    return table.get(settings.name) ?? ErrorPage;
  }
}
