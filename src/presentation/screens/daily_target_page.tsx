/*
 * Shows a calendar of daily records and today's four goals as tiles. The page component makes the
 * cubit and starts its load, while the content component follows the cubit's state and shows a
 * status page, a message with a retry, or the calendar. Once loaded, the same records give the day
 * values, the first day to show and the tiles. The picked day is local state, and the forgiven
 * days come from a hook of their own.
 */
import { useCallback, useState } from 'react';
import { HabitTile } from '../../component/habit_tile.tsx';
import { MonthlySummary } from '../../component/monthly_summary.tsx';
import { DailyTargetCubit } from '../../cubit/data_source_cubit/daily_target_cubit/daily_target_cubit.ts';
import { DailyTargetInitial, DailyTargetLoaded, DailyTargetLoading } from '../../cubit/data_source_cubit/daily_target_cubit/daily_target_state.ts';
import { AppLocalization, useTranslate } from '../../localization/app_localization.ts';
import { inBackground } from '../../platform/background.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { PageStatus, useLoadOnOpen, useReloadWhenOnline } from '../screen_parts/page_status.tsx';
import { CalendarDayDetails, CalendarLegend, useCalendarDays } from './calendar/calendar_days.tsx';
import { CalendarPracticeBar } from './calendar/calendar_practice_bar.tsx';
import { calendarStart, dayValuesOf, habitTilesOf, type OperationLabel } from './daily_target_values.ts';
import './daily_target_page.css';

/**
 * The tile labels serve only as lookup keys here; what the user reads is the translation. The
 * Record type makes the compiler ask for an entry when an operation is added.
 */
const goalKeys: Record<OperationLabel, string> = { Plus: 'goal_plus', Minus: 'goal_minus', Multiply: 'goal_multiply', Divide: 'goal_divide' };

/** The calendar of the latest daily records and today's four done flags. */
export function DailyTargetPage() {
  // The page's own holder, apart from the app-wide one; made and loaded once per opening.
  const [cubit] = useState(() => new DailyTargetCubit());
  // Two loads at once would share the source's result list, so one per opening (and one per retry
  // after a failed one).
  const load = useCallback(() => cubit.getDailyTarget(), [cubit]);
  useLoadOnOpen(load);

  const t = useTranslate();
  return (
    <Scaffold title={t('daily_target_title')}>
      <CalendarPracticeBar />
      <DailyTargetContent cubit={cubit} load={load} />
    </Scaffold>
  );
}

function DailyTargetContent({ cubit, load }: { cubit: DailyTargetCubit; load: () => Promise<void> }) {
  const state = useCubitState(cubit);
  const localization = AppLocalization.of();
  const t = useTranslate();
  const { weekStart, forgiven } = useCalendarDays();
  // Undefined until a day is picked, which shows the hint instead of the details. The choice
  // outlives a reload, because this component stays mounted while it shows the status page.
  const [selected, setSelected] = useState<Date | undefined>();
  // Initial only until the load starts, straight after the first render.
  const loading = state instanceof DailyTargetLoading || state instanceof DailyTargetInitial;
  // Has to run before the early returns, since hooks need the same order on every render. A state
  // that is neither loading nor loaded counts as failed.
  useReloadWhenOnline(loading ? 'loading' : state instanceof DailyTargetLoaded ? 'loaded' : 'failed', load);
  if (loading) return <PageStatus />;
  if (!(state instanceof DailyTargetLoaded)) return <PageStatus message={t('calendar_unavailable')} onRetry={() => inBackground('load', load)} />;

  const records = state.dailyTargets;
  // Falls back to today when no record has a time. getMonth counts from 0, hence the + 1 for the
  // start month below.
  const start = calendarStart(records);
  const describeDay = (date: Date, value: number | undefined) => {
    const day = new Intl.DateTimeFormat(localization.locale.languageCode, { dateStyle: 'full' }).format(date);
    // Turns the calendar value back into a number of goals: 0, 2, 5, 7 and 10 become 0, 0.8, 2,
    // 2.8 and 4, rounded to 0, 1, 2, 3 and 4. A day without a record counts as 0.
    const done = value === undefined ? 0 : Math.round(value * 0.4);
    const text = `${day}: ${done === 0 ? t('calendar_day_none') : t('calendar_day_done').replace('{count}', String(done))}`;
    // The set is searched by exact milliseconds, so the date must carry the same time of day as
    // the set's entries.
    return forgiven.has(date.getTime()) ? `${text}, ${t('calendar_forgiven_day')}` : text;
  };
  return (
    <div className="daily-target">
      <h2 className="daily-target__heading">{t('calendar')}</h2>
      <MonthlySummary
        dayValues={dayValuesOf(records)}
        startYear={start.getFullYear()}
        startMonth={start.getMonth() + 1}
        startDay={start.getDate()}
        locale={localization.locale.languageCode}
        label={t('calendar')}
        describeDay={describeDay}
        weekStart={weekStart}
        forgiven={forgiven}
        selected={selected?.getTime()}
        onSelect={(date) => setSelected(date)}
      />
      <CalendarLegend />
      {selected ? <CalendarDayDetails date={selected} forgiven={forgiven.has(selected.getTime())} /> : <p className="calendar-hint">{t('calendar_pick_day')}</p>}
      <h2 className="daily-target__heading" id="daily-target-today">
        {t('today_targets')}
      </h2>
      <ul className="daily-target__tiles" aria-labelledby="daily-target-today">
        {habitTilesOf(records).map((tile) => (
          <li key={tile.label}>
            <HabitTile label={t(goalKeys[tile.label])} done={tile.done} />
          </li>
        ))}
      </ul>
    </div>
  );
}
