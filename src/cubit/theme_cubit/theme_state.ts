export type ThemeMode = 'light' | 'dark';

/** What the player picked in the settings: follow the device, or always light or dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export class ThemeState {
  readonly isDark: boolean;
  readonly themeMode: ThemeMode;
  readonly choice: ThemeChoice;

  constructor(isDark: boolean, choice: ThemeChoice = 'system') {
    this.isDark = isDark;
    this.themeMode = isDark ? 'dark' : 'light';
    this.choice = choice;
  }
}
