/*
 * Checks the leaderboard page against a real server filled with more players than the page shows.
 * The players are seeded once, and the first test compares every column of the list with that seed
 * data. The second test adds a stronger player to the same server and expects a reopened page to
 * show the change. Because that player stays, a test comparing the list with `seeded` has to run
 * before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage, useServerAndBrowser } from './harness.ts';
import { darkContext, screen, seedPlayers, seriousViolations, type SeededPlayer } from './progress_helpers.ts';

describe('leaderboard with many players', () => {
  const app = useServerAndBrowser();
  let seeded: SeededPlayer[] = [];

  // Registered after the hooks of `useServerAndBrowser`, so the server is already running when the
  // players are sent to it.
  beforeAll(async () => {
    // Thirty-one players with different points. The server takes only complete entries, as the app
    // writes them, so every one has a city (some empty) and an avatar.
    seeded = await seedPlayers(
      app.server.url,
      Array.from({ length: 31 }, (_, i) => ({
        userName: `Seed ${String(i).padStart(2, '0')}`,
        userPoint: (i + 1) * 10,
        userCity: i % 3 === 0 ? '' : `Town ${i}`,
        userPhotoUrlIndex: (i * 7) % 38,
      })),
    );
  });

  it('lists exactly the top 30, most points first, with avatar, name, city and points', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, `${app.server.url}/leaderboard`);
    const rows = page.locator('.leaderboard__row');
    await rows.first().waitFor();
    // The points run from 10 for Seed 00 to 310 for Seed 30, so Seed 00 is the one player left
    // out.
    expect(await rows.count()).toBe(30);

    // Sorts a copy, since sort would reorder `seeded` itself.
    const expected = [...seeded].sort((a, b) => b.userPoint - a.userPoint).slice(0, 30);
    expect(await page.locator('.leaderboard__name').allInnerTexts()).toEqual(expected.map((p) => p.userName));
    expect(await page.locator('.leaderboard__city').allInnerTexts()).toEqual(expected.map((p) => p.userCity ?? ''));
    // parseInt reads the leading number and ignores text after it.
    expect((await page.locator('.leaderboard__points').allInnerTexts()).map((text) => parseInt(text, 10))).toEqual(
      expected.map((p) => p.userPoint),
    );
    // Comparing the path alone keeps the server's changing port out of it. Seed 30 has avatar (30
    // * 7) % 38 = 20, so the first row must show /assets/images/20.png.
    const avatars = await rows.locator('img').evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).pathname));
    expect(avatars).toEqual(expected.map((p) => `/assets/images/${p.userPhotoUrlIndex ?? 0}.png`));
    expect(await page.getByText('Seed 00', { exact: true }).count()).toBe(0);

    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'leaderboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads afresh on every opening and reads well in the dark theme', async () => {
    const context = await darkContext(await app.browser.newContext({ viewport: { width: 390, height: 844 } }));
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await page.locator('.leaderboard__row').first().waitFor();
    // Remembers the leader, who should drop to second place, not vanish.
    const top = await page.locator('.leaderboard__name').first().innerText();

    // Another device gets ahead while the page is closed.
    await page.goBack();
    // 400 points beat the seeded maximum of 310.
    await seedPlayers(app.server.url, [{ userName: 'Late Riser', userPoint: 400, userCity: 'Ulm', userPhotoUrlIndex: 5 }]);
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // Polled, because the new list may arrive some time after the click.
    await expect.poll(() => page.locator('.leaderboard__name').first().innerText()).toBe('Late Riser');
    expect(await page.locator('.leaderboard__name').nth(1).innerText()).toBe(top);
    // There are 32 players now, and the list still ends at 30.
    expect(await page.locator('.leaderboard__row').count()).toBe(30);

    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'leaderboard', true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
