import { useEffect, useRef } from 'react';
import { inBackground } from '../../platform/background.ts';
import { AppLocalization } from '../../localization/app_localization.ts';
import { Spinner } from './spinner.tsx';
import './page_status.css';

/** The centred spinner of a loading screen, or its centred message when there is no content. */
export function PageStatus({ message, alert = false }: { message?: string; alert?: boolean }) {
  const loading = AppLocalization.of().getTranslatedValues('loading');
  return (
    <div className="page-status">
      {message === undefined ? <Spinner label={loading} /> : <p role={alert ? 'alert' : undefined}>{message}</p>}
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
