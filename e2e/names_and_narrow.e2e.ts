// Names on the shared board and the player's own row; every screen whole at 320 px in Turkish and
// German with five-digit counts and a long answer; and Check with nothing typed says what to do.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { encodeData } from '../src/platform/remote/engine/values.ts';
import { Deployment } from './deployment.ts';
import { launchBrowser, openPage, screen, useServerAndBrowser } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { newPlayer, seedPlayers, seriousViolations, storedDocument } from './progress_helpers.ts';

/** Whether anything on the page is wider than the window or cut inside its own box. */
async function overflows(page: Page): Promise<string[]> {
  // The callback runs inside the page and returns plain strings, so a comparison with an empty
  // list prints the offending elements when it fails.
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const element of document.querySelectorAll<HTMLElement>('h1, .statistic__figure, .statistic__today, .answer-result__pair dd, .leaderboard__name, .offline-indicator__chip, button')) {
      // Elements in a hidden subtree or without any box are skipped, because a screen that is not
      // on show has no layout worth measuring.
      if (element.closest('[hidden]') || element.getClientRects().length === 0) continue;
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one can be
      // rounding alone. With a clientWidth of 100, a scrollWidth of 101 passes and 102 is reported
      // as cut text.
      if (element.scrollWidth > element.clientWidth + 1) found.push(`${element.className || element.tagName}: ${element.textContent}`);
      const box = element.getBoundingClientRect();
      // The rectangle has fractional coordinates, hence the half-pixel margin: in a 320 px window
      // a right edge at 320.4 passes and one at 320.6 is reported. This finds boxes that leave the
      // window even where the page itself does not scroll.
      if (box.right > window.innerWidth + 0.5 || box.left < -0.5) found.push(`${element.className || element.tagName} sticks out: ${element.textContent}`);
    }
    return found;
  });
}

