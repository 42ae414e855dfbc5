// The word that name, city and school are public: beside the fields on the profile, and once on
// the home screen for a player who had a leaderboard entry before it was said there.

import { useEffect, useId, useState } from 'react';
import { useTranslate } from '../../../localization/app_localization.ts';
import { useNavigator } from '../../../navigation/navigator.tsx';
import { debugPrint } from '../../../platform/debug_log.ts';
import { preferencesReady } from '../../../platform/preferences/preferences.ts';
import { playerPreferenceKey } from '../../../utils/device_children.ts';
import { IconPerson } from '../../screen_parts/icons.tsx';
import './public_notice.css';

/** Per player: the first child's under this key, every other child's with its id after it. */
export const publicNoticeSeenKey = 'publicProfileNoticeSeen';

function rememberSeen(): void {
  preferencesReady()
    .then((preferences) => preferences.setBool(playerPreferenceKey(publicNoticeSeenKey), true))
    // Not kept: the notice comes once more on the next start, nothing worse.
    .catch((error: unknown) => debugPrint(`ERROR: ${publicNoticeSeenKey}: ${String(error)}`));
}

/** Beside the profile's fields; having read it here counts as having seen it. */
export function PublicFieldsNotice({ id }: { id: string }) {
  const t = useTranslate();
  useEffect(rememberSeen, []);
  return (
    <div className="public-notice public-notice--inline" id={id}>
      <p className="public-notice__title">{t('profile_public_title')}</p>
      <p className="public-notice__text">{t('profile_public_notice')}</p>
    </div>
  );
}

/**
 * On the home screen of a start whose player existed before it (`existingPlayer`), until the
 * notice was seen once; a new player has nothing public yet and never needs it here.
 */
export function PublicNoticeOnStart({ existingPlayer }: { existingPlayer: boolean }) {
  const t = useTranslate();
  const navigator = useNavigator();
  const titleId = useId();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    preferencesReady()
      .then((preferences) => {
        if (preferences.getBool(playerPreferenceKey(publicNoticeSeenKey)) === true) return;
        // Seen once it is on screen: it does not come back on the next start.
        rememberSeen();
        if (existingPlayer && live) setShown(true);
      })
      .catch((error: unknown) => debugPrint(`ERROR: ${publicNoticeSeenKey}: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [existingPlayer]);
  if (!shown) return null;
  return (
    <section className="public-notice" aria-labelledby={titleId}>
      <p className="public-notice__title" id={titleId}>
        <IconPerson size={20} />
        {t('profile_public_title')}
      </p>
      <p className="public-notice__text">{t('profile_public_notice')}</p>
      <div className="public-notice__actions">
        <button type="button" className="btn btn-filled" onClick={() => navigator.pushNamed('/profile')}>
          {t('profile_public_open')}
        </button>
        <button type="button" className="btn btn-text" onClick={() => setShown(false)}>
          {t('profile_public_ok')}
        </button>
      </div>
    </section>
  );
}
