// Light and dark themes as CSS custom properties, generated from the seed colour as Material 3 schemes.

import {
  Blend,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { AppColors } from '../constants/app_colors.ts';
import type { ThemeMode } from '../cubit/theme_cubit/theme_state.ts';

const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  'on-background': MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  scrim: MaterialDynamicColors.scrim,
  shadow: MaterialDynamicColors.shadow,
};

// Right answers are green whatever the seed; harmonising keeps the green at home in every scheme.
const successGreen = 0xff2e7d32;

export interface AppTheme {
  readonly mode: ThemeMode;
  /** CSS custom properties for :root. */
  readonly properties: Readonly<Record<string, string>>;
}

export function hexColor(argb: number): string {
  return hexFromArgb(argb >>> 0);
}

export function buildTheme(seed: number, mode: ThemeMode): AppTheme {
  const isDark = mode === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const properties: Record<string, string> = {};
  for (const [name, color] of Object.entries(roles)) {
    properties[`--md-sys-color-${name}`] = hexColor(color.getArgb(scheme));
  }
  const success = TonalPalette.fromInt(Blend.harmonize(successGreen, seed));
  const tones = isDark ? [80, 20, 30, 90] : [40, 100, 90, 10];
  properties['--app-success'] = hexColor(success.tone(tones[0]!));
  properties['--app-on-success'] = hexColor(success.tone(tones[1]!));
  properties['--app-success-container'] = hexColor(success.tone(tones[2]!));
  properties['--app-on-success-container'] = hexColor(success.tone(tones[3]!));
  properties['--app-shadow-color'] = hexColor(isDark ? AppColors.darkShadow : AppColors.lightShadow);
  properties['--app-font-family'] = isDark ? defaultFontStack : lightFontStack;
  properties['--app-display-font'] = displayFontStack;
  properties['--app-error-placeholder'] = hexColor(AppColors.errorPlaceholder);
  return { mode, properties };
}

export const defaultFontStack = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';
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
