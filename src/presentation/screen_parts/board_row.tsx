/*
 * Draws one list item from its props and the translations, and keeps no state. A rank of 3 or less
 * adds a class of its own: rank 2 gives `leaderboard__rank leaderboard__rank--2`, rank 4 just
 * `leaderboard__rank`. The player's own row is marked three ways: by class, by `aria-current` and
 * by the badge after the name.
 */
import type { ReactNode } from 'react';
import { useTranslate } from '../../localization/app_localization.ts';
import { AvatarImage } from './avatar_image.tsx';

/** One place on a leaderboard: rank, avatar, name (with "You" on the player's own), a line below and the points. */
export function BoardRow({ rank, photoIndex, name, below, points, isOwn, playerId }: { rank: number; photoIndex: number | undefined; name: string; below?: ReactNode; points: number; isOwn: boolean; playerId?: string }) {
  // The `rank` text must contain `{rank}`, where the number is put in; screen readers get that
  // text, since the bare digit is hidden from them.
  const t = useTranslate();
  return (
    <li className={isOwn ? 'leaderboard__row leaderboard__row--own' : 'leaderboard__row'} aria-current={isOwn || undefined} data-player-id={playerId}>
      <span className={`leaderboard__rank${rank <= 3 ? ` leaderboard__rank--${rank}` : ''}`}>
        <span aria-hidden="true">{rank}</span>
        <span className="visually-hidden">{t('rank').replace('{rank}', String(rank))}</span>
      </span>
      <AvatarImage index={photoIndex ?? 0} size={48} />
      <span className="leaderboard__text">
        <span className="leaderboard__name-line">
          <span className="leaderboard__name">{name}</span>
          {isOwn ? <span className="leaderboard__you">{t('you')}</span> : null}
        </span>
        {below}
      </span>
      <span className="leaderboard__points">
        {points}
        <span className="visually-hidden"> {t('points')}</span>
      </span>
    </li>
  );
}
