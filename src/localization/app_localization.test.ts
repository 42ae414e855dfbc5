/*
 * Checks how a locale is resolved, how a translation table is fetched and turned into texts, and
 * whether the app's own language files are complete. The loading tests replace the asset loader's
 * fetch with a lookup in a map, which is undone after each test. The last group reads the real
 * JSON files from disk and compares them with the keys found by scanning the source tree, so a new
 * literal key in a screen fails here until each language has it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureAssets } from '../platform/assets/asset_loader.ts';
import { AppLocalization, AppLocalizationDelegate } from './app_localization.ts';
import { locale, resolveLocale } from './locale.ts';

const langDir = join(import.meta.dirname, '..', '..', 'public', 'assets', 'lang');

/**
 * Serves `files` by exact URL and answers 404 for anything else. The returned array is live: it
 * goes on filling as requests are made, so a test can check it after each load.
 */
function serveJson(files: Record<string, string>) {
  const requested: string[] = [];
  configureAssets({
    base: '/',
    fetch: async (url) => {
      requested.push(url);
      const body = files[url];
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    },
  });
  return requested;
}

afterEach(() => configureAssets({ base: '/', fetch: (url) => fetch(url) }));

describe('locale resolution', () => {
  // A supported language keeps its country or its lack of one, so tr-CY stays tr-CY; an
  // unsupported or absent locale becomes en-US.
  it.each([
    ['language only', locale('de'), locale('de')],
    ['with its own country', locale('tr', 'CY'), locale('tr', 'CY')],
    ['supported pair', locale('en', 'US'), locale('en', 'US')],
    ['unsupported language', locale('fr', 'FR'), locale('en', 'US')],
    ['absent', null, locale('en', 'US')],
  ])('%s', (_name, candidate, expected) => {
    expect(resolveLocale(candidate)).toEqual(expected);
  });
});

describe('translation tables', () => {
  // Only the language code counts, so de-AT and en-GB pass, and it is compared with its case: "EN"
  // is refused.
  it.each([
    [locale('de', 'AT'), true],
    [locale('de'), true],
    [locale('tr'), true],
    [locale('en', 'GB'), true],
    [locale('fr'), false],
    [locale('EN'), false],
  ])('isSupported(%o) is %s', (candidate, expected) => {
    expect(AppLocalizationDelegate.instance.isSupported(candidate)).toBe(expected);
  });

  it('loads the file of its language, turning other values into their text', async () => {
    const requested = serveJson({
      '/assets/lang/de.json': JSON.stringify({ total: 5, plus: 'Plus', flag: true, none: null, list: [1, 'a'] }),
    });
    const table = await AppLocalizationDelegate.instance.load(locale('de'));
    expect(requested).toEqual(['/assets/lang/de.json']);
    expect(table.getTranslatedValues('total')).toBe('5');
    expect(table.getTranslatedValues('plus')).toBe('Plus');
    expect(table.getTranslatedValues('flag')).toBe('true');
    expect(table.getTranslatedValues('none')).toBe('null');
    // Lists become JSON text; plain string conversion would give `1,a`.
    expect(table.getTranslatedValues('list')).toBe('[1,"a"]');
    // An absent key reads the same as a stored null, the text "null", so callers cannot tell them
    // apart.
    expect(table.getTranslatedValues('missing')).toBe('null');
  });

  it('fails the load of a file that is missing or not an object', async () => {
    // An array is valid JSON but no table. The English file is not served at all, which gives the
    // 404 below.
    serveJson({ '/assets/lang/tr.json': '[1,2]' });
    await expect(new AppLocalization(locale('tr')).loadJson()).rejects.toThrow(/not a JSON object/);
    await expect(new AppLocalization(locale('en')).loadJson()).rejects.toThrow(/HTTP 404/);
  });

  it('hands a table fetched early to the first load only, and a failed one to the load that takes it', async () => {
    const delegate = new AppLocalizationDelegate();
    const requested = serveJson({ '/assets/lang/tr.json': JSON.stringify({ plus: 'Toplama' }) });
    delegate.preload(locale('tr'));
    delegate.preload(locale('tr'));
    // The early fetch has only been started, so there is no table to hand out yet.
    expect(delegate.preloaded(locale('tr'))).toBeUndefined();
    const first = await delegate.load(locale('tr'));
    expect(delegate.preloaded(locale('tr'))).toBe(first);
    expect(first.getTranslatedValues('plus')).toBe('Toplama');
    // Two preloads and one load share a single request.
    expect(requested).toEqual(['/assets/lang/tr.json']);
    // A later load (another language and back) asks again, as without the early fetch.
    await delegate.load(locale('tr'));
    expect(requested).toHaveLength(2);

    delegate.preload(locale('de'));
    // The preload itself throws nothing; its failure comes out of the load that takes it over.
    await expect(delegate.load(locale('de'))).rejects.toThrow(/HTTP 404/);
    expect(delegate.preloaded(locale('de'))).toBeUndefined();
    await expect(delegate.load(locale('de'))).rejects.toThrow(/HTTP 404/);
    // One request from the preload and one from the second load: the failed result is used up by
    // the first load and not kept.
    expect(requested.filter((url) => url.endsWith('de.json'))).toHaveLength(2);
  });

  it('never asks to reload', () => {
    expect(AppLocalizationDelegate.instance.shouldReload(AppLocalizationDelegate.instance)).toBe(false);
  });
});

