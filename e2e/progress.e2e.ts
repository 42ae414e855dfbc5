/*
 * Drives the app at phone size through its settings, profile, gallery, leaderboard and daily
 * target screens, and compares what the page shows with what the server has stored. The tests
 * share one server and one browser, but each opens its own context, so a player's local data stays
 * apart from that of the other tests. Helpers move between screens and wait for an element of the
 * new one before they return, so the caller can go on at once. Stored values are mostly polled,
 * since a write reaches the server some time after the click. Each test ends by expecting an empty
 * error list and closing its context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, questionOperands, useServerAndBrowser } from './harness.ts';
import { darkContext, newPlayer, protocolClient, screen, seriousViolations, storedDocument } from './progress_helpers.ts';

const phone = { viewport: { width: 390, height: 844 } };

/**
 * The name is a case-sensitive pattern that may match any part of the button's label, so the label
 * can hold more text than the operation's name. The button is looked up anew at each use, so it
 * still works after a reload.
 */
const operationButton = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) });
/**
 * The text ends in a slash and the daily target, such as "/25", which tests use to see that a new
 * target has reached the question screen.
 */
const statisticsCount = (page: Page) => page.locator('.statistic__count-value');

/** Opens an operation's screen until its statistics show, so its remote record exists, and goes back. */
async function visitOperation(page: Page, name: string): Promise<void> {
  await operationButton(page, name).click();
  await statisticsCount(page).waitFor();
  await page.goBack();
  // Addition's button stands for the start screen here, whichever operation was visited, so a
  // second visit can follow directly.
  await operationButton(page, 'Addition').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  // Waits for a field of the form, not just the click, because callers read and change the selects
  // straight away.
  await page.getByLabel('Largest number for addition').waitFor();
}

/** Answers `count` questions of the open question screen right. */
async function answerRight(page: Page, count: number, result: (a: number, b: number) => number): Promise<void> {
  // Needs a question that is open and not yet answered. Each round leaves the next question open,
  // so with a count of 5 the loop ends on a sixth, unanswered one.
  for (let i = 0; i < count; i++) {
    const [a, b] = await questionOperands(page);
    // The caller supplies the arithmetic: for operands 7 and 3, a subtraction callback gives 4 and
    // "4" is typed.
    await page.getByRole('textbox').fill(String(result(a, b)));
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByRole('button', { name: 'Next question' }).click();
    // The Check button is the sign that the new question is up. Without this wait the next round
    // could read the operands of the question just answered.
    await page.getByRole('button', { name: 'Check' }).waitFor();
  }
}

