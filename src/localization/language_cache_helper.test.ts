/*
 * Checks that the chosen language code outlives the helper that stored it, and that failures of
 * the store reach the caller. New helpers are made for each call, so a code read back must come
 * from the configured backend's preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageCacheHelper } from './language_cache_helper.ts';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests } from '../platform/preferences/preferences.ts';

afterEach(() => resetPreferencesForTests());

describe('LanguageCacheHelper', () => {
  it('reads "en" on a fresh install and a stored code after caching it, through new helpers', async () => {
    const backend = new MemoryPreferencesBackend();
    configurePreferences(backend);
    expect(await new LanguageCacheHelper().getCachedLanguageCode()).toBe('en');
    await new LanguageCacheHelper().cacheLanguageCode('de');
    expect(await new LanguageCacheHelper().getCachedLanguageCode()).toBe('de');
    expect(backend.entries.get('LOCALE')).toBe('de');
  });

  it('fails when storing fails and keeps the previous code', async () => {
    const backend = new MemoryPreferencesBackend({ LOCALE: 'tr' });
    configurePreferences(backend);
    // Makes the save itself fail after the store has loaded normally.
    backend.failSaves = new Error('quota');
    await expect(new LanguageCacheHelper().cacheLanguageCode('de')).rejects.toThrow('quota');
    // The refused 'de' must not linger in memory either, or this read would return it.
    expect(await new LanguageCacheHelper().getCachedLanguageCode()).toBe('tr');
  });

  it('fails its read when the store cannot be made ready', async () => {
    // The default 'en' stands in for an absent code, not for a store that failed to load, so the
    // read rejects.
    configurePreferences({ load: () => Promise.reject(new Error('blocked')), save: async () => {} });
    await expect(new LanguageCacheHelper().getCachedLanguageCode()).rejects.toThrow('blocked');
  });
});
