import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LeaderboardCubit } from '../../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { LeaderboardLoading, LeaderboardUserPoint } from '../../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_state.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { AppLocalization } from '../../../localization/app_localization.ts';
import { QuestionModel } from '../../../models/question_model.ts';
import { useCubit, useCubitState } from '../../../platform/cubit/cubit_provider.tsx';
import type { DocumentSnapshot } from '../../../platform/remote/port.ts';
import { IconStar } from '../../screen_parts/icons.tsx';
import { Spinner } from '../../screen_parts/spinner.tsx';
import { PointCounter } from './point_counter.tsx';
import './question_statistic.css';

const defaultDailyTarget = 10;
export const pointCountMs = 500;

type StreamState =
  | { kind: 'none' }
  | { kind: 'waiting' }
  | { kind: 'active'; snapshot?: DocumentSnapshot };

/** The stream of the statistics document, by the states the panel shows; followed while subscribed. */
function statisticsStream(progress: QuestionCubit, operationKey: string) {
  let state: StreamState = { kind: 'waiting' };
  return {
    get: () => state,
    subscribe(onChange: () => void): () => void {
      const publish = (next: StreamState) => {
        state = next;
        onChange();
      };
      try {
        return progress.listenUserQuestionInfo(operationKey).listen(
          (snapshot) => publish({ kind: 'active', snapshot }),
          () => publish({ kind: 'active' }),
        );
      } catch {
        // No player yet: there is no stream to follow.
        publish({ kind: 'none' });
        return () => {};
      }
    },
  };
}

function useStatisticsStream(progress: QuestionCubit, operationKey: string): StreamState {
  const stream = useMemo(() => statisticsStream(progress, operationKey), [progress, operationKey]);
  return useSyncExternalStore(stream.subscribe, stream.get, stream.get);
}

/** The record of a snapshot, or undefined when its values cannot be read. */
function readRecord(snapshot: DocumentSnapshot): QuestionModel | undefined {
  try {
    return QuestionModel.fromMap(snapshot.data() ?? {});
  } catch {
    return undefined;
  }
}

/** The running totals of one operation, today's count against the daily target, and the points. */
export function QuestionStatistic({ operationKey }: { operationKey: string }) {
  const progress = useCubit(QuestionCubit);
  const leaderboard = useCubit(LeaderboardCubit);
  const stream = useStatisticsStream(progress, operationKey);

  useEffect(() => {
    // Make sure the statistics documents and the leaderboard entry exist; nobody waits for either.
    progress.createQuestion(operationKey).catch(() => {});
    leaderboard.createUserLeaderboardInfo().catch(() => {});
  }, [progress, leaderboard, operationKey]);

  let body;
  if (stream.kind === 'none') body = <p className="statistic__message" />;
  else if (stream.kind === 'waiting') body = <StatisticSpinner />;
  else if (!stream.snapshot) body = <p className="statistic__message">Error or document not found</p>;
  else if (!stream.snapshot.exists) body = <StatisticSpinner />;
  else {
    const record = readRecord(stream.snapshot);
    body = record ? (
      <StatisticLines key={stream.snapshot.path} record={record} snapshot={stream.snapshot} operationKey={operationKey} />
    ) : (
      <p className="statistic__message">Error or document not found</p>
    );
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
  readonly record: QuestionModel;
  readonly snapshot: DocumentSnapshot;
  readonly operationKey: string;
}

function StatisticLines({ record, snapshot, operationKey }: StatisticLinesProps) {
  const localization = AppLocalization.of();
  const progress = useCubit(QuestionCubit);
  const leaderboard = useCubit(LeaderboardCubit);
  const target = record.dailyTarget ?? defaultDailyTarget;
  // Today's count is shown once it is in the box file, so a count on screen survives a crash.
  const [count, setCount] = useState(() => progress.getCounter(operationKey));

  // Also without a snapshot (the server out of reach), each saved count shows at once.
  useEffect(
    () =>
      progress.listenCounterSaved((key) => {
        if (key === operationKey) setCount(progress.getCounter(operationKey));
      }),
    [progress, operationKey],
  );

  useEffect(() => {
    progress.setTarget(operationKey, target);
    let live = true;
    void progress.counterSaved(operationKey).then(() => {
      if (live) setCount(progress.getCounter(operationKey));
    });
    void leaderboard.getUserPoint();
    return () => {
      live = false;
    };
    // Once per snapshot: every change of the statistics document reloads the count and the points.
  }, [snapshot, progress, leaderboard, operationKey, target]);

  const t = (key: string) => localization.getTranslatedValues(key);
  return (
    <>
      <dl className="statistic__totals">
        <Figure label={t('total')} value={record.totalQuestion ?? 0} />
        <Figure label={t('correct')} value={record.totalCorrect ?? 0} />
        <Figure label={t('wrong')} value={record.totalWrong ?? 0} />
      </dl>
      <div className="statistic__today">
        <p className="statistic__count">
          {t('question')}: <span className="statistic__count-value">{count}/{target}</span>
        </p>
        <Points leaderboard={leaderboard} label={t('points')} />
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

interface CountFigures {
  readonly from: number;
  readonly to: number;
}

function Points({ leaderboard, label }: { leaderboard: LeaderboardCubit; label: string }) {
  const state = useCubitState(leaderboard);
  // The figures of the latest load; a reload in progress keeps them on screen rather than
  // dropping the count back to its start.
  const [figures, setFigures] = useState<CountFigures | null>(null);
  const loaded = state instanceof LeaderboardUserPoint ? { from: leaderboard.previousPoint, to: state.point } : null;
  if (loaded && (loaded.from !== figures?.from || loaded.to !== figures?.to)) setFigures(loaded);
  const shown = loaded ?? (state instanceof LeaderboardLoading ? figures : null);
  return (
    <p className="points">
      <IconStar className="points__icon" size={26} />
      <span className="visually-hidden">
        {label}: {shown ? shown.to : leaderboard.previousPoint}
      </span>
      <span aria-hidden="true">
        {shown ? (
          // A reload with new figures counts again; one that only repeats them (the record's local
          // and confirmed states arrive apart) lets the running count go on.
          <PointCounter key={`${shown.from}→${shown.to}`} endValue={shown.to} startValue={shown.from} duration={pointCountMs} />
        ) : (
          <span className="points__value">{leaderboard.previousPoint}</span>
        )}
      </span>
    </p>
  );
}
