// The word that name, city and school are public: on the profile, and once on the home screen of
// a player that had an entry before the word was there.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, useServerAndBrowser } from './harness.ts';
import { newPlayer, seriousViolations } from './progress_helpers.ts';

/**
 * The first entry of each pair labels file names and failure messages. The viewport is applied
 * with setViewportSize.
 */
const sizes = [
  ['390x844', { width: 390, height: 844 }],
  ['320x568', { width: 320, height: 568 }],
  ['1280x800', { width: 1280, height: 800 }],
] as const;

/**
 * Takes six full-page shots, each of the three sizes in light and then dark. Every shot follows
 * its own reload, so `ready` must wait for something the page shows after a fresh start. The page
 * is left dark at 1280x800, and a caller that needs another size must set it again.
 */
async function shots(page: Page, name: string, ready: () => Promise<unknown>, beforeReload?: () => Promise<unknown>): Promise<void> {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await page.evaluate((on) => localStorage.setItem('prefs.isDarkThemeOn', String(on)), dark);
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      // Runs before every reload, not once, because a start that shows something only once needs
      // its stored mark cleared each time.
      await beforeReload?.();
      await page.reload();
      await ready();
      await animationsDone(page);
      // Nothing may scroll sideways: at 320x568, content 340 wide gives 340 <= 320 and fails under
      // the label of that size.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${name} ${size}`).toBe(true);
      await page.screenshot({ path: `test-results/screens/${name}-${size}${dark ? '-dark' : ''}.png`, fullPage: true });
    }
  }
}

const notice = (page: Page) => page.getByRole('region', { name: 'Everyone can see this' });

describe('public profile notice', () => {
  const app = useServerAndBrowser();

  it('tells a new player on the profile only, and an earlier player once on its next start', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await newPlayer(context, app.server.url, app.server.dataDir);
    await page.getByRole('button', { name: /Addition/ }).waitFor();
    // count() does not wait, so zero means something only because the Addition button has already
    // appeared.
    expect(await page.locator('.public-notice').count()).toBe(0);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByLabel('City').waitFor();
    expect(await page.locator('.public-notice').innerText()).toMatch(/show on the leaderboard for everyone/);
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, 'profile-public', () => page.getByLabel('City').waitFor());

    // A player from before the notice: its device has never marked it seen.
    await page.goto(app.server.url);
    await page.evaluate(() => localStorage.removeItem('prefs.publicProfileNoticeSeen'));
    await page.reload();
    await notice(page).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shots(
      page,
      'home-public-notice',
      () => notice(page).waitFor(),
      () => page.evaluate(() => localStorage.removeItem('prefs.publicProfileNoticeSeen')),
    );
    // The shots ended at 1280x800, so the phone size is put back before going on.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Change my profile' }).click();
    await page.getByLabel('User name').waitFor();
    // Once only: the next start has no notice.
    await page.goto(app.server.url);
    await page.getByRole('button', { name: /Addition/ }).waitFor();
    // A notice that came late would be missed by an immediate count, so it gets 300 ms to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('.public-notice').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
