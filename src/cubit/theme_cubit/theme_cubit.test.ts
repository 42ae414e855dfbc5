import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests } from '../../platform/preferences/preferences.ts';
import { ThemeCubit } from './theme_cubit.ts';

afterEach(() => resetPreferencesForTests());

describe('theme holder', () => {
  it.each([
    ['stored true', { isDarkThemeOn: true }, 'dark'],
    ['stored false', { isDarkThemeOn: false }, 'light'],
    ['absent', {}, 'light'],
    ['stored as text', { isDarkThemeOn: 'true' }, 'light'],
  ])('%s starts %s', async (_name, stored, mode) => {
    configurePreferences(new MemoryPreferencesBackend(stored));
    const cubit = new ThemeCubit();
    expect(cubit.state.themeMode).toBe('light');
    await cubit.loadFromPreferences();
    expect(cubit.state.themeMode).toBe(mode);
    expect(cubit.state.isDark).toBe(mode === 'dark');
  });
});
