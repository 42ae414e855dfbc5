// A German child's app: every screen's title and label in German, and figures written the German
// way ("2,5 s").

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, questionOperands, screen, seriousViolations, useServerAndBrowser } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';

// English texts that once showed on every language's screens.
const english = [
  'Profile',
  'User name',
  'City',
  'School',
  'Leaderboard',
  'Daily Target',
  'Daily Goal View',
  'Multiply',
  'Divide',
  'This page does not exist',
  'Error or document not found',
  'Something went wrong',
  'Home',
];

/** The English texts above that the page shows, as whole texts of an element or a label. */
function englishOn(page: Page): Promise<string[]> {
  // The list goes in as an argument because the callback runs inside the browser, where this
  // module's constants do not exist.
  return page.evaluate((texts) => {
    const shown = new Set<string>();
    for (const element of document.querySelectorAll<HTMLElement>('.route-page:not([hidden]) *, .error-page *')) {
      // An element without a layout box, such as one under `display: none`, is not on screen, so
      // its text does not count.
      if (element.getClientRects().length === 0) continue;
      // Joins only the element's own text nodes. For `<p><b>Home</b></p>` the match comes from `b`
      // and not also from `p`, and a longer sentence containing "Home" is no match.
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent!.trim()).join(' ').trim();
      for (const text of [own, element.getAttribute('aria-label') ?? '', element.getAttribute('title') ?? '']) if (texts.includes(text)) shown.add(text);
    }
    return [...shown];
  }, english);
}

describe('in German', () => {
  const app = useServerAndBrowser();

  it('titles, labels and seconds are German on every screen', async () => {
    const context = await app.browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);

    // One answer, given after a pause, puts a time on the fact map.
    await page.locator('.home__operation--plus').click();
    await page.locator('.statistic__totals').waitFor();
    const [a, b] = await questionOperands(page);
    await page.waitForTimeout(2_500);
    // Keys are found by `data-key`, which does not depend on the language. A sum of 12 presses 1,
    // then 2.
    for (const digit of String(a + b)) await page.locator(`.keypad__key[data-key="${digit}"]`).click();
    await page.getByRole('button', { name: 'Prüfen' }).click();
    await page.getByRole('button', { name: 'Nächste Aufgabe' }).waitFor();
    expect(await englishOn(page)).toEqual([]);

    for (const [path, title] of [
      ['/facts', 'Aufgaben-Karte'],
      ['/profile', 'Profil'],
      ['/leaderboard', 'Bestenliste'],
      ['/dailyTarget', 'Tagesziel'],
      ['/setting', 'Einstellungen'],
    ] as const) {
      await page.goto(app.server.url + path);
      // Script renders the heading after navigation, so it is polled. The `:not([hidden])` part
      // leaves out screens that are in the document but not shown.
      await expect.poll(() => page.locator('.route-page:not([hidden]) h1').innerText()).toBe(title);
      // Let each screen load what it shows.
      await page.waitForLoadState('networkidle');
      expect(await englishOn(page), path).toEqual([]);
      if (path === '/facts') {
        // The fact's key is built from the operands answered above, in the order they were asked:
        // 3 + 4 is `plus:3:4`.
        await page.locator(`[data-fact="plus:${a}:${b}"]`).click();
        const times = page.locator(`[data-details="plus:${a}:${b}"] .fact-details__figures div:last-child dd`);
        // Requires the decimal comma and exactly one decimal: "2,5 s" passes, "2.5 s" and "2 s" do
        // not.
        expect(await times.innerText()).toMatch(/^\d+,\d s$/);
        await screen(page, 'fact-details', 'de');
      }
      if (path === '/profile') {
        // Without `exact`, a longer label that merely contains "Stadt" would also match.
        for (const label of ['Benutzername', 'Stadt', 'Schule']) await page.getByLabel(label, { exact: true }).waitFor();
      }
      if (path === '/dailyTarget') {
        expect(await page.locator('.habit-tile__label').allInnerTexts()).toEqual(['Plus', 'Minus', 'Mal', 'Geteilt']);
      }
      if (path === '/setting') expect(await page.getByRole('button', { name: 'Tagesziel-Kalender' }).count()).toBe(1);
    }
    // Runs once, on the settings screen where the loop ended.
    expect(await seriousViolations(page)).toEqual([]);

    await page.goto(`${app.server.url}/gibt-es-nicht`);
    await page.getByRole('heading', { name: 'Diese Seite gibt es nicht' }).waitFor();
    expect(await englishOn(page)).toEqual([]);
    // Checked last so that errors from every screen visited above are included.
    expect(errors).toEqual([]);
    await context.close();
  });
});
