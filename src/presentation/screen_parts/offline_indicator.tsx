import { useSyncExternalStore } from 'react';
import { AppLocalization } from '../../localization/app_localization.ts';
import { connectivity } from '../../platform/connectivity/connectivity.ts';
import type { Connectivity } from '../../platform/connectivity/connectivity.ts';
import { IconCloudOff } from './icons.tsx';
import './offline_indicator.css';

/**
 * A small chip while the server cannot be reached: answers keep counting and are sent later, so
 * this is a notice, not an error. The live region is always there, so screen readers announce the
 * chip when it appears. A server that turned the app away for good says so instead.
 */
export function OfflineIndicator({ signal = connectivity }: { readonly signal?: Connectivity }) {
  const state = useSyncExternalStore(signal.subscribe, signal.getSnapshot);
  const localization = AppLocalization.of();
  const text = state === 'online' ? undefined : localization.getTranslatedValues(state === 'stopped' ? 'server_refused_answers_saved' : 'offline_answers_saved');
  return (
    <div className="offline-indicator" aria-live="polite">
      {text !== undefined ? (
        <span className="offline-indicator__chip" data-testid="offline-indicator" title={text}>
          <IconCloudOff size={18} />
          <span className="offline-indicator__text">{text}</span>
        </span>
      ) : null}
    </div>
  );
}
