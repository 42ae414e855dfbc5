import { useCallback, useState, type ReactNode } from 'react';
import { ClassBoardCubit } from '../../cubit/data_source_cubit/class_cubit/membership_cubit.ts';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { LeaderboardLoaded, LeaderboardLoading } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_state.ts';
import { useTranslate } from '../../localization/app_localization.ts';
import { inBackground } from '../../platform/background.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { useOwnCubit } from '../../platform/cubit/use_own_cubit.ts';
import { BoardRow } from '../screen_parts/board_row.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { PageStatus, useLoadOnOpen, useReloadWhenOnline } from '../screen_parts/page_status.tsx';
import { ClassBoard } from './class_board.tsx';
import './leaderboard_page.css';

/** The players with the most points, in the order the ranking comes in, the player's own row marked. */
export function LeaderboardPage() {
  const cubit = useCubit(LeaderboardCubit);
  const state = useCubitState(cubit);
  const t = useTranslate();
  // Whatever the holder showed before this opening is not this opening's list.
  const [before] = useState(() => cubit.state);

  const load = useCallback(() => cubit.getLeaderboardList(), [cubit]);
  useLoadOnOpen(load);
  const loading = state === before || state instanceof LeaderboardLoading;
  useReloadWhenOnline(loading ? 'loading' : state instanceof LeaderboardLoaded ? 'loaded' : 'failed', load);

  let body;
  if (loading) {
    body = <PageStatus />;
  } else if (state instanceof LeaderboardLoaded && state.entries.length === 0) {
    body = <PageStatus message={t('leaderboard_empty')} />;
  } else if (state instanceof LeaderboardLoaded) {
    // The list scrolls on its own, so the keyboard can reach and scroll it.
    body = (
      <div className="leaderboard-scroll" tabIndex={0} role="region" aria-label={t('leaderboard')}>
        <ol className="leaderboard">
          {state.ranked.map(({ rank, entry, isOwn }, index) => (
            <BoardRow
              key={`${index}:${entry.userId}`}
              rank={rank}
              photoIndex={entry.userPhotoUrlIndex}
              name={entry.userName}
              below={<span className="leaderboard__city">{entry.userCity ?? ''}</span>}
              points={entry.userPoint}
              isOwn={isOwn}
            />
          ))}
        </ol>
      </div>
    );
  } else {
    body = <PageStatus message={t('leaderboard_unavailable')} onRetry={() => inBackground('load', load)} />;
  }
  return (
    <Scaffold title={t('leaderboard')}>
      <BoardTabs allPlayers={body} />
    </Scaffold>
  );
}

/** A child in a class chooses between everyone and its classmates; for others the board is as it was. */
function BoardTabs({ allPlayers }: { allPlayers: ReactNode }) {
  // Its own holder, so classes load with the leaderboard only.
  const classBoard = useOwnCubit('checkMembership', () => new ClassBoardCubit(), (holder) => holder.checkMembership());
  const [tab, setTab] = useState<'all' | 'class'>('all');
  const t = useTranslate();
  // Drawn again when the server says the teacher took the child out: the tabs go.
  useCubitState(classBoard);
  if (!classBoard.inClass) return allPlayers;
  const tabs = [
    ['all', t('all_players')],
    ['class', t('my_class')],
  ] as const;
  return (
    <>
      <div className="leaderboard-tabs" role="tablist" aria-label={t('leaderboard')}>
        {tabs.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`board-tab-${key}`}
            aria-selected={tab === key}
            aria-controls="board-panel"
            tabIndex={tab === key ? 0 : -1}
            className="leaderboard-tabs__tab"
            onClick={() => setTab(key)}
            onKeyDown={(event) => {
              if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
              const next = tab === 'all' ? 'class' : 'all';
              setTab(next);
              document.getElementById(`board-tab-${next}`)?.focus();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div id="board-panel" role="tabpanel" aria-labelledby={`board-tab-${tab}`} className="leaderboard-tabs__panel">
        {tab === 'all' ? allPlayers : <ClassBoard cubit={classBoard} />}
      </div>
    </>
  );
}