describe('names and the own row', () => {
  const app = useServerAndBrowser();

  it('refuses a name too long or blank, saves a good one with a confirmation, and keeps changes left unsaved', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors, userId } = await newPlayer(context, app.server.url, app.server.dataDir);
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    const name = page.getByLabel('User name');
    await name.waitFor();
    const generated = await name.inputValue();

    // The first name is 60 characters against a limit of 24, the second is three blanks. Each pair
    // carries its own message, so the alert left by the first refusal cannot satisfy the wait for
    // the second.
    for (const [typed, reason] of [
      ['A'.repeat(60), 'A name can have at most 24 characters.'],
      ['   ', 'Please type a name. Your old name stays until then.'],
    ] as const) {
      await name.fill(typed);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('alert').filter({ hasText: reason }).waitFor();
      // A refusal has to put the focus in the field, so that the player can correct the name
      // straight away.
      expect(await name.evaluate((input) => input === document.activeElement)).toBe(true);
    }
    await screen(page, 'profile-name-refused');
    expect(await seriousViolations(page)).toEqual([]);
    // The store still has the name read before the loop, which shows that neither refused value
    // was written.
    expect(storedDocument(app.server.dataDir, `users/${userId}`)?.userName).toBe(generated);

    // Blanks at both ends are dropped and the inner run of three shrinks to one, so the field and
    // the store both end up with "Elif Nur".
    await name.fill('  Elif   Nur  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    expect(await name.inputValue()).toBe('Elif Nur');
    await screen(page, 'profile-saved');
    // The confirmation on the page and the row in the server's database need not appear at the
    // same moment, so the store is polled.
    await expect.poll(() => storedDocument(app.server.dataDir, `users/${userId}`)?.userName).toBe('Elif Nur');

    // A city typed and then left without saving is kept.
    await page.getByLabel('City').fill('Konya');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHomeScreen(page);
    await expect.poll(() => storedDocument(app.server.dataDir, `users/${userId}`)?.userCity).toBe('Konya');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => page.getByLabel('City').inputValue()).toBe('Konya');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('marks the player\'s own row among the others and numbers the places', async () => {
    // With 60 and 30 points these two rank above a newcomer who has answered nothing, so the own
    // row has others to stand out from.
    await seedPlayers(app.server.url, [
      { userName: 'Mavi Ay', userPoint: 60, userCity: 'Trabzon', userPhotoUrlIndex: 9 },
      { userName: 'Zeynep', userPoint: 30, userCity: 'Ankara', userPhotoUrlIndex: 12 },
    ]);
    // All three window sizes use the same server, while each pass has a fresh browser context and
    // so a new player. The board therefore gains a row per pass.
    for (const [width, height] of [[390, 844], [320, 640], [1280, 800]] as const) {
      const context = await app.browser.newContext({ viewport: { width, height } });
      const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
      await waitForHomeScreen(page);
      // Open a question screen once, which makes the entry, then the board.
      await page.getByRole('button', { name: /Addition/ }).click();
      await page.locator('.statistic__totals').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Leaderboard' }).click();
      const own = page.locator('.leaderboard__row[aria-current="true"]');
      await own.waitFor();
      expect(await own.locator('.leaderboard__you').innerText()).toBe('You');
      // Counted over the whole page: rows of players from earlier passes must not carry the badge
      // in this player's browser.
      expect(await page.locator('.leaderboard__you').count()).toBe(1);
      const ranks = await page.locator('.leaderboard__rank [aria-hidden]').allInnerTexts();
      // Only the first two places are compared, since the number of rows grows from pass to pass.
      expect(ranks.slice(0, 2)).toEqual(['1', '2']);
      expect(await overflows(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await screen(page, 'leaderboard-own-row');
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe('at 320 px in Turkish and German', () => {
  // The deployment and the context are assigned inside each test but declared here, so that
  // afterEach can close them even when a test fails halfway.
  let browser: Browser;
  let deployment: Deployment;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, the variable is still undefined; the optional call then keeps the
    // clean-up from adding a second error to the real one.
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await deployment?.remove();
  });

  /** Gives the player's addition statistics five-digit counts, written while the server is stopped. */
  async function bigCounts(userId: string): Promise<void> {
    await deployment.stop();
    const db = new Database(join(deployment.root, 'data', 'documents.sqlite'));
    try {
      // The figures agree with each other, 87654 + 11111 = 98765. The update replaces the whole
      // stored value, so the target and the maximum are written along with the counts.
      const data = encodeData({ totalQuestion: 98765, totalCorrect: 87654, totalWrong: 11111, dailyTarget: 10, maxValue: 10 });
      const changed = db.prepare('UPDATE docs SET data = ? WHERE collection = ? AND id = ?').run(data, `question/${userId}/plus`, userId).changes;
      // An UPDATE that matches no row succeeds silently. Throwing here names the cause at once,
      // instead of a later timeout while waiting for 98765.
      if (changed !== 1) throw new Error(`no addition statistics of ${userId}`);
    } finally {
      // Closed on success and on failure alike, and before the server opens the same file again.
      db.close();
    }
    await deployment.start();
  }

  it.each([['tr', 'TOPLAMA', 'Sorular'], ['de', 'PLUS', 'Gesamt']] as const)('%s: nothing is cut or overflows', async (language, title, totalLabel) => {
    // Each language gets a deployment of its own, because the test stops the server and edits its
    // database.
    deployment = new Deployment();
    await deployment.start();
    context = await browser.newContext({ viewport: { width: 320, height: 640 }, locale: language });
    const { page, errors, userId } = await newPlayer(context, deployment.url, join(deployment.root, 'data'));
    await waitForHomeScreen(page);
    // Found by class, since the button's label differs between the two languages.
    await page.locator('.home__operation--plus').click();
    await page.locator('.statistic__totals').waitFor();
    // The page shows its own write at once; the server must have it before it stops.
    await expect.poll(() => storedDocument(join(deployment.root, 'data'), `question/${userId}/plus/${userId}`), { timeout: 15_000 }).toBeDefined();
    await bigCounts(userId);
    await page.reload();
    // Waiting for the figure itself, not just for the panel, makes sure the widths below are
    // measured with the five-digit counts in place.
    await page.locator('.statistic__totals').filter({ hasText: '98765' }).waitFor({ timeout: 30_000 });
    // Other screens can stay mounted but hidden, so the selector picks the heading of the one on
    // show.
    expect(await page.locator('.route-page:not([hidden]) h1').innerText()).toBe(title);
    expect(await page.locator('.statistic__totals').innerText()).toContain(totalLabel);

    // Check with nothing typed: a gentle word, nothing counted.
    await page.locator('.question-area__check').click();
    expect(await page.locator('.question-area__hint').innerText()).not.toBe('');
    expect(await overflows(page)).toEqual([]);
    await screen(page, 'question-big-counts', language);
    expect(await seriousViolations(page)).toEqual([]);

    // A long wrong answer stays one number, shrunk to fit.
    const keypad = page.locator('.keypad');
    // Eighteen digits are beyond what a JavaScript number holds exactly, so reading the same
    // digits back also shows that the answer was not rounded on its way to the result.
    for (const digit of '987654321987654321') await keypad.locator(`[data-key="${digit}"]`).click();
    await page.locator('.question-area__check').click();
    const typed = page.locator('.answer-result__pair--typed dd');
    await typed.waitFor();
    expect(await typed.innerText()).toBe('987654321987654321');
    // The height limit tells one line from two. At a font size of 20 px it is 2 × 20 × 1.3 = 52
    // px: a single line of 26 px passes, two such lines reach 52 and fail.
    const lines = await typed.evaluate((element) => element.getClientRects().length === 1 && element.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(element).fontSize) * 1.3);
    expect(lines).toBe(true);
    expect(await overflows(page)).toEqual([]);
    await screen(page, 'answer-long', language);

    // Offline: only the chip's icon shows beside the title, which stays whole.
    await deployment.stop();
    await page.locator('.route-page:not([hidden]) [data-testid="offline-indicator"]').waitFor({ timeout: 20_000 });
    // The text stays in the page and is squeezed to at most one pixel, so its width is measured
    // instead of its absence.
    expect(await page.locator('.route-page:not([hidden]) .offline-indicator__text').evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    expect(await page.locator('.route-page:not([hidden]) h1').evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await overflows(page)).toEqual([]);
    await screen(page, 'answer-offline', language);
    await deployment.start();
    // The test stops the server twice on purpose, and the browser logs failed connections
    // meanwhile. Those messages are filtered out; any other error still fails the test.
    expect(errors.filter((error) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(error))).toEqual([]);
  }, 120_000);

  it.each(['tr', 'de'] as const)('%s: settings, profile and home fit', async (language) => {
    deployment = new Deployment();
    await deployment.start();
    // Both colour schemes share the deployment, but each needs a new context because the scheme is
    // fixed when the context is created.
    for (const scheme of ['light', 'dark'] as const) {
      context = await browser.newContext({ viewport: { width: 320, height: 640 }, locale: language, colorScheme: scheme });
      const { page, errors } = await openPage(context, deployment.url);
      await waitForHomeScreen(page);
      expect(await overflows(page)).toEqual([]);
      await screen(page, 'home', `${language}-${scheme}`);
      // Chosen by position because its name is translated; the wait for the settings screen
      // confirms that it was the right button.
      await page.locator('.app-bar__actions button').last().click();
      await page.locator('.settings').waitFor();
      expect(await overflows(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      const appearance = page.locator('section[aria-labelledby="settings-appearance"]');
      await appearance.scrollIntoViewIfNeeded();
      await screen(page, 'settings-appearance', `${language}-${scheme}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 120_000);
});
