import { preferencesReady } from '../platform/preferences/preferences.ts';

const localeKey = 'LOCALE';
const defaultLanguageCode = 'en';

/** The chosen language code in the preferences store; holds nothing between calls. */
export class LanguageCacheHelper {
  async getCachedLanguageCode(): Promise<string> {
    return (await this.getStoredLanguageCode()) ?? defaultLanguageCode;
  }

  /** The stored code, or null before any language was stored. */
  async getStoredLanguageCode(): Promise<string | null> {
    const preferences = await preferencesReady();
    return preferences.getString(localeKey);
  }

  async cacheLanguageCode(languageCode: string): Promise<void> {
    const preferences = await preferencesReady();
    await preferences.setString(localeKey, languageCode);
  }
}
