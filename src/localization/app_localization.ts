// The translation table of one language, and the delegate the root view loads tables through.

import { createContext, useCallback, useContext } from 'react';
import { loadString } from '../platform/assets/asset_loader.ts';
import { appLanguages } from './app_language.ts';
import { localeTag, type Locale } from './locale.ts';

export class AppLocalization {
  readonly locale: Locale;
  private table: ReadonlyMap<string, string> = new Map();

  constructor(locale: Locale) {
    this.locale = locale;
  }

  get translations(): ReadonlyMap<string, string> {
    return this.table;
  }

  /** The table of the current locale; call it while a screen renders. */
  static of(): AppLocalization {
    // A context read under a static name, so screens keep the familiar `AppLocalization.of()` call.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    const localization = useContext(LocalizationContext);
    if (!localization) throw new Error('AppLocalization.of() was called outside the root view');
    return localization;
  }

  async loadJson(): Promise<void> {
    const text = await loadString(`assets/lang/${this.locale.languageCode}.json`);
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`The translation file for "${this.locale.languageCode}" is not a JSON object.`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) table.set(key, asText(value));
    this.table = table;
  }

  getTranslatedValues(key: string): string {
    return this.table.get(key) ?? 'null';
  }
}

/** The current language's text of a key, as `t('app_name')`; call it while a screen renders. */
export function useTranslate(): (key: string) => string {
  const localization = AppLocalization.of();
  return useCallback((key: string) => localization.getTranslatedValues(key), [localization]);
}

/** A JSON value in the text form a table keeps: strings unchanged, everything else as JSON text. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const LocalizationContext = createContext<AppLocalization | null>(null);

export class AppLocalizationDelegate {
  static readonly instance = new AppLocalizationDelegate();

  isSupported(locale: Locale): boolean {
    return (appLanguages as readonly string[]).includes(locale.languageCode);
  }

  private readonly early = new Map<string, Promise<AppLocalization>>();
  private readonly arrived = new Map<string, AppLocalization>();

  /** A table that `preload` has already brought in, so the first build can show it at once. */
  preloaded(locale: Locale): AppLocalization | undefined {
    return this.arrived.get(localeTag(locale));
  }

  /** Starts loading a table that start-up is about to ask for; the next `load` of it takes it over. */
  preload(locale: Locale): void {
    const tag = localeTag(locale);
    if (!this.isSupported(locale) || this.early.has(tag)) return;
    const loading = this.fetchTable(locale);
    loading.then(
      (table) => this.arrived.set(tag, table),
      // A failure is reported to the `load` that takes it.
      () => undefined,
    );
    this.early.set(tag, loading);
  }

  load(locale: Locale): Promise<AppLocalization> {
    const tag = localeTag(locale);
    const early = this.early.get(tag);
    if (!early) return this.fetchTable(locale);
    // Taken once, so a retry after a failure fetches again.
    this.early.delete(tag);
    return early;
  }

  private async fetchTable(locale: Locale): Promise<AppLocalization> {
    const localization = new AppLocalization(locale);
    await localization.loadJson();
    return localization;
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
