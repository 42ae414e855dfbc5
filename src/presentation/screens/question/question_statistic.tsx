/*
 * Draws the panel with one operation's running totals, today's count against its target, and the
 * points. The panel owns a holder built from the shared question and leaderboard cubits, and
 * follow() is what starts it. The holder's status picks the body: an empty paragraph, a spinner,
 * an error text or the figures. Only the shown state has figures to pass on, and they go down as
 * plain props to components that keep no state of their own.
 */
import { LeaderboardCubit } from '../../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { QuestionStatisticCubit } from '../../../cubit/data_source_cubit/question_cubit/question_statistic_cubit.ts';
import type { StatisticPoints, StatisticTotals } from '../../../cubit/data_source_cubit/question_cubit/question_statistic_state.ts';
import { AppLocalization, useTranslate } from '../../../localization/app_localization.ts';
import type { OperationKey } from '../../../models/operation_key.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../../platform/cubit/use_own_cubit.ts';
import { IconStar } from '../../screen_parts/icons.tsx';
import { Spinner } from '../../screen_parts/spinner.tsx';
import { PointCounter } from './point_counter.tsx';
import './question_statistic.css';

/**
 * Milliseconds the points take to count from the old figure to the new one.
 */
export const pointCountMs = 500;

/** The panel's own holder for its operation, following while the panel is shown. */
function useQuestionStatistic(operationKey: OperationKey) {
  const progress = useCubit(QuestionCubit);
  const leaderboard = useCubit(LeaderboardCubit);
  // The factory closes over all three listed values. With operationKey left out of the list, a
  // panel given another operation would keep the holder of the previous one.
  const holder = useOwnCubit(
    'questionStatistic',
    () => new QuestionStatisticCubit(progress, leaderboard, operationKey),
    (own) => own.follow(),
    [progress, leaderboard, operationKey],
  );
  return useCubitState(holder);
}

/** The running totals of one operation, today's count against the daily target, and the points. */
export function QuestionStatistic({ operationKey }: { operationKey: OperationKey }) {
  const t = useTranslate();
  const state = useQuestionStatistic(operationKey);
  // The switch has no default, so a new status without its own case would leave body undefined and
  // the section empty.
  let body;
  switch (state.status) {
    case 'noStream':
      body = <p className="statistic__message" />;
      break;
    // A missing record looks the same as one still on its way: both show the spinner, not an
    // error.
    case 'waiting':
    case 'missing':
      body = <StatisticSpinner />;
      break;
    case 'error':
      body = <p className="statistic__message">{t('statistics_unavailable')}</p>;
      break;
    case 'shown':
      body = <StatisticLines totals={state.totals} count={state.count} target={state.target} points={state.points} />;
  }
  return <section className="statistic card">{body}</section>;
}

function StatisticSpinner() {
  return (
    <div className="statistic__spinner">
      <Spinner label={AppLocalization.of().getTranslatedValues('loading_statistics')} />
    </div>
  );
}

interface StatisticLinesProps {
  readonly totals: StatisticTotals;
  readonly count: number;
  readonly target: number;
  readonly points: StatisticPoints;
}

/**
 * The count is not capped here: 3 with a target of 10 reads 3/10, and 12 would read 12/10.
 */
function StatisticLines({ totals, count, target, points }: StatisticLinesProps) {
  const t = useTranslate();
  return (
    <>
      <dl className="statistic__totals">
        <Figure label={t('total')} value={totals.totalQuestion} />
        <Figure label={t('correct')} value={totals.totalCorrect} />
        <Figure label={t('wrong')} value={totals.totalWrong} />
      </dl>
      <div className="statistic__today">
        <p className="statistic__count">
          {t('question')}: <span className="statistic__count-value">{count}/{target}</span>
        </p>
        <Points points={points} label={t('points')} />
      </div>
    </>
  );
}

function Figure({ label, value }: { label: string; value: number }) {
  return (
    <div className="statistic__figure">
      <dt>{label}:</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The points are written twice. The hidden text gives the final figure at once, so while the
 * visible number runs from 40 to 55 a screen reader finds 55; the moving digits are aria-hidden.
 */
function Points({ points, label }: { points: StatisticPoints; label: string }) {
  return (
    <p className="points">
      <IconStar className="points__icon" size={26} />
      <span className="visually-hidden">
        {label}: {points.counting ? points.to : points.value}
      </span>
      <span aria-hidden="true">
        {points.counting ? (
          // New figures count again; a reload that only repeats them (the record's local and
          // confirmed states arrive apart) lets the running count go on.
          <PointCounter key={`${points.from}→${points.to}`} endValue={points.to} startValue={points.from} duration={pointCountMs} />
        ) : (
          <span className="points__value">{points.value}</span>
        )}
      </span>
    </p>
  );
}
