import { FileLockedError } from '../platform/files/file_system.ts';
import { PlatformConfigError } from '../platform/remote/initialize.ts';

export type StartupTextKey =
  | 'startup_open_title'
  | 'startup_open_text'
  | 'startup_offline_title'
  | 'startup_offline_text'
  | 'startup_offline_help'
  | 'startup_failed_title'
  | 'startup_failed_text';

/**
 * The English texts, shown at once: start-up may have failed before any translation table came in.
 * The same keys are in the tables, whose texts replace these once the expected language's arrives.
 */
export const englishStartupTexts: Readonly<Record<StartupTextKey, string>> = {
  startup_open_title: 'The app is already open',
  startup_open_text: 'It is open in another tab or window. Close that one, then reload this page.',
  startup_offline_title: 'The app cannot reach its server',
  startup_offline_text: 'It needs to connect once to get ready. Check that this device is online, then reload the page.',
  startup_offline_help: 'If it still does not start, ask whoever set up the app to check that its server is running.',
  startup_failed_title: 'The app could not start',
  startup_failed_text: 'Reload the page to try again. If this keeps happening, the browser may be blocking site storage.',
};

const inEnglish = (key: StartupTextKey) => englishStartupTexts[key];

/** Shown in place of the app when start-up failed, so the page is never left blank. */
export function StartupError({ error, t = inEnglish }: { error: unknown; t?: (key: StartupTextKey) => string }) {
  if (error instanceof Error && error.cause instanceof FileLockedError) {
    // Another tab or window of the app holds the local boxes.
    return (
      <main id="startup-error" role="alert">
        <h1>{t('startup_open_title')}</h1>
        <p>{t('startup_open_text')}</p>
      </main>
    );
  }
  if (error instanceof PlatformConfigError) {
    // The first start needs the server once; later starts use the configuration kept on the device.
    return (
      <main id="startup-error" role="alert">
        <h1>{t('startup_offline_title')}</h1>
        <p>{t('startup_offline_text')}</p>
        <p>{t('startup_offline_help')}</p>
      </main>
    );
  }
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main id="startup-error" role="alert">
      <h1>{t('startup_failed_title')}</h1>
      <p>{detail}</p>
      <p>{t('startup_failed_text')}</p>
    </main>
  );
}
