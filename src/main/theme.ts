// Light and dark themes as CSS custom properties: the Material 3 schemes of the ten primary colours,
// made from the seed colour by the colour library when the app is built (theme_table.ts), so a start
// only looks them up.

import { AppColors } from '../constants/app_colors.ts';
import type { ThemeMode } from '../cubit/theme_cubit/theme_state.ts';
import { schemeProperties, themeTable } from './theme_table.ts';

export interface AppTheme {
  readonly mode: ThemeMode;
  /** CSS custom properties for :root. */
  readonly properties: Readonly<Record<string, string>>;
}

/** "#rrggbb" of an ARGB colour. */
export function hexColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The table's row of `seed`; a seed that is not one of the ten takes the first colour's schemes. */
function schemeRow(seed: number) {
  return themeTable.find(([tableSeed]) => tableSeed === seed >>> 0) ?? themeTable[0]!;
}

export function buildTheme(seed: number, mode: ThemeMode): AppTheme {
  const isDark = mode === 'dark';
  const [, light, dark] = schemeRow(seed);
  const values = (isDark ? dark : light).split(' ');
  const properties: Record<string, string> = {};
  schemeProperties.forEach((name, index) => {
    properties[name] = values[index]!;
  });
  properties['--app-shadow-color'] = hexColor(isDark ? AppColors.darkShadow : AppColors.lightShadow);
  properties['--app-font-family'] = isDark ? defaultFontStack : lightFontStack;
  properties['--app-display-font'] = displayFontStack;
  properties['--app-error-placeholder'] = hexColor(AppColors.errorPlaceholder);
  return { mode, properties };
}

// system-ui is the platform's own face everywhere (San Francisco, Segoe UI, Roboto…); every further
// family the device lacks would cost a look-up per size and weight while the rounded font loads.
export const defaultFontStack = 'system-ui, sans-serif';
// "Lumanosimo" is used where the device has it; the bundled rounded font stands in elsewhere.
export const lightFontStack = `"Lumanosimo", "Fredoka", ${defaultFontStack}`;
/** Big numerals and labels read best in the rounded font in both themes. */
export const displayFontStack = `"Fredoka", ${defaultFontStack}`;

/** Puts the theme on the document: custom properties, the colour scheme and the browser's theme colour. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.properties)) root.style.setProperty(name, value);
  root.dataset.theme = theme.mode;
  root.style.colorScheme = theme.mode;
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme.properties['--md-sys-color-surface-container']!);
}