describe('progress, community and settings', () => {
  const app = useServerAndBrowser();
  // Only the player's own device may read its statistics over the protocol, so read the server's file.
  const questionRecord = async (userId: string, operation: string) =>
    storedDocument(app.server.dataDir, `question/${userId}/${operation}/${userId}`);
  const leaderboardEntry = async (userId: string) => {
    const db = protocolClient(app.server.url);
    try {
      return (await db.collection('leaderboard').doc(userId).get()).data();
    } finally {
      // Polling calls this helper again and again, each time with a new client, so the client is
      // closed even when the read fails.
      db.close();
    }
  };

  it('keeps a largest operand and a daily target across a reload and sends both to the remote records', async () => {
    const context = await app.browser.newContext(phone);
    const { page, errors, userId } = await newPlayer(context, app.server.url, app.server.dataDir);
    // Both operations are opened first so that their remote records exist before the settings
    // change them.
    await visitOperation(page, 'Subtraction');
    await visitOperation(page, 'Multiplication');

    await openSettings(page);
    for (const label of ['Largest number for addition', 'Subtraction goal per day']) {
      expect(await page.getByLabel(label).inputValue()).toBe('10');
    }
    await page.getByLabel('Largest number for subtraction').selectOption('500');
    await page.getByLabel('Multiplication goal per day').selectOption('25');
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'settings');

    await page.reload();
    await page.getByLabel('Largest number for subtraction').waitFor();
    expect(await page.getByLabel('Largest number for subtraction').inputValue()).toBe('500');
    expect(await page.getByLabel('Multiplication goal per day').inputValue()).toBe('25');
    expect(await page.getByLabel('Largest number for addition').inputValue()).toBe('10');

    // The reload above has shown that the page keeps the values; these polls check separately that
    // they reached the server's file.
    await expect.poll(async () => (await questionRecord(userId, 'minus'))?.maxValue).toBe(500);
    await expect.poll(async () => (await questionRecord(userId, 'multiply'))?.dailyTarget).toBe(25);
    // A missing addition record passes too, since undefined is not 500. What matters is that the
    // subtraction limit did not spill over.
    expect((await questionRecord(userId, 'plus'))?.maxValue).not.toBe(500);

    await page.getByRole('button', { name: 'Back' }).click();
    await operationButton(page, 'Multiplication').click();
    await expect.poll(() => statisticsCount(page).innerText()).toMatch(/\/25$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves name, city and school from the profile and shows them on the leaderboard', async () => {
    const context = await app.browser.newContext(phone);
    const { page, errors, userId } = await newPlayer(context, app.server.url, app.server.dataDir);
    await visitOperation(page, 'Addition');
    await page.getByRole('button', { name: 'Profile' }).click();
    const name = page.getByLabel('User name');
    await name.waitFor();
    expect(await name.inputValue()).toMatch(/^Player/);
    expect(await page.getByLabel('City').inputValue()).toBe('');

    await name.fill('Ada Lovelace');
    await page.getByLabel('City').fill('Bonn');
    await page.getByLabel('School').fill('Elm School');
    // Enter in a field saves, like the button.
    await page.getByLabel('School').press('Enter');
    // The school is polled as the sign that the save has arrived; name and city come from the same
    // save and are then read just once.
    await expect.poll(async () => (await leaderboardEntry(userId))?.userSchool).toBe('Elm School');
    expect(await leaderboardEntry(userId)).toMatchObject({ userName: 'Ada Lovelace', userCity: 'Bonn' });
    await page.getByLabel('City').waitFor();
    expect(await page.getByLabel('City').inputValue()).toBe('Bonn');

    // A changed field that is saved with the button.
    await page.getByLabel('City').fill('Köln');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await leaderboardEntry(userId))?.userCity).toBe('Köln');
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'profile');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // The row is found by the name from the first save and must show the city from the second, so
    // the later save has to leave the name as it was.
    const row = page.locator('.leaderboard__row', { hasText: 'Ada Lovelace' });
    await row.waitFor();
    expect(await row.locator('.leaderboard__city').innerText()).toBe('Köln');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores the avatar picked in the gallery at once; a dismissed gallery keeps it', async () => {
    const context = await app.browser.newContext(phone);
    const { page, errors, userId } = await newPlayer(context, app.server.url, app.server.dataDir);
    await visitOperation(page, 'Addition');
    await page.getByRole('button', { name: 'Profile' }).click();
    const avatarButton = page.getByRole('button', { name: 'Choose your picture' });
    // Only the path is compared, because the image's full address includes the test server's host
    // and port.
    const avatar = () => avatarButton.locator('img').evaluate((img) => new URL((img as HTMLImageElement).src).pathname);
    const gallery = page.getByRole('dialog', { name: 'Image Gallery' });

    await avatarButton.click();
    await gallery.waitFor();
    expect(await gallery.getByRole('button', { name: /^Picture \d+$/ }).count()).toBe(38);
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'gallery');
    // Labels run one ahead of the stored index: "Picture 8" gives index 7 and the file 7.png.
    await gallery.getByRole('button', { name: 'Picture 8', exact: true }).click();
    await gallery.waitFor({ state: 'hidden' });
    await expect.poll(avatar).toBe('/assets/images/7.png');
    // Save has not been pressed yet, so the choice in the gallery must have stored the picture by
    // itself.
    await expect.poll(async () => (await leaderboardEntry(userId))?.userPhotoUrlIndex).toBe(7);

    // Escape, then a tap beside the dialog: both close it with no choice.
    await avatarButton.click();
    await gallery.waitFor();
    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'hidden' });
    await avatarButton.click();
    await gallery.waitFor();
    // The point lies in the top left corner of the page, which has to be outside the dialog for
    // this to count as a tap beside it.
    await page.mouse.click(5, 5);
    await gallery.waitFor({ state: 'hidden' });
    expect(await avatar()).toBe('/assets/images/7.png');
    // Saving the form after the dismissed gallery must not put an older picture back; the reload
    // then shows what was really kept.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByLabel('User name').waitFor();
    await page.reload();
    await avatarButton.waitFor();
    expect(await avatar()).toBe('/assets/images/7.png');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // This player still has the name given at the start, so it is read from the entry to find the
    // row.
    const entry = (await leaderboardEntry(userId))!;
    const row = page.locator('.leaderboard__row', { hasText: entry.userName as string });
    await row.waitFor();
    expect(await row.locator('img').evaluate((img) => new URL((img as HTMLImageElement).src).pathname)).toBe('/assets/images/7.png');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows today in the two-of-four colour with two ticked tiles after two daily targets are reached', async () => {
    const context = await app.browser.newContext(phone);
    const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
    await visitOperation(page, 'Addition');
    await visitOperation(page, 'Subtraction');
    await openSettings(page);
    await page.getByLabel('Addition goal per day').selectOption('5');
    await page.getByLabel('Subtraction goal per day').selectOption('5');
    await page.getByRole('button', { name: 'Back' }).click();

    await operationButton(page, 'Addition').click();
    // Waits until the new target of 5 shows before answering, so the five right answers below are
    // counted against it and just reach it.
    await expect.poll(() => statisticsCount(page).innerText()).toMatch(/\/5$/);
    await answerRight(page, 5, (a, b) => a + b);
    await page.goBack();
    await operationButton(page, 'Subtraction').click();
    await expect.poll(() => statisticsCount(page).innerText()).toMatch(/\/5$/);
    await answerRight(page, 5, (a, b) => a - b);
    await page.goBack();

    await openSettings(page);
    await page.getByRole('button', { name: 'Daily Goal View' }).click();
    const today = page.locator('.monthly-summary__day[aria-current="date"]');
    await today.waitFor();
    expect(await today.getAttribute('data-color')).toBe('6402b308');
    expect(await today.innerText()).toBe(String(new Date().getDate()));
    // Data attributes are strings, hence 'true' and not true. The tiles are read in page order,
    // with the two practised operations first.
    const ticked = await page.locator('.habit-tile').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.done));
    expect(ticked).toEqual(['true', 'true', 'false', 'false']);
    // The tiles are for display: a tap changes nothing.
    await page.getByText('Multiply', { exact: true }).click();
    expect(await page.locator('.habit-tile[data-done="true"]').count()).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'daily-target');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lays the calendar out from the first record\'s day to today and starts scrolled to today', async () => {
    const context = await app.browser.newContext(phone);
    const day = 86_400_000;
    // Read once, so that the clock settings and the expected dates below agree even if midnight
    // passes during the run.
    const now = Date.now();
    // The app starts on six days of the last fifteen weeks; each start makes that day's record.
    await context.clock.setFixedTime(now - 100 * day);
    // The clock is set before the player is made, so the first start falls 100 days back and fixes
    // where the calendar begins.
    const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
    for (const back of [60, 21, 9, 2, 0]) {
      // Leaves the running page a moment under its current date before the clock jumps, so that
      // work begun on one day is not dated to the next.
      await page.waitForTimeout(300);
      await context.clock.setFixedTime(now - back * day);
      await page.reload();
      await operationButton(page, 'Addition').waitFor();
    }
    await page.waitForTimeout(300);
    await page.goto(`${app.server.url}/dailyTarget`);
    const cells = page.locator('.monthly-summary__day');
    await cells.first().waitFor();
    const first = new Date(now - 100 * day);
    // Both ends count: from 100 days ago up to and including today makes 101 cells.
    expect(await cells.count()).toBe(101);
    expect(await cells.first().innerText()).toBe(String(first.getDate()));
    expect(await page.locator('.monthly-summary__day[aria-current="date"]').innerText()).toBe(String(new Date(now).getDate()));
    // Six grey days with a record, the rest without: all in the default grey.
    expect(new Set(await cells.evaluateAll((all) => all.map((cell) => cell.getAttribute('data-color'))))).toEqual(new Set(['ffeeeeee']));
    const scroller = page.locator('.monthly-summary__scroller');
    const { left, width, client } = await scroller.evaluate((el) => ({ left: el.scrollLeft, width: el.scrollWidth, client: el.clientWidth }));
    // Checked first because the next check would also hold if the calendar fitted without
    // scrolling.
    expect(width).toBeGreaterThan(client);
    // At the far right, the scroll offset plus the visible width equals the full width; one pixel
    // is allowed for rounding.
    expect(left + client).toBeGreaterThanOrEqual(width - 1);
    expect(await page.locator('.habit-tile').count()).toBe(4);
    await screen(page, 'daily-target-weeks');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads well in the dark theme on every screen', async () => {
    const context = await darkContext(await app.browser.newContext(phone));
    const { page, errors } = await openPage(context, app.server.url);
    await visitOperation(page, 'Addition');
    // Profile has to stay last, because the gallery is opened from it after the loop. Each name
    // also serves as the key into the routes and as the picture's name.
    const screens: [string, () => Promise<void>][] = [
      ['settings', () => page.getByLabel('Largest number for addition').waitFor()],
      ['daily-target', () => page.locator('.monthly-summary__day').first().waitFor()],
      ['leaderboard', () => page.locator('.leaderboard__row').first().waitFor()],
      ['profile', () => page.getByLabel('User name').waitFor()],
    ];
    const routes: Record<string, string> = { settings: '/setting', 'daily-target': '/dailyTarget', profile: '/profile', leaderboard: '/leaderboard' };
    for (const [name, ready] of screens) {
      await page.goto(app.server.url + routes[name]);
      await ready();
      // Each goto loads the app afresh, so the theme is checked again on every screen.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await seriousViolations(page), name).toEqual([]);
      // The leaderboard's dark picture comes from its own file, with a full ranking.
      if (name !== 'leaderboard') await screen(page, name, true);
    }
    await page.getByRole('button', { name: 'Choose your picture' }).click();
    await page.getByRole('dialog', { name: 'Image Gallery' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'gallery', true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
