/*
 * Drives the app in a real browser against a running server and checks what surrounds the
 * exercises: first start, routes and the error page, theme, font, language, a second tab and
 * accessibility. Each test opens a browser context of its own, so stored preferences do not pass
 * between tests, while the server and its database are shared by the whole suite. Preferences are
 * either seeded before the app's first load or changed through the settings screen. Results are
 * read from the page and, for the first start, straight from the server's database file. The
 * first-start test expects exactly one stored player, so it has to run before the tests that open
 * further contexts.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, openPage, projectRoot, seriousViolations, useServerAndBrowser } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';

const screensDir = join(projectRoot, 'test-results', 'screens');

/**
 * Saves one picture per size, for example home-dark-390x844.png. The viewport stays at the last
 * size afterwards, so what follows a default call runs at 1280x800.
 */
async function shot(page: Page, name: string, sizes: [number, number][] = [[390, 844], [1280, 800]]) {
  mkdirSync(screensDir, { recursive: true });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await animationsDone(page);
    await page.screenshot({ path: join(screensDir, `${name}-${width}x${height}.png`) });
  }
}

/**
 * The button's English name stands for a drawn home screen, so tests in German wait for
 * 'Bestenliste' instead.
 */
const home = (page: Page) => page.getByRole('button', { name: 'Leaderboard' });

/** Runs `setup` against the app's origin before the app starts, then opens `path`. */
async function openWith(context: BrowserContext, url: string, path: string, prefs: Record<string, unknown>) {
  // The callback runs inside the browser and can't see this function's variables, so the
  // preferences travel as its argument.
  await context.addInitScript((entries) => {
    // An init script runs on every load, reloads included. sessionStorage lasts as long as the
    // tab, so this flag limits seeding to the first load, and later changes to the preferences are
    // not overwritten.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // Values are stored as JSON, so the string dark is kept with its quotes.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`prefs.${key}`, JSON.stringify(value));
  }, prefs);
  return openPage(context, url + path);
}

