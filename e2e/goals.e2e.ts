// Daily goals as the streak counts them, and the calendar the streak chip opens: a forgiven day,
// a tapped day's answers, and the week of the device's region.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, questionOperands, useServerAndBrowser } from './harness.ts';
import { newPlayer, seriousViolations } from './progress_helpers.ts';

/**
 * Plays through practice days in the browser and reads the streak chip and the calendar to see
 * which days count. `practise` has to start on the home screen and leaves the last answered
 * question open, so `home` comes between two rounds. The calendar test also sets the browser's
 * clock, working from the older day to the newer one, to build a streak with a gap in it.
 */
const phone = { viewport: { width: 390, height: 844 } };
/**
 * Keyed by the operation's name on the home screen; an operation without an entry here makes
 * `answerMany` fail when it calls the missing function.
 */
const results: Record<string, (a: number, b: number) => number> = {
  Addition: (a, b) => a + b,
  Subtraction: (a, b) => a - b,
};

/** Answers `wrong` questions wrong, then `right` right, on the open question screen. */
async function answerMany(page: Page, operation: string, wrong: number, right: number): Promise<void> {
  for (let i = 0; i < wrong + right; i++) {
    const [a, b] = await questionOperands(page);
    const result = results[operation]!(a, b);
    // Wrong answers come first: with 4 wrong and 6 right, rounds 0 to 3 type one more than the
    // result (13 for 7 + 5) and rounds 4 to 9 the result itself.
    await page.getByRole('textbox').fill(String(i < wrong ? result + 1 : result));
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByRole('button', { name: 'Next question' }).waitFor();
    // Stops with the last outcome still on screen, so the caller can read the message about the
    // daily goal there.
    if (i === wrong + right - 1) return;
    await page.getByRole('button', { name: 'Next question' }).click();
    // The check button marks the next question as open; reading the operands sooner could pick up
    // the answered one.
    await page.getByRole('button', { name: 'Check' }).waitFor();
  }
}

async function practise(page: Page, operation: string, wrong: number, right: number): Promise<void> {
  await page.getByRole('button', { name: new RegExp(operation) }).click();
  // Answering starts only once the day's count is on screen.
  await page.locator('.statistic__count-value').waitFor();
  await answerMany(page, operation, wrong, right);
}

async function home(page: Page): Promise<void> {
  // One step back in the browser's history, so it only works straight from the practice screen.
  await page.goBack();
  await page.getByRole('button', { name: /Addition/ }).waitFor();
}

/**
 * Gives the attribute's text, so the streak is compared with '0' or '1' and not with numbers.
 */
const streak = (page: Page) => page.locator('.streak-chip').getAttribute('data-streak');

