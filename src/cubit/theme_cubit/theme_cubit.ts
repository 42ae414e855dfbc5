import { preferencesReady } from '../../platform/preferences/preferences.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { ThemeState } from './theme_state.ts';

const darkThemeKey = 'isDarkThemeOn';

export class ThemeCubit extends Cubit<ThemeState> {
  constructor() {
    super(new ThemeState(false), identityEquality);
  }

  async loadFromPreferences(): Promise<void> {
    const preferences = await preferencesReady();
    this.emit(new ThemeState(preferences.getBool(darkThemeKey) ?? false));
  }
}
