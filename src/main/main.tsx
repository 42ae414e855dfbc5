import { fileSystemChosen, noChildrenList } from './early_start.ts';
import './fonts.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { debugPrint } from '../platform/debug_log.ts';
import { documentsDirectory } from '../platform/files/storage_ahead.ts';
import { reloadOnMissingChunks } from '../platform/offline/chunk_reload.ts';
import { afterStartUp, registerServiceWorker } from '../platform/offline/service_worker.ts';
import { LocalStoragePreferencesBackend, configurePreferences } from '../platform/preferences/preferences.ts';
import { prepareRemoteDatabase } from '../platform/remote/initialize.ts';
import { deviceLanguageCode, expectedLanguageCode } from '../cubit/language_cubit/language_cubit.ts';
import { AppLocalizationDelegate } from '../localization/app_localization.ts';
import { locale, resolveLocale } from '../localization/locale.ts';
import { MyApp } from './my_app.tsx';
import { englishStartupTexts, StartupError, type StartupTextKey } from './startup_error.tsx';
import { deviceSession } from './device_session.ts';
import { startApp } from './startup.ts';

// Plug-ins register before start-up; one that fails says so and start-up goes on without it.
try {
  configurePreferences(new LocalStoragePreferencesBackend(window.localStorage));
} catch (error) {
  debugPrint(`ERROR: preferences plug-in: ${String(error)}`);
}

if (import.meta.env.PROD) reloadOnMissingChunks();

let root: Root | null = null;
// The texts of the language the app will show are fetched while the boxes open.
expectedLanguageCode().then(
  (code) => AppLocalizationDelegate.instance.preload(resolveLocale(locale(code))),
  // Without preferences the root view finds its texts itself.
  () => undefined,
);
// Which children the device has is read while the file system is chosen.
const childrenRead = deviceSession.load(noChildrenList);
let outboxChosen!: (name: string) => void;
const offlineDatabaseName = new Promise<string>((resolve) => (outboxChosen = resolve));
// The configuration and the adapter's code are fetched while the boxes open.
const initializeRemoteDatabase = prepareRemoteDatabase({ offlineDatabaseName });

const started = fileSystemChosen
  .then((fileSystem) =>
    startApp({
      prepareToolkit: () => {
        const container = document.getElementById('root');
        if (!container) throw new Error('The page has no element with id "root" to show the app in.');
        root = createRoot(container);
      },
      choosePlayer: async () => {
        await childrenRead;
        await deviceSession.finishRemovals();
        let child = deviceSession.childWithoutAsking();
        while (!child) {
          const { askWhoIsPractising } = await import('./picker_root.tsx');
          // Another tab may have removed the child while the picker was on show: ask again.
          child = (await deviceSession.picked(await askWhoIsPractising(root!, deviceSession.children))) ?? deviceSession.childWithoutAsking();
        }
        deviceSession.choose(child);
        outboxChosen(child.outbox);
      },
      playerOpened: () => deviceSession.opened(),
      initializeRemoteDatabase,
      documentsDirectory,
      fileSystem,
      runApp: () => {
        root!.render(
          <StrictMode>
            <MyApp />
          </StrictMode>,
        );
      },
    }),
  )
  .catch((error: unknown) => {
    console.error('The app could not start.', error);
    if (root) {
      const shown = root;
      shown.render(<StartupError error={error} />);
      // Said again in the player's language once its table is in (it may never come).
      void startupTexts().then((translate) => {
        if (translate) shown.render(<StartupError error={error} t={translate} />);
      });
    } else {
      // The toolkit never came up, so the message goes straight into the page.
      const message = document.createElement('p');
      message.setAttribute('role', 'alert');
      message.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
      document.body.replaceChildren(message);
    }
  });

if (import.meta.env.PROD) void registerServiceWorker(navigator, import.meta.env.BASE_URL, afterStartUp(started));

/** The start-up texts of the language the app would have shown; undefined for English or without a table. */
async function startupTexts(): Promise<((key: StartupTextKey) => string) | undefined> {
  try {
    const code = await expectedLanguageCode().catch(() => deviceLanguageCode() ?? 'en');
    if (code === 'en') return undefined;
    const table = await AppLocalizationDelegate.instance.load(resolveLocale(locale(code)));
    return (key) => table.translations.get(key) ?? englishStartupTexts[key];
  } catch {
    return undefined;
  }
}
