import { appLanguages } from '../../localization/app_language.ts';
import { LanguageCacheHelper } from '../../localization/language_cache_helper.ts';
import { locale } from '../../localization/locale.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { ChangeLanguageState } from './language_state.ts';

/** The first of the device's languages that the app speaks, if any ("de-AT" speaks "de"). */
export function deviceLanguageCode(languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages): string | undefined {
  for (const tag of languages) {
    const code = tag.split(/[-_]/)[0]!.toLowerCase();
    if ((appLanguages as readonly string[]).includes(code)) return code;
  }
  return undefined;
}

/** The language `getSavedLanguage` picks, read without storing anything, so its texts can be fetched early. */
export async function expectedLanguageCode(deviceLanguage: () => string | undefined = () => deviceLanguageCode()): Promise<string> {
  const helper = new LanguageCacheHelper();
  return (await helper.getStoredLanguageCode()) ?? deviceLanguage() ?? (await helper.getCachedLanguageCode());
}

/** The chosen language; every new state goes out, even for the same code. */
export class LanguageCubit extends Cubit<ChangeLanguageState> {
  constructor(private readonly deviceLanguage: () => string | undefined = () => deviceLanguageCode()) {
    super(new ChangeLanguageState(locale('en')), identityEquality);
  }

  /** The stored language; on the very first start, the device's language when the app speaks it, which is stored then. */
  async getSavedLanguage(): Promise<void> {
    const helper = new LanguageCacheHelper();
    const stored = await helper.getStoredLanguageCode();
    const device = stored === null ? this.deviceLanguage() : undefined;
    if (device === undefined) {
      this.emit(new ChangeLanguageState(locale(await helper.getCachedLanguageCode())));
      return;
    }
    this.emit(new ChangeLanguageState(locale(device)));
    await helper.cacheLanguageCode(device);
  }

  async changeLanguage(languageCode: string): Promise<void> {
    await new LanguageCacheHelper().cacheLanguageCode(languageCode);
    this.emit(new ChangeLanguageState(locale(languageCode)));
  }
}
