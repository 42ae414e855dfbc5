/*
 * Checks where the theme comes from at start-up and what gets stored. Each case configures a
 * memory backend before the cubit loads, since preferences are shared by the whole module and are
 * reset after each case. A stored flag wins; without one the device decides, and its answer is
 * kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests } from '../../platform/preferences/preferences.ts';
import { ThemeCubit } from './theme_cubit.ts';

afterEach(() => resetPreferencesForTests());

describe('theme holder', () => {
  // The text 'true' does not count as a stored flag, so that row starts light just like the absent
  // one.
  it.each([
    ['stored true', { isDarkThemeOn: true }, 'dark'],
    ['stored false', { isDarkThemeOn: false }, 'light'],
    ['absent', {}, 'light'],
    ['stored as text', { isDarkThemeOn: 'true' }, 'light'],
  ])('%s starts %s', async (_name, stored, mode) => {
    configurePreferences(new MemoryPreferencesBackend(stored));
    const cubit = new ThemeCubit();
    // Before loading, the state is light whatever is stored.
    expect(cubit.state.themeMode).toBe('light');
    await cubit.loadFromPreferences();
    expect(cubit.state.themeMode).toBe(mode);
    expect(cubit.state.isDark).toBe(mode === 'dark');
  });

  it.each([
    ['a dark device', true, 'dark'],
    ['a light device', false, 'light'],
  ])('on the very first start, %s starts %s and that is stored', async (_name, deviceDark, mode) => {
    const backend = new MemoryPreferencesBackend();
    configurePreferences(backend);
    const cubit = new ThemeCubit(() => deviceDark);
    await cubit.loadFromPreferences();
    expect(cubit.state.themeMode).toBe(mode);
    // A light device stores false rather than nothing, so later starts find a flag and no longer
    // ask the device.
    expect(backend.entries.get('isDarkThemeOn')).toBe(deviceDark);
  });

  it('keeps a stored choice even when the device asks otherwise', async () => {
    configurePreferences(new MemoryPreferencesBackend({ isDarkThemeOn: false }));
    // The stored false is a real choice, different from null, so this callback's true has no
    // effect.
    const cubit = new ThemeCubit(() => true);
    await cubit.loadFromPreferences();
    expect(cubit.state.themeMode).toBe('light');
  });

  it('the switch stores the flag and changes the theme', async () => {
    const backend = new MemoryPreferencesBackend({ isDarkThemeOn: false });
    configurePreferences(backend);
    const cubit = new ThemeCubit(() => false);
    await cubit.loadFromPreferences();
    await cubit.setDarkTheme(true);
    expect(cubit.state.themeMode).toBe('dark');
    expect(backend.entries.get('isDarkThemeOn')).toBe(true);
  });
});