describe('app shell', () => {
  const app = useServerAndBrowser();

  // Finds documents in the named collection and in those nested below it: 'dailyTarget' matches
  // 'dailyTarget' and 'dailyTarget/...', but not 'dailyTargets'. Each call opens the file anew and
  // read-only, so a polling caller sees what the server has committed since, and a missing file
  // throws.
  function storedDocs(collectionPrefix: string): { collection: string; id: string }[] {
    const db = new Database(join(app.server.dataDir, 'documents.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT collection, id FROM docs WHERE collection = ? OR collection LIKE ?')
        .all(collectionPrefix, `${collectionPrefix}/%`) as { collection: string; id: string }[];
    } finally {
      db.close();
    }
  }

  it('a first start makes the player and today\'s record once; the next start makes neither', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await home(page).waitFor();
    // The home screen can show before the server has stored the player, so the count is polled.
    await expect.poll(() => storedDocs('users').length).toBe(1);
    // The filter leaves only documents in nested collections, where the day's record is counted.
    await expect.poll(() => storedDocs('dailyTarget').filter((doc) => doc.collection !== 'dailyTarget').length).toBe(1);
    const [player] = storedDocs('users');

    await page.reload();
    await home(page).waitFor();
    // A second player or record would arrive after the home screen, so there is time for it to be
    // stored before the counts are read again.
    await page.waitForTimeout(500);
    // Comparing with the earlier row proves both that there is still one player and that its
    // identifier is unchanged.
    expect(storedDocs('users')).toEqual([player]);
    expect(storedDocs('dailyTarget').filter((doc) => doc.collection !== 'dailyTarget')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a route over the home screen, and back returns to it', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, `${app.server.url}/plus`);
    await page.locator('[data-route="/plus"]').waitFor();
    // The home screen is in the document under the opened route even when the visit began at
    // /plus, which is why going back lands on it instead of leaving the app.
    expect(await page.locator('[data-route="/"]').count()).toBe(1);
    expect(await page.locator('.error-page').count()).toBe(0);
    await page.goBack();
    await home(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: 'Division', exact: true }).click();
    await page.locator('[data-route="/divide"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/divide');
    await page.reload();
    await page.locator('[data-route="/divide"]').waitFor();
    // The browser keeps history.state across a reload, so the screen can be rebuilt with the same
    // argument.
    expect(await page.evaluate(() => (history.state as { appRoute: { argument: unknown } }).appRoute.argument)).toBe('divide');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Routes are case-sensitive: /Plus is an error while /plus opens a screen. The last path is
  // percent-encoded. The language comes from the browser's locale, as no preference is seeded.
  it.each([
    ['/Plus', 'en', 'This page does not exist', 'Home'],
    ['/no-such-screen', 'de', 'Diese Seite gibt es nicht', 'Startseite'],
    ['/%C3%B6devler', 'tr', 'Bu sayfa yok', 'Ana sayfa'],
  ])('the error page for %s says so in %s and leads home', async (path, language, text, button) => {
    const context = await app.browser.newContext({ locale: language });
    const { page, errors } = await openPage(context, app.server.url + path);
    await page.locator('.error-page').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(text);
    await page.getByRole('button', { name: button }).click();
    await waitForHomeScreen(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('.error-page').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts dark, in the default font, when dark is chosen', async () => {
    const context = await app.browser.newContext();
    const { page } = await openWith(context, app.server.url, '/', { themeChoice: 'dark' });
    await home(page).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).not.toContain('Lumanosimo');
    const surface = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface'));
    // A dark surface: every channel low.
    expect(parseInt(surface.trim().slice(1, 3), 16)).toBeLessThan(0x40);
    await context.close();
  });

  it('light theme uses the app font first', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.server.url);
    await home(page).waitFor();
    // Browsers may give the name with or without quotes, and the comma requires a fallback font
    // after it.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Lumanosimo"?,/);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await context.close();
  });

  it('a stored language shows its texts and the page language follows', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openWith(context, app.server.url, '/', { LOCALE: 'de' });
    await page.getByRole('button', { name: 'Bestenliste' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.getByRole('button', { name: 'Einstellungen' }).count()).toBe(1);
    // Seeding does not happen again here, so the German texts must come from the preference still
    // stored.
    await page.reload();
    await page.getByRole('button', { name: 'Bestenliste' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a colour and German picked in the settings reach every screen, and stay after a reload in the dark theme', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The fifth swatch is the green 0xFF2C7E31.
    await page.getByRole('radio', { name: 'Green' }).click();
    await page.getByLabel('Language').selectOption('de');
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Bestenliste' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    // Written straight to storage, the choice is picked up at the next start, hence the reload.
    // The colour and language chosen earlier must survive it.
    await page.evaluate(() => localStorage.setItem('prefs.themeChoice', JSON.stringify('dark')));
    await page.reload();
    await page.getByRole('button', { name: 'Bestenliste' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    );
    // Reads the pairs after the #: '#2c7e31' would give 44, 126 and 49. The test asks only that
    // green is the largest, not for an exact shade.
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(primary.slice(at, at + 2), 16)) as [number, number, number];
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    expect(await page.getByRole('radio', { name: 'Grün' }).getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second tab says the app is already open', async () => {
    const context = await app.browser.newContext();
    const { page: first } = await openPage(context, app.server.url);
    await home(first).waitFor();
    // Pages of one context share their storage, and the first stays open, so this one acts as a
    // second tab of the same browser.
    const second = await context.newPage();
    await second.goto(app.server.url);
    await second.locator('#startup-error').waitFor();
    expect(await second.locator('#startup-error').innerText()).toContain('open in another tab or window');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('has no serious accessibility faults on the home and error pages (%s)', async (mode) => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openWith(context, app.server.url, '/', { themeChoice: mode });
    await home(page).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `home${mode === 'dark' ? '-dark' : ''}`);

    // This is a full load in the same tab, so the theme seeded at the start still applies. The
    // error page is checked at 1280x800, the size the home shots left.
    await page.goto(`${app.server.url}/nothing`);
    await page.locator('.error-page').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `error${mode === 'dark' ? '-dark' : ''}`, [[390, 844]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
