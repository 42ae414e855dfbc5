// What the calendar adds from the fact memory: the streak's forgiven days, the week the device's
// region uses, and the answers of the day the child taps.

import { PracticeProgressCubit } from '../../../cubit/practice_progress_cubit/practice_progress_cubit.ts';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useTextFormat } from '../../../localization/text_format.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { localDayNumber } from '../../../utils/local_day.ts';
import './calendar_days.css';

/** Local midnight of a day number: the key the calendar draws the day under. */
export function dayKeyOf(day: number): number {
  const utc = new Date(day * 86_400_000);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate()).getTime();
}

export function useCalendarDays() {
  const practice = useCubit(PracticeProgressCubit);
  const state = useCubitState(practice);
  return { weekStart: state.weekStart, forgiven: new Set(state.forgivenDays.map(dayKeyOf)) };
}

/** The chosen day: its date, its answers and right answers, and whether the streak forgave it. */
export function CalendarDayDetails({ date, forgiven }: { date: Date; forgiven: boolean }) {
  const practice = useCubit(PracticeProgressCubit);
  const t = useTranslate();
  const format = useTextFormat();
  const tally = practice.dayTally(localDayNumber(date));
  const figures = tally && tally.answers > 0 ? format.fill(t('calendar_day_answers'), { answers: tally.answers, right: tally.right }) : t('calendar_day_no_answers');
  return (
    <div className="calendar-day" role="status">
      <p className="calendar-day__date">{new Intl.DateTimeFormat(format.languageCode, { dateStyle: 'full' }).format(date)}</p>
      <p className="calendar-day__figures">{figures}</p>
      {forgiven ? <p className="calendar-day__forgiven">{t('calendar_forgiven_day')}</p> : null}
    </div>
  );
}

/** What the marks of the calendar mean. */
export function CalendarLegend() {
  const t = useTranslate();
  return (
    <p className="calendar-legend">
      <span className="calendar-legend__mark" aria-hidden="true" />
      <span>{t('calendar_forgiven_legend')}</span>
    </p>
  );
}
