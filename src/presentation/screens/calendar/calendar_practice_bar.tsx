/*
 * Shows the current streak beside a button that opens the '/facts' route. The streak is read from
 * the PracticeProgressCubit found through the provider, so one must be registered above this
 * component.
 */
import { useEffect } from 'react';
import { PracticeProgressCubit } from '../../../cubit/practice_progress_cubit/practice_progress_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useNavigator } from '../../../navigation/navigator.tsx';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { IconGrid } from '../../screen_parts/icons.tsx';
import { StreakChip } from '../home/practice_extras.tsx';
import './calendar_practice_bar.css';

/** The streak and the way to the fact map, above the calendar. */
export function CalendarPracticeBar() {
  const practice = useCubit(PracticeProgressCubit);
  const state = useCubitState(practice);
  const navigator = useNavigator();
  const t = useTranslate();
  // Runs after the first render, which therefore shows the streak the cubit already held. React
  // takes the returned value as the effect's cleanup, so refresh must return nothing or a
  // function, not a promise.
  useEffect(() => practice.refresh(), [practice]);
  return (
    <div className="calendar-practice">
      <StreakChip streak={state.streak} />
      <button type="button" className="btn btn-tonal" onClick={() => navigator.pushNamed('/facts')}>
        <IconGrid />
        {t('fact_map')}
      </button>
    </div>
  );
}
