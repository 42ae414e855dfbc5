/** A language code with an optional country, as the root view hands it around. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export function locale(languageCode: string, countryCode?: string): Locale {
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

export function localeTag(value: Locale): string {
  return value.countryCode ? `${value.languageCode}-${value.countryCode}` : value.languageCode;
}

export const supportedLocales: readonly Locale[] = [locale('en', 'US'), locale('tr', 'TR'), locale('de', 'DE')];

/**
 * The first supported locale whose language matches gives the candidate itself back (country and all);
 * with no match, or no candidate, the first supported locale.
 */
export function resolveLocale(candidate: Locale | null | undefined, supported: readonly Locale[] = supportedLocales): Locale {
  for (const entry of supported) {
    if (candidate && candidate.languageCode === entry.languageCode) return candidate;
  }
  return supported[0]!;
}
