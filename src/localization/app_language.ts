/** The supported languages, in order; each member's name is its language code. */
export enum AppLanguage {
  en = 'en',
  tr = 'tr',
  de = 'de',
}

export const appLanguages: readonly AppLanguage[] = [AppLanguage.en, AppLanguage.tr, AppLanguage.de];
