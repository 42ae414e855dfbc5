import { preferencesReady } from '../../platform/preferences/preferences.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { ThemeState } from './theme_state.ts';

const darkThemeKey = 'isDarkThemeOn';

/** Whether the device asks for dark colours; false where it cannot tell. */
export function devicePrefersDarkTheme(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export class ThemeCubit extends Cubit<ThemeState> {
  constructor(private readonly devicePrefersDark: () => boolean = devicePrefersDarkTheme) {
    super(new ThemeState(false), identityEquality);
  }

  /** The stored flag; on the very first start, the device's preference, which is stored then. */
  async loadFromPreferences(): Promise<void> {
    const preferences = await preferencesReady();
    const stored = preferences.getBool(darkThemeKey);
    if (stored !== null) {
      this.emit(new ThemeState(stored));
      return;
    }
    const isDark = this.devicePrefersDark();
    this.emit(new ThemeState(isDark));
    await preferences.setBool(darkThemeKey, isDark);
  }

  /** The settings switch: the flag is stored and the theme changes at once. */
  async setDarkTheme(isDark: boolean): Promise<void> {
    const preferences = await preferencesReady();
    this.emit(new ThemeState(isDark));
    await preferences.setBool(darkThemeKey, isDark);
  }
}
