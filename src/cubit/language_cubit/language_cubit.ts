import { LanguageCacheHelper } from '../../localization/language_cache_helper.ts';
import { locale } from '../../localization/locale.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { ChangeLanguageState } from './language_state.ts';

/** The chosen language; every new state goes out, even for the same code. */
export class LanguageCubit extends Cubit<ChangeLanguageState> {
  constructor() {
    super(new ChangeLanguageState(locale('en')), identityEquality);
  }

  async getSavedLanguage(): Promise<void> {
    const code = await new LanguageCacheHelper().getCachedLanguageCode();
    this.emit(new ChangeLanguageState(locale(code)));
  }

  async changeLanguage(languageCode: string): Promise<void> {
    await new LanguageCacheHelper().cacheLanguageCode(languageCode);
    this.emit(new ChangeLanguageState(locale(languageCode)));
  }
}