/** Keys looked up with a literal anywhere in the app's screens and parts. */
function keysUsedInSource(): Set<string> {
  const keys = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        // Finds only single-quoted keys of lower-case letters and underscores. The word boundary
        // before `t` keeps calls such as `get('x')` out. Keys passed through a variable are not
        // seen and have to be added to `required` by hand.
        for (const match of text.matchAll(/(?:getTranslatedValues|\bt)\(\s*'([a-z_]+)'\s*\)/g)) keys.add(match[1]!);
      }
    }
  };
  walk(join(import.meta.dirname, '..'));
  return keys;
}

describe('translation files', () => {
  // Read while the tests are being collected, so an unreadable or malformed file stops the whole
  // file, not one test.
  const tables = Object.fromEntries(
    ['en', 'tr', 'de'].map((code) => [code, JSON.parse(readFileSync(join(langDir, `${code}.json`), 'utf8')) as Record<string, unknown>]),
  );
  // The operation keys are looked up through the route argument rather than a literal.
  const required = new Set([...keysUsedInSource(), 'plus', 'minus', 'multiply', 'divide']);

  it.each(['en', 'tr', 'de'])('%s holds every key the screens look up, each a non-empty text', (code) => {
    const table = tables[code]!;
    // The type check comes first: it catches absent keys as well as non-text values, and `trim()`
    // then runs on strings only.
    const missing = [...required].filter((key) => typeof table[key] !== 'string' || (table[key] as string).trim() === '');
    expect(missing).toEqual([]);
  });

  it('spells English the en-US way, like the app\'s locale', () => {
    // There is no boundary at the end, so stems match longer words: "practis" finds "practising"
    // and "organis" finds "organised".
    const british = /\b(colour|practis|favourite|centre|organis|recognis|behaviour|cancelled|grey)/i;
    // The picker's title is quoted as it stands wherever the device's children are described.
    const quoted = new Set(['who_is_practising']);
    const found = Object.entries(tables.en!).filter(([key, text]) => typeof text === 'string' && !quoted.has(key) && british.test(text));
    expect(found).toEqual([]);
  });

  it('all three files hold the same keys', () => {
    // Sorted because the order of keys may differ between files. Comparing whole lists catches
    // extra keys as well as missing ones, including keys that the source scan does not find.
    expect(Object.keys(tables.tr!).sort()).toEqual(Object.keys(tables.en!).sort());
    expect(Object.keys(tables.de!).sort()).toEqual(Object.keys(tables.en!).sort());
  });
});
