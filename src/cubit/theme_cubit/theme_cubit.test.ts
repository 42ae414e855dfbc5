/*
 * Checks how the stored choice and the device's scheme together decide the theme on show, and what
 * is written back to the preferences. `started()` installs an in-memory backend, builds the holder
 * on a fake device and loads it; the tests then switch the device or set a choice, and compare the
 * holder's state with the backend's entries. The backend is installed globally, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests, type PreferenceValue } from '../../platform/preferences/preferences.ts';
import { ThemeCubit, type DeviceScheme } from './theme_cubit.ts';

afterEach(() => resetPreferencesForTests());

/** A device whose scheme the test switches. */
function fakeDevice(dark: boolean): DeviceScheme & { switchTo(dark: boolean): void } {
  const listeners: (() => void)[] = [];
  return {
    prefersDark: () => dark,
    onChange: (listener) => listeners.push(listener),
    switchTo(next) {
      // The new value must be in place before the listeners run: they are handed nothing and ask
      // `prefersDark()` again.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

async function started(stored: Record<string, PreferenceValue>, deviceDark: boolean) {
  const backend = new MemoryPreferencesBackend(stored);
  configurePreferences(backend);
  const device = fakeDevice(deviceDark);
  const cubit = new ThemeCubit(device);
  // Until the preferences are loaded the theme is light, even on a dark device.
  expect(cubit.state.themeMode).toBe('light');
  await cubit.loadFromPreferences();
  return { backend, device, cubit };
}

/**
 * A device switch is handled in the background, so `switchTo()` returns before the flag is stored;
 * a zero timer lets the pending promise steps run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('theme holder', () => {
  it.each([
    // Without a choice the device decides, whatever the old flag says; the flag then mirrors it.
    ['nothing stored, dark device', {}, true, 'system', 'dark'],
    ['nothing stored, light device', {}, false, 'system', 'light'],
    ['old flag true, light device', { isDarkThemeOn: true }, false, 'system', 'light'],
    ['old flag false, dark device', { isDarkThemeOn: false }, true, 'system', 'dark'],
    ['light chosen, dark device', { themeChoice: 'light' }, true, 'light', 'light'],
    ['dark chosen, light device', { themeChoice: 'dark', isDarkThemeOn: false }, false, 'dark', 'dark'],
    ['an unknown choice', { themeChoice: 'sepia' }, true, 'system', 'dark'],
  ] as const)('%s starts %s/%s and mirrors it in the old flag', async (_name, stored, deviceDark, choice, mode) => {
    const { backend, cubit } = await started(stored, deviceDark);
    expect(cubit.state.choice).toBe(choice);
    expect(cubit.state.themeMode).toBe(mode);
    expect(cubit.state.isDark).toBe(mode === 'dark');
    // With nothing stored and a light device the flag must be false rather than absent, so loading
    // writes it although the theme on show did not change.
    expect(backend.entries.get('isDarkThemeOn')).toBe(mode === 'dark');
  });

  it('follows the device while the choice is "system", and only then', async () => {
    const { backend, device, cubit } = await started({}, false);
    device.switchTo(true);
    await settle();
    expect(cubit.state.themeMode).toBe('dark');
    expect(backend.entries.get('isDarkThemeOn')).toBe(true);

    await cubit.setThemeChoice('light');
    device.switchTo(false);
    // The device ends up dark, so a holder that still followed it would show dark below.
    device.switchTo(true);
    await settle();
    expect(cubit.state.themeMode).toBe('light');

    await cubit.setThemeChoice('system');
    // Going back to "system" reads the device as it is now, without waiting for another switch.
    expect(cubit.state.themeMode).toBe('dark');
    device.switchTo(false);
    await settle();
    expect(cubit.state.themeMode).toBe('light');
  });

  it('stores a choice, which wins over the device after a restart', async () => {
    const first = await started({}, false);
    await first.cubit.setThemeChoice('dark');
    expect(first.cubit.state.themeMode).toBe('dark');
    expect(first.backend.entries.get('themeChoice')).toBe('dark');
    expect(first.backend.entries.get('isDarkThemeOn')).toBe(true);

    resetPreferencesForTests();
    // The restart gets a fresh backend holding a copy of the stored entries. The device is light,
    // so dark can only come from the stored choice.
    const again = await started(Object.fromEntries(first.backend.entries), false);
    expect(again.cubit.state.themeMode).toBe('dark');
    expect(again.cubit.state.choice).toBe('dark');
  });

  it('a refused write fails the call but the theme on show still changes', async () => {
    const { backend, cubit } = await started({}, false);
    backend.failSaves = new Error('disk full');
    await expect(cubit.setThemeChoice('dark')).rejects.toThrow('disk full');
    // The state is emitted before the flag's write is awaited, so a rejected save reaches the
    // caller with the new theme already showing.
    expect(cubit.state.themeMode).toBe('dark');
    expect(backend.entries.get('themeChoice')).toBeUndefined();
  });

  it('listens to the device once however often it loads', async () => {
    const backend = new MemoryPreferencesBackend();
    configurePreferences(backend);
    let listeners = 0;
    // Counts registrations, not switches: a second load must not register another listener.
    const cubit = new ThemeCubit({ prefersDark: () => false, onChange: () => void listeners++ });
    await cubit.loadFromPreferences();
    await cubit.loadFromPreferences();
    expect(listeners).toBe(1);
  });
});
