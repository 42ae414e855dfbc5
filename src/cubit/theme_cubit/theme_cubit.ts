// The theme on show comes from the player's choice (the device's colour scheme, light or dark),
// kept under a preference of its own; a device that never chose follows its own scheme, live.
// "isDarkThemeOn" is no longer read: it only mirrors the theme on show, for whoever reads it.

import { inBackground } from '../../platform/background.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { preferencesReady, type Preferences } from '../../platform/preferences/preferences.ts';
import { ThemeState, themeChoices, type ThemeChoice } from './theme_state.ts';

const darkThemeKey = 'isDarkThemeOn';
const themeChoiceKey = 'themeChoice';

/** The device's light-or-dark wish, read now and followed as it changes. */
export interface DeviceScheme {
  prefersDark(): boolean;
  /** Calls `listener` whenever the device switches. */
  onChange(listener: () => void): void;
}

/** The browser's `prefers-color-scheme`; light, and never changing, where it cannot tell. */
export function deviceColorScheme(): DeviceScheme {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
  return {
    prefersDark: () => query?.matches ?? false,
    onChange: (listener) => query?.addEventListener('change', listener),
  };
}

function storedChoice(preferences: Preferences): ThemeChoice {
  const stored = preferences.getString(themeChoiceKey);
  return themeChoices.find((choice) => choice === stored) ?? 'system';
}

export class ThemeCubit extends Cubit<ThemeState> {
  private following = false;

  constructor(private readonly device: DeviceScheme = deviceColorScheme()) {
    super(new ThemeState(false), identityEquality);
  }

  /** The stored choice, "system" where none is stored; from then on the device is followed. */
  async loadFromPreferences(): Promise<void> {
    const preferences = await preferencesReady();
    if (!this.following) {
      this.following = true;
      this.device.onChange(() => {
        if (this.state.choice === 'system') inBackground('theme', () => this.show(preferences, 'system'));
      });
    }
    await this.show(preferences, storedChoice(preferences));
  }

  /** The settings' choice: stored, and the theme changes at once. */
  async setThemeChoice(choice: ThemeChoice): Promise<void> {
    const preferences = await preferencesReady();
    const stored = preferences.setString(themeChoiceKey, choice);
    await Promise.all([this.show(preferences, choice), stored]);
  }

  private async show(preferences: Preferences, choice: ThemeChoice): Promise<void> {
    const isDark = choice === 'system' ? this.device.prefersDark() : choice === 'dark';
    this.emit(new ThemeState(isDark, choice));
    if (preferences.getBool(darkThemeKey) !== isDark) await preferences.setBool(darkThemeKey, isDark);
  }
}
