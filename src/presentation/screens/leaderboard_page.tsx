import { useCallback, useState } from 'react';
import { LeaderboardCubit } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_cubit.ts';
import { LeaderboardLoaded, LeaderboardLoading } from '../../cubit/data_source_cubit/leaderboard_cubit/leaderboard_state.ts';
import { AppLocalization } from '../../localization/app_localization.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { AvatarImage } from '../screen_parts/avatar_image.tsx';
import { Scaffold } from '../screen_parts/scaffold.tsx';
import { PageStatus, useLoadOnOpen, useReloadWhenOnline } from '../screen_parts/page_status.tsx';
import './leaderboard_page.css';

/** The players with the most points, in the order the ranking comes in, the player's own row marked. */
export function LeaderboardPage() {
  const cubit = useCubit(LeaderboardCubit);
  const state = useCubitState(cubit);
  const localization = AppLocalization.of();
  // Whatever the holder showed before this opening is not this opening's list.
  const [before] = useState(() => cubit.state);

  const load = useCallback(() => cubit.getLeaderboardList(), [cubit]);
  useLoadOnOpen(load);
  const loading = state === before || state instanceof LeaderboardLoading;
  useReloadWhenOnline(loading ? 'loading' : state instanceof LeaderboardLoaded ? 'loaded' : 'failed', load);

  const t = (key: string) => localization.getTranslatedValues(key);
  let body;
  if (loading) {
    body = <PageStatus />;
  } else if (state instanceof LeaderboardLoaded && state.entries.length === 0) {
    body = <PageStatus message={t('leaderboard_empty')} />;
  } else if (state instanceof LeaderboardLoaded) {
    // The list scrolls on its own, so the keyboard can reach and scroll it.
    body = (
      <div className="leaderboard-scroll" tabIndex={0} role="region" aria-label="Leaderboard">
        <ol className="leaderboard">
          {state.ranked.map(({ rank, entry, isOwn }, index) => (
            <li
              key={`${index}:${entry.userId}`}
              className={isOwn ? 'leaderboard__row leaderboard__row--own' : 'leaderboard__row'}
              aria-current={isOwn || undefined}
            >
              <span className={`leaderboard__rank${rank <= 3 ? ` leaderboard__rank--${rank}` : ''}`}>
                <span aria-hidden="true">{rank}</span>
                <span className="visually-hidden">{t('rank').replace('{rank}', String(rank))}</span>
              </span>
              <AvatarImage index={entry.userPhotoUrlIndex ?? 0} size={48} />
              <span className="leaderboard__text">
                <span className="leaderboard__name-line">
                  <span className="leaderboard__name">{entry.userName}</span>
                  {isOwn ? <span className="leaderboard__you">{t('you')}</span> : null}
                </span>
                <span className="leaderboard__city">{entry.userCity ?? ''}</span>
              </span>
              <span className="leaderboard__points">
                {entry.userPoint}
                <span className="visually-hidden"> {t('points')}</span>
              </span>
            </li>
          ))}
        </ol>
      </div>
    );
  } else {
    body = <PageStatus message={t('leaderboard_unavailable')} onRetry={() => void load()} />;
  }
  return <Scaffold title="Leaderboard">{body}</Scaffold>;
}
