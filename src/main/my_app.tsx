import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { LanguageCubit } from '../cubit/language_cubit/language_cubit.ts';
import { PrimaryColorCubitCubit } from '../cubit/primary_color_cubit/primary_color_cubit.ts';
import { ThemeCubit } from '../cubit/theme_cubit/theme_cubit.ts';
import { AppLocalization, AppLocalizationDelegate, LocalizationContext } from '../localization/app_localization.ts';
import { localeTag, resolveLocale, type Locale } from '../localization/locale.ts';
import { HistoryNavigator } from '../navigation/history_navigator.ts';
import { NavigatorContext, RouteSettingsContext } from '../navigation/navigator.tsx';
import { Routes } from '../navigation/routes.tsx';
import { CubitProvider, useCubit, useCubitState } from '../platform/cubit/cubit_provider.tsx';
import { debugPrint } from '../platform/debug_log.ts';
import { whenIdle } from '../platform/idle.ts';
import { RouteLoadBoundary } from '../presentation/screen_parts/route_load_boundary.tsx';
import { appCubitFactories } from './app_cubits.ts';
import { applyTheme, buildTheme } from './theme.ts';
import './app.css';

let sharedNavigator: HistoryNavigator | null = null;

/** One stack per page: the history entries it made belong to this document. */
function pageNavigator(): HistoryNavigator {
  sharedNavigator ??= new HistoryNavigator(window, import.meta.env.BASE_URL);
  return sharedNavigator;
}

/** The root view: every state holder, the themes, the language and the route stack. */
export function MyApp({ navigator = pageNavigator() }: { navigator?: HistoryNavigator }) {
  return (
    <CubitProvider factories={appCubitFactories}>
      <AppRoot navigator={navigator} />
    </CubitProvider>
  );
}

function AppRoot({ navigator }: { navigator: HistoryNavigator }) {
  // Looked up in this order on the first build: theme, primary colour, language.
  const theme = useCubitState(useCubit(ThemeCubit));
  const color = useCubitState(useCubit(PrimaryColorCubitCubit));
  const language = useCubitState(useCubit(LanguageCubit));

  const appTheme = useMemo(() => buildTheme(color.color, theme.themeMode), [color.color, theme.themeMode]);
  useLayoutEffect(() => applyTheme(appTheme), [appTheme]);

  const localization = useLocalization(resolveLocale(language.locale));
  useEffect(() => {
    // Once the first screen is up, the question screens are fetched while the child looks at it.
    return whenIdle(() => Routes.preloadPractice(), 200);
  }, []);
  useEffect(() => {
    if (!localization) return;
    document.documentElement.lang = localeTag(localization.locale);
    document.title = localization.getTranslatedValues('app_name');
  }, [localization]);

  if (localization === undefined) return null;
  if (localization === null) return <TextsUnavailable languageCode={language.locale.languageCode} />;
  return (
    <LocalizationContext.Provider value={localization}>
      <NavigatorContext.Provider value={navigator}>
        <div id="app">
          <RouteStack navigator={navigator} />
        </div>
      </NavigatorContext.Provider>
    </LocalizationContext.Provider>
  );
}

/**
 * The table of `locale`, loaded once per locale; the previous table stays on screen while the next
 * one loads or when it fails. Undefined while the first one loads, null when it could not be loaded.
 */
export function useLocalization(locale: Locale): AppLocalization | null | undefined {
  const delegate = AppLocalizationDelegate.instance;
  const [loaded, setLoaded] = useState<AppLocalization | null | undefined>(() => delegate.preloaded(locale));
  const tag = localeTag(locale);
  useEffect(() => {
    if (!delegate.isSupported(locale)) return;
    let current = true;
    delegate.load(locale).then(
      (table) => {
        if (current) setLoaded(table);
      },
      (error: unknown) => {
        debugPrint(`ERROR: texts of "${tag}": ${String(error)}`);
        if (current) setLoaded((before) => before ?? null);
      },
    );
    return () => {
      current = false;
    };
    // The table depends on the locale's value, not on the object that carries it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tag]);
  return loaded;
}

// The one page that cannot take its texts from the tables: it says that they could not be loaded.
const textsUnavailable: Readonly<Record<string, readonly [title: string, text: string, reload: string]>> = {
  en: ['The app could not load its texts', 'Check the connection, then reload the page.', 'Reload'],
  tr: ['Uygulama yazılarını yükleyemedi', 'Bağlantına bak, sonra sayfayı yenile.', 'Yenile'],
  de: ['Die App konnte ihre Texte nicht laden', 'Prüf die Verbindung und lade dann die Seite neu.', 'Neu laden'],
};

function TextsUnavailable({ languageCode }: { languageCode: string }) {
  const [title, text, reload] = textsUnavailable[languageCode] ?? textsUnavailable.en!;
  return (
    <main id="startup-error" role="alert" lang={languageCode in textsUnavailable ? languageCode : 'en'}>
      <h1>{title}</h1>
      <p>{text}</p>
      <button type="button" className="btn btn-filled" onClick={() => window.location.reload()}>
        {reload}
      </button>
    </main>
  );
}

function RouteStack({ navigator }: { navigator: HistoryNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const top = stack[stack.length - 1];
  const shownKey = useRef(top?.key);

  useEffect(() => {
    // A screen that comes or comes back to the top takes the focus, so screen readers announce it.
    if (!top || shownKey.current === top.key) return;
    shownKey.current = top.key;
    const page = document.querySelector<HTMLElement>(`[data-route-key="${top.key}"]`);
    const heading = page?.querySelector<HTMLElement>('h1');
    (heading ?? page)?.focus({ preventScroll: true });
  }, [top]);

  return stack.map((entry, index) => {
    const Screen = Routes.routes(entry);
    const isTop = index === stack.length - 1;
    return (
      <div
        key={entry.key}
        className={entry.pushed ? 'route-page route-page--pushed' : 'route-page'}
        data-route-key={entry.key}
        data-route={entry.name}
        hidden={!isTop}
        inert={!isTop}
      >
        <RouteSettingsContext.Provider value={entry}>
          <RouteLoadBoundary>
            <Screen />
          </RouteLoadBoundary>
        </RouteSettingsContext.Provider>
      </div>
    );
  });
}
