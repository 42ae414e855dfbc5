import { useSyncExternalStore } from 'react';
import { AppLocalization } from '../../localization/app_localization.ts';
import { connectivity } from '../../platform/connectivity/connectivity.ts';
import type { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { IconCloudOff } from './icons.tsx';
import './offline_indicator.css';

/**
 * A small chip while the server cannot be reached: answers keep counting and are sent later, so
 * this is a notice, not an error. The live region is always there, so screen readers announce the
 * chip when it appears.
 */
export function OfflineIndicator({ signal = connectivity }: { readonly signal?: Connectivity }) {
  const state = useSyncExternalStore(signal.subscribe, signal.getSnapshot);
  const localization = AppLocalization.of();
  return (
    <div className="offline-indicator" aria-live="polite">
      {state === 'offline' ? (
        <span className="offline-indicator__chip" data-testid="offline-indicator" title={localization.getTranslatedValues('offline_answers_saved')}>
          <IconCloudOff size={18} />
          <span className="offline-indicator__text">{localization.getTranslatedValues('offline_answers_saved')}</span>
        </span>
      ) : null}
    </div>
  );
}
