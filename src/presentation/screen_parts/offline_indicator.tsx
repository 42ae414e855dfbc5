import { useSyncExternalStore } from 'react';
import { AppLocalization } from '../../localization/app_localization.ts';
import { connectivity } from '../../platform/connectivity/connectivity.ts';
import type { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { IconCloudOff } from './icons.tsx';
import './offline_indicator.css';

const texts = { offline: 'offline_answers_saved', refused: 'server_refused_address' } as const;

/**
 * A small chip while the server cannot be reached (or refuses this page's address): answers keep counting and are sent later, so
 * this is a notice, not an error. The live region is always there, so screen readers announce the
 * chip when it appears.
 */
export function OfflineIndicator({ signal = connectivity }: { readonly signal?: Connectivity }) {
  const state = useSyncExternalStore(signal.subscribe, signal.getSnapshot);
  const localization = AppLocalization.of();
  return (
    <div className="offline-indicator" aria-live="polite">
      {state === 'online' ? null : (
        <span className="offline-indicator__chip" data-testid="offline-indicator" data-state={state} title={localization.getTranslatedValues(texts[state])}>
          <IconCloudOff size={18} />
          <span className="offline-indicator__text">{localization.getTranslatedValues(texts[state])}</span>
        </span>
      )}
    </div>
  );
}
