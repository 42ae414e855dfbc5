/*
 * Checks which language LanguageCubit shows and what it stores, using a preferences backend held
 * in memory. A stored code comes first, then the device's language if the app speaks it, then
 * English. The last table tests the matching of device language tags on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, configurePreferences, resetPreferencesForTests } from '../../platform/preferences/preferences.ts';
import { LanguageCubit, deviceLanguageCode } from './language_cubit.ts';

// The configured backend is shared by the whole module, so it is reset to keep one test's stored
// code out of the next.
afterEach(() => resetPreferencesForTests());

describe('language holder', () => {
  it('starts in English and takes the stored code', async () => {
    configurePreferences(new MemoryPreferencesBackend({ LOCALE: 'tr' }));
    const cubit = new LanguageCubit();
    // The constructor sets English; the stored code is read only by getSavedLanguage.
    expect(cubit.state.locale).toEqual({ languageCode: 'en' });
    await cubit.getSavedLanguage();
    expect(cubit.state.locale).toEqual({ languageCode: 'tr' });
  });

  it('stores a change, and publishes even the same code again', async () => {
    const backend = new MemoryPreferencesBackend();
    configurePreferences(backend);
    const cubit = new LanguageCubit();
    const seen: string[] = [];
    cubit.listen((state) => seen.push(state.locale.languageCode));
    await cubit.changeLanguage('de');
    await cubit.changeLanguage('de');
    // identityEquality compares objects, and each change emits a new one, so the repeated code
    // still reaches listeners.
    expect(seen).toEqual(['de', 'de']);
    expect(backend.entries.get('LOCALE')).toBe('de');
  });

  it('keeps the language shown when storing fails', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failSaves = new Error('quota');
    configurePreferences(backend);
    const cubit = new LanguageCubit();
    await expect(cubit.changeLanguage('tr')).rejects.toThrow('quota');
    // changeLanguage stores before it emits, so a rejected write leaves the state untouched.
    expect(cubit.state.locale.languageCode).toBe('en');
  });

  // The columns are the device's code, the code shown and the code stored. With no usable device
  // code, English is shown but nothing is stored, so a later start asks the device again.
  it.each([
    ['a German device', 'de', 'de', 'de'],
    ['a Turkish device', 'tr', 'tr', 'tr'],
    ['a French device', undefined, 'en', undefined],
  ])('on the very first start, %s starts in %s', async (_name, device, shown, stored) => {
    const backend = new MemoryPreferencesBackend();
    configurePreferences(backend);
    const cubit = new LanguageCubit(() => device);
    await cubit.getSavedLanguage();
    expect(cubit.state.locale.languageCode).toBe(shown);
    expect(backend.entries.get('LOCALE')).toBe(stored);
  });

  it('a stored language wins over the device', async () => {
    configurePreferences(new MemoryPreferencesBackend({ LOCALE: 'en' }));
    const cubit = new LanguageCubit(() => 'de');
    await cubit.getSavedLanguage();
    expect(cubit.state.locale.languageCode).toBe('en');
  });

  // Tags are tried in order, cut at the first hyphen or underscore and lowercased: fr-FR gives fr,
  // which the app lacks, so tr-TR decides with tr.
  it.each([
    [['de-AT', 'en'], 'de'],
    [['fr-FR', 'tr-TR'], 'tr'],
    [['TR'], 'tr'],
    [['fr', 'es'], undefined],
    [[], undefined],
  ])('the device languages %j speak %s', (languages, code) => {
    expect(deviceLanguageCode(languages)).toBe(code);
  });
});

