import { useEffect, useRef, useState } from 'react';
import { ConnectivityCubit, ConnectivityOnline } from '../../cubit/connectivity_cubit/connectivity_cubit.ts';
import { inBackground } from '../../platform/background.ts';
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
    inBackground('load', load);
  }, [load]);
}

/** Tries after the connection came back, waiting longer each time: the socket may still be connecting. */
const reconnectRetriesMs = [0, 1000, 3000, 7000];

/**
 * Loads again by itself when the connection comes back while the screen shows a failed load; a
 * load that fails again right then is tried a few more times before the retry button is left to it.
 */
export function useReloadWhenOnline(status: 'loading' | 'failed' | 'loaded', reload: () => Promise<void>): void {
  const failed = status === 'failed';
  const online = useCubitState(useCubit(ConnectivityCubit)) instanceof ConnectivityOnline;
  // The browser's own "online" counts too: a socket that outlived the outage never reports a drop.
  const [browserOnline, setBrowserOnline] = useState(0);
  useEffect(() => {
    const cameOnline = () => setBrowserOnline((count) => count + 1);
    window.addEventListener('online', cameOnline);
    return () => window.removeEventListener('online', cameOnline);
  }, []);
  const wasOnline = useRef(online);
  const seenBrowserOnline = useRef(browserOnline);
  const attempt = useRef<number | null>(null);
  // Counts retries that have ended: a retry that fails at once may never show its loading state
  // (renders are batched), so the next one cannot wait for the status to change.
  const [retriesEnded, setRetriesEnded] = useState(0);
  useEffect(() => {
    const cameBack = (online && !wasOnline.current) || (online && browserOnline !== seenBrowserOnline.current);
    wasOnline.current = online;
    seenBrowserOnline.current = browserOnline;
    if (cameBack) attempt.current = 0;
    if (status === 'loaded') attempt.current = null;
    if (!online || !failed) return;
    const next = attempt.current;
    if (next === null || next >= reconnectRetriesMs.length) return;
    const timer = setTimeout(() => {
      attempt.current = next + 1;
      inBackground('reload', () => reload().finally(() => setRetriesEnded((count) => count + 1)));
    }, reconnectRetriesMs[next]);
    return () => clearTimeout(timer);
  }, [online, browserOnline, failed, status, reload, retriesEnded]);
}