describe('daily goals and the calendar', () => {
  const app = useServerAndBrowser();

  it('celebrates ten wrong answers reaching the target but makes no streak day of them; six right of ten make one', async () => {
    const context = await app.browser.newContext(phone);
    const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
    await practise(page, 'Addition', 10, 0);
    expect(await page.locator('.answer-result__target').innerText()).toBe('Daily goal reached!');
    await home(page);
    await expect.poll(() => page.locator('.home__operation--plus .practice-bar--done').count()).toBe(1);
    // Read after the bar has turned to done, so the goal is known to have reached the home screen
    // while the streak stayed at 0.
    expect(await streak(page)).toBe('0');

    // Ten answers again, but six of them right, which is enough for the day to count.
    await practise(page, 'Subtraction', 4, 6);
    expect(await page.locator('.answer-result__target').innerText()).toBe('Daily goal reached!');
    await home(page);
    await expect.poll(() => streak(page)).toBe('1');
    // What is answered later does not take the day back.
    await practise(page, 'Subtraction', 5, 0);
    await home(page);
    await page.reload();
    await page.getByRole('button', { name: /Addition/ }).waitFor();
    await expect.poll(() => streak(page)).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  /** Reaches the addition target of 5 with five right answers on the day `back` days before `now`. */
  async function practiseOn(context: BrowserContext, page: Page, now: number, back: number): Promise<void> {
    // Steps of 24 hours from noon, so a clock change of one hour still lands on the intended day.
    // Only the date is fixed; timers go on running.
    await context.clock.setFixedTime(now - back * 86_400_000);
    // The new day's record starts the counters from 0 once it is made; the home screen reads them as it opens.
    await expect
      .poll(async () => {
        // Reloading inside the poll opens the home screen afresh at each try. It needs the home
        // screen open and the addition goal already set to 5, or '0/5' never appears.
        await page.reload();
        return page.locator('.home__operation--plus .practice-bar__figures').innerText();
      })
      .toBe('0/5');
    await practise(page, 'Addition', 0, 5);
    await home(page);
    // On file before the clock moves on: the streak read back after a reload.
    await page.waitForTimeout(300);
    await page.reload();
    await expect.poll(() => streak(page)).not.toBe('0');
  }

  it('opens the calendar from the streak chip, with the forgiven day marked and a tapped day told', async () => {
    const context = await app.browser.newContext({ ...phone, locale: 'en-GB', deviceScaleFactor: 2 });
    const now = new Date().setHours(12, 0, 0, 0);
    // Set before the player is made, so the player's first day is the first practised day and not
    // today.
    await context.clock.setFixedTime(now - 2 * 86_400_000);
    const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Addition goal per day').selectOption('5');
    await page.getByRole('button', { name: 'Back' }).click();
    await practiseOn(context, page, now, 2);
    await practiseOn(context, page, now, 0);
    // Practice two days ago and today, none yesterday: the gap does not break the streak, but it
    // adds nothing either, so the chip says 2 and not 3.
    await expect.poll(() => streak(page)).toBe('2');

    await page.getByRole('button', { name: '2 days in a row' }).click();
    await page.waitForURL(/\/dailyTarget$/);
    const yesterday = new Date(now - 86_400_000);
    // The cells carry their day as local midnight in milliseconds, so yesterday's noon is taken
    // back to 00:00 to match.
    yesterday.setHours(0, 0, 0, 0);
    const forgiven = page.locator(`.monthly-summary__day[data-day="${yesterday.getTime()}"]`);
    await forgiven.waitFor();
    expect(await forgiven.getAttribute('data-forgiven')).toBe('true');
    expect(await forgiven.getAttribute('aria-label')).toMatch(/Forgiven day/);
    // Exactly one marked cell, so neither the practised days nor the empty days before the first
    // start are taken for forgiven ones.
    expect(await page.locator('.monthly-summary__day[data-forgiven]').count()).toBe(1);
    await expect.poll(() => page.locator('.calendar-legend').innerText()).toMatch(/Dashed/);
    // A British device starts its weeks on Monday (an American one on Sunday).
    expect(await page.locator('.monthly-summary__weekday').first().innerText()).toBe('Mon');

    // Keyboard: today is the one day in the tab order; the arrow key goes back a day.
    const today = page.locator('.monthly-summary__day[aria-current="date"]');
    await today.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.calendar-day__figures').innerText()).toBe('Answers: 5 · right: 5');
    await page.keyboard.press('ArrowUp');
    // No Enter this time: moving with the arrow is enough to show the day's details.
    await expect.poll(() => page.locator('.calendar-day__forgiven').count()).toBe(1);
    expect(await page.locator('.calendar-day__figures').innerText()).toBe('No answers on this day');
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      // Changes nothing on the open page by itself; the reload in each pass below makes the app
      // start with the flag and the emulated scheme agreeing.
      await page.evaluate((on) => localStorage.setItem('prefs.isDarkThemeOn', String(on)), dark);
      // Two themes at three sizes make six passes with three pictures each, named like
      // calendar-marks-320x568-dark.png.
      for (const viewport of [phone.viewport, { width: 320, height: 568 }, { width: 1280, height: 800 }]) {
        await page.setViewportSize(viewport);
        await page.reload();
        await animationsDone(page);
        await page.locator('.daily-target').screenshot({ path: `test-results/screens/calendar-marks-${viewport.width}x${viewport.height}${dark ? '-dark' : ''}.png` });
        // The context has a device scale factor of 2, so this picture has two pixels for each CSS
        // pixel and shows the cells' marks finely.
        await page.locator('.monthly-summary__grid').screenshot({ path: `test-results/screens/calendar-cells-${viewport.width}x${viewport.height}${dark ? '-dark' : ''}.png`, scale: 'device' });
        await page.locator('.monthly-summary__day[data-forgiven]').click();
        await page.locator('.calendar-day__forgiven').waitFor();
        // Nothing may stick out sideways: at a width of 320, content 321 wide fails.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        if (dark) expect(await seriousViolations(page)).toEqual([]);
        // The click has opened the day's details, so animations are waited for a second time
        // before the full picture.
        await animationsDone(page);
        await page.screenshot({ path: `test-results/screens/calendar-forgiven-${viewport.width}x${viewport.height}${dark ? '-dark' : ''}.png`, fullPage: true });
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
