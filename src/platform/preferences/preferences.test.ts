/*
 * Tests the preferences store on top of replaceable backends, then the local storage backend on
 * its own and under the store. The store is shared by the module: a test configures a backend
 * first, and preferencesReady then loads it and hands out the store. Writes go through the store
 * to the backend, which some tests tell to refuse them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LocalStoragePreferencesBackend,
  MemoryPreferencesBackend,
  configurePreferences,
  preferencesReady,
  resetPreferencesForTests,
  type PreferencesBackend,
} from './preferences.ts';

/** A web-storage double over a Map, with an optional quota failure. */
class MapStorage {
  readonly items = new Map<string, string>();
  quotaExceeded = false;
  get length() {
    return this.items.size;
  }
  /**
   * Follows insertion order and gives null past the end, as the browser's Storage does for a
   * missing index.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the old entry in place. Reads
    // work regardless of the flag.
    if (this.quotaExceeded) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

// Without this, the next configurePreferences would throw, because a backend can't be changed once
// the store is in use.
afterEach(() => resetPreferencesForTests());

describe('preferences store', () => {
  it('loads once, reads typed values and sees its own writes at once', async () => {
    let loads = 0;
    const memory = new MemoryPreferencesBackend({ LOCALE: 'tr', isDarkThemeOn: true });
    const counting: PreferencesBackend = {
      load: () => {
        loads += 1;
        return memory.load();
      },
      save: (k, v) => memory.save(k, v),
    };
    configurePreferences(counting);
    const prefs = await preferencesReady();
    expect(await preferencesReady()).toBe(prefs);
    expect(loads).toBe(1);
    expect(prefs.getString('LOCALE')).toBe('tr');
    expect(prefs.getBool('isDarkThemeOn')).toBe(true);
    // a value of the other type reads as absent
    expect(prefs.getBool('LOCALE')).toBeNull();
    expect(prefs.getString('isDarkThemeOn')).toBeNull();
    // Deliberately not awaited: the next read must see 'de' before the save has been waited for,
    // and the backend is checked only afterwards.
    const write = prefs.setString('LOCALE', 'de');
    expect(prefs.getString('LOCALE')).toBe('de');
    await write;
    expect(memory.entries.get('LOCALE')).toBe('de');
  });

  it('puts the previous value back when the backend refuses a write', async () => {
    const memory = new MemoryPreferencesBackend({ LOCALE: 'tr' });
    configurePreferences(memory);
    const prefs = await preferencesReady();
    // Set after the load, so that the store is ready and only the saves fail.
    memory.failSaves = new Error('disk full');
    await expect(prefs.setString('LOCALE', 'de')).rejects.toThrow('disk full');
    await expect(prefs.setBool('isDarkThemeOn', true)).rejects.toThrow('disk full');
    expect(prefs.getString('LOCALE')).toBe('tr');
    // With no earlier value to go back to, the key must read as absent again, not as false.
    expect(prefs.getBool('isDarkThemeOn')).toBeNull();
  });

  it('fails every caller when it cannot be made ready', async () => {
    configurePreferences({ load: () => Promise.reject(new Error('no storage')), save: async () => {} });
    await expect(preferencesReady()).rejects.toThrow('no storage');
    // A second call must reject as well, not hang or hand out a store that never loaded.
    await expect(preferencesReady()).rejects.toThrow('no storage');
  });

  it('refuses a backend change once in use', async () => {
    configurePreferences(new MemoryPreferencesBackend());
    await preferencesReady();
    // The error is thrown synchronously, hence the wrapping function instead of `rejects`.
    expect(() => configurePreferences(new MemoryPreferencesBackend())).toThrow(/already in use/);
  });
});

describe('local storage backend', () => {
  it('keeps types across a reload and ignores foreign or undecodable entries', async () => {
    const storage = new MapStorage();
    // Three kinds of entry to skip: a key without the prefix, a prefixed value that isn't JSON,
    // and valid JSON that is neither a string nor a boolean.
    storage.items.set('other-app', '"x"');
    storage.items.set('prefs.broken', '{not json');
    storage.items.set('prefs.number', '42');
    const first = new LocalStoragePreferencesBackend(storage);
    // The text 'true' is saved next to the boolean true, so an encoding that wrote both alike
    // would fail the comparison below.
    await first.save('LOCALE', 'true');
    await first.save('isDarkThemeOn', true);
    // A second backend over the same storage plays the part of the reloaded page, so nothing can
    // come from the first one's memory.
    const loaded = await new LocalStoragePreferencesBackend(storage).load();
    expect(loaded).toEqual(
      new Map<string, string | boolean>([
        ['LOCALE', 'true'],
        ['isDarkThemeOn', true],
      ]),
    );
    // nothing it could not read was removed
    expect(storage.items.get('prefs.broken')).toBe('{not json');
    expect(storage.items.get('other-app')).toBe('"x"');
  });

  it('reports a storage failure as a failed write', async () => {
    const storage = new MapStorage();
    storage.quotaExceeded = true;
    configurePreferences(new LocalStoragePreferencesBackend(storage));
    const prefs = await preferencesReady();
    await expect(prefs.setString('LOCALE', 'de')).rejects.toThrow('QuotaExceededError');
    expect(prefs.getString('LOCALE')).toBeNull();
  });
});
