import { useEffect, useRef } from 'react';
import { ConnectivityCubit, ConnectivityOnline } from '../../cubit/connectivity_cubit/connectivity_cubit.ts';
import { useCubit, useCubitState } from '../../platform/cubit/cubit_provider.tsx';
import { AppLocalization } from '../../localization/app_localization.ts';
import { Spinner } from './spinner.tsx';
import './page_status.css';

/**
 * The centred spinner of a loading screen, or its centred message when there is no content; with
 * `onRetry`, a button under the message loads again.
 */
export function PageStatus({ message, alert = false, onRetry }: { message?: string; alert?: boolean; onRetry?: () => void }) {
  const localization = AppLocalization.of();
  if (message === undefined) {
    return (
      <div className="page-status">
        <Spinner label={localization.getTranslatedValues('loading')} />
      </div>
    );
  }
  return (
    <div className="page-status">
      <div className="page-status__box">
        <p role={alert ? 'alert' : undefined}>{message}</p>
        {onRetry ? (
          <button type="button" className="btn btn-tonal page-status__retry" onClick={onRetry}>
            {localization.getTranslatedValues('retry')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Runs `load` once when the screen opens, also when development mode runs effects twice. */
export function useLoadOnOpen(load: () => Promise<void>): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);
}

/** Runs `reload` when the connection comes back while the screen shows a failed load. */
export function useReloadWhenOnline(failed: boolean, reload: () => Promise<void>): void {
  const online = useCubitState(useCubit(ConnectivityCubit)) instanceof ConnectivityOnline;
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack && failed) void reload();
  }, [online, failed, reload]);
}
