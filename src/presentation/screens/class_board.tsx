/*
 * Shows a class ranking from the state of a cubit that the caller owns and passes in. Opening
 * starts the load, and the state's kind then picks the view: a plain status page, a message, a
 * message with a retry, or the list. Ranks are simply positions in the entries, so these must
 * arrive already sorted.
 */
import { useCallback } from 'react';
import type { ClassBoardCubit } from '../../cubit/data_source_cubit/class_cubit/membership_cubit.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { useTextFormat } from '../../localization/text_format.ts';
import { useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { BoardRow } from '../screen_parts/board_row.tsx';
import { PageStatus, useLoadOnOpen } from '../screen_parts/page_status.tsx';
import './class_board.css';

/** The "My class" tab: classmates only, with their avatar, name, points of this week and in total. */
export function ClassBoard({ cubit }: { cubit: ClassBoardCubit }) {
  const state = useCubitState(cubit);
  const t = useTranslate();
  const format = useTextFormat();
  // Keeps one function per cubit, so a re-render doesn't hand the hook below a new load.
  const load = useCallback(() => cubit.load(), [cubit]);
  useLoadOnOpen(load);
  // These early returns stand after the hook calls, which React needs in the same order on every
  // render.
  if (state.kind === 'loading' || state.kind === 'none') return <PageStatus />;
  if (state.kind === 'off') return <PageStatus message={t('class_board_off')} />;
  if (state.kind === 'failed') return <PageStatus message={t('leaderboard_unavailable')} onRetry={() => void load()} />;
  return (
    <div className="leaderboard-scroll" tabIndex={0} role="region" aria-label={t('my_class')}>
      {state.entries.some((entry) => entry.weekPoints !== undefined) ? <p className="class-board__legend">{t('class_board_legend')}</p> : null}
      <ol className="leaderboard">
        {state.entries.map((entry, index) => (
          <BoardRow
            key={entry.uid}
            rank={index + 1}
            photoIndex={entry.photoIndex}
            name={entry.userName}
            below={entry.weekPoints === undefined ? undefined : <span className="leaderboard__city leaderboard__week">{format.fill(t('week_points'), { points: entry.weekPoints })}</span>}
            points={entry.points}
            isOwn={entry.isOwn}
            playerId={entry.uid}
          />
        ))}
      </ol>
    </div>
  );
}
