/**
 * Holds one dark flag and derives the mode name from it once, so the two agree.
 */
export type ThemeMode = 'light' | 'dark';

export class ThemeState {
  readonly isDark: boolean;
  readonly themeMode: ThemeMode;

  constructor(isDark: boolean) {
    this.isDark = isDark;
    this.themeMode = isDark ? 'dark' : 'light';
  }
}
