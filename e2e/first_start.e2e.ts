// A new player's first start: a profile filled in before the first answer reaches the leaderboard,
// a first start cut off at any moment leaves a whole player, and the device's language and colour
// scheme are taken over (and the dark-theme switch changes the theme for good).

import { describe, expect, it } from 'vitest';
import { answer, openPage, questionOperands, screen, useServerAndBrowser } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { newPlayer, seriousViolations, storedDocument, storedUserIds } from './progress_helpers.ts';

// Drives the app in Chromium against its own server and compares what the page shows with the
// documents that server has stored. The tests of a block share one server and one data folder, so
// players pile up there; a test finds its own through the row marked as current, its user id, or
// the ids that are new since it began. Each test opens a browser context of its own, which acts as
// a device with empty storage, and a second page in the same context is that device starting
// again. Console and page errors gathered on the way are compared with an empty list at the end.
describe('first start', () => {
  // The getters of `app` throw until the hook before the first test has run, so `app.server` and
  // `app.browser` are read inside the tests and not taken apart here.
  const app = useServerAndBrowser();

  it('a profile saved before the first answer shows its name and city on the leaderboard, with its school stored', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors, userId } = await newPlayer(context, app.server.url, app.server.dataDir);
    await waitForHomeScreen(page);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByLabel('User name').fill('Deniz');
    await page.getByLabel('City').fill('Izmir');
    await page.getByLabel('School').fill('Ataturk Primary');
    await page.getByRole('button', { name: 'Save' }).click();
    // Waiting for the announced save keeps the profile ahead of the first answer, which is the
    // order this test is about.
    await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: /Addition/ }).click();
    // Only the two numbers are read, not the sign, so adding them is right because Addition was
    // opened: "7 + 5 = ?" gives 12, tapped as 1 and then 2.
    const [a, b] = await questionOperands(page);
    await answer(page, a + b, 'Correct answer');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leaderboard' }).click();

    const own = page.locator('.leaderboard__row[aria-current="true"]');
    await own.waitFor();
    expect(await own.locator('.leaderboard__name').innerText()).toBe('Deniz');
    expect(await own.locator('.leaderboard__city').innerText()).toBe('Izmir');
    // Polled because the stored document may trail the row on screen. The school is looked up only
    // here, and the 10 points come from the single right answer.
    await expect.poll(() => storedDocument(app.server.dataDir, `leaderboard/${userId}`)).toMatchObject({
      userName: 'Deniz',
      userCity: 'Izmir',
      userSchool: 'Ataturk Primary',
      userPoint: 10,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a profile saved and the tab closed before its leaderboard entry was made shows on the board at the next start', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    // The server's answers to reads of the leaderboard entry never arrive: the entry cannot be
    // made before the tab goes, while the profile itself is saved as usual.
    let holding = true;
    // Has to be set before the page opens, as only sockets created afterwards are routed. Once
    // both sides have a message handler Playwright forwards nothing by itself, so whatever a
    // handler does not send on is lost.
    await context.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      // Ids of the requests whose answers are dropped, one set per connection: a new page starts
      // with an empty one.
      const held = new Set<number>();
      ws.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as { id?: number; op?: string; path?: string }) : {};
        // The request still reaches the server; only its id is noted. With `get` id 7 on a
        // leaderboard path, the answer carrying `re` 7 is dropped later. Frames that are not text
        // count as an empty object and are passed on.
        if (holding && frame.op === 'get' && frame.path?.startsWith('leaderboard/') && frame.id !== undefined) held.add(frame.id);
        server.send(message);
      });
      server.onMessage((message) => {
        if (typeof message !== 'string') return ws.send(message);
        // The server may put several answers in one frame, as a list.
        const parsed = JSON.parse(message) as { re?: number } | Array<{ re?: number }>;
        // A message without `re` counts as -1, which keeps it from matching a noted request, so
        // messages the server sends unasked get through.
        const answers = (Array.isArray(parsed) ? parsed : [parsed]).filter((answer) => !held.has(answer.re ?? -1));
        // The frame keeps its shape: a list with answers 7 and 8, of which 7 is held, goes on as a
        // list holding only 8. When nothing is left, no frame is sent at all.
        if (answers.length > 0) ws.send(JSON.stringify(Array.isArray(parsed) ? answers : answers[0]));
      });
    });
    const { page, userId } = await newPlayer(context, app.server.url, app.server.dataDir, '/profile');
    await page.getByLabel('User name').fill('Deniz');
    await page.getByLabel('City').fill('Izmir');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    await page.close({ runBeforeUnload: false });
    // Proves the starting point: had the entry been made already, the next start would have
    // nothing to make up for and the test would pass without showing anything.
    expect(storedDocument(app.server.dataDir, `leaderboard/${userId}`)).toBeUndefined();

    // Switched before the second page opens, so none of its reads are held. The handler looks at
    // the variable on each message, so the route need not be set again.
    holding = false;
    // Same context, so the same stored player, and straight to the board: no question is answered
    // in this test.
    const next = await openPage(context, `${app.server.url}/leaderboard`);
    const own = next.page.locator('.leaderboard__row[aria-current="true"]');
    await own.waitFor();
    expect([await own.locator('.leaderboard__name').innerText(), await own.locator('.leaderboard__city').innerText()]).toEqual(['Deniz', 'Izmir']);
    expect(next.errors).toEqual([]);
    await context.close();
  });

  // The delay counts from the end of `goto`, which waits for the page's load event, so 0 closes
  // the tab right after loading and not before it.
  it.each([0, 25, 60, 120, 250, 600])('a first start cut off after %i ms leaves a whole player on the next start', async (delay) => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Earlier tests and earlier delays leave their players in the same data folder, so the ids
    // known beforehand are set aside.
    const before = storedUserIds(app.server.dataDir);
    // Opened without `openPage`, so errors of the page that is cut off are not gathered; only the
    // second start has to be free of them.
    const first = await context.newPage();
    await first.goto(app.server.url);
    await first.waitForTimeout(delay);
    // The tab goes away without its unload handlers, as a killed one does; the boxes stay.
    await first.close({ runBeforeUnload: false });

    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    const name = page.getByLabel('User name');
    await name.waitFor();
    // A made-up name such as Player4821 passes; an empty field or a name without digits does not.
    expect(await name.inputValue()).toMatch(/^Player\d{1,6}$/);
    const profileName = await name.inputValue();

    await page.getByRole('button', { name: 'Back' }).click();
    // Practice is opened and left without an answer, so the row looked for next has to exist for a
    // player who has answered nothing.
    await page.getByRole('button', { name: /Addition/ }).click();
    await page.locator('.statistic__totals').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    const own = page.locator('.leaderboard__row[aria-current="true"]');
    await own.waitFor();
    expect(await own.locator('.leaderboard__name').innerText()).toBe(profileName);

    // One player on the server for this device, its profile and entry agreeing with the box.
    const fresh = [...storedUserIds(app.server.dataDir)].filter((id) => !before.has(id));
    // The count is of new ids that have a leaderboard entry: two new ids with one entry between
    // them give a length of 1, two entries fail.
    const withEntry = fresh.filter((id) => storedDocument(app.server.dataDir, `leaderboard/${id}`) !== undefined);
    expect(withEntry).toHaveLength(1);
    expect(storedDocument(app.server.dataDir, `users/${withEntry[0]}`)).toMatchObject({ userName: profileName });
    expect(storedDocument(app.server.dataDir, `leaderboard/${withEntry[0]}`)).toMatchObject({ userName: profileName });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a device\'s language and colour scheme', () => {
  const app = useServerAndBrowser();

  it('a German device starts in German and keeps German once stored', async () => {
    const context = await app.browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Bestenliste' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // The value is stored as JSON, hence the quotes inside the string.
    expect(await page.evaluate(() => localStorage.getItem('prefs.LOCALE'))).toBe('"de"');
    // A pick in the settings wins over the device from then on.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByLabel('Sprache').selectOption('tr');
    await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
    await page.reload();
    // The context still reports de-DE after the reload, so a Turkish heading can only come from
    // the stored pick.
    await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a French device starts in English and stores nothing', async () => {
    const context = await app.browser.newContext({ locale: 'fr-FR' });
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Leaderboard' }).waitFor();
    // Read after the English button has appeared, so the start has got as far as the home screen;
    // null means the key was never written.
    expect(await page.evaluate(() => localStorage.getItem('prefs.LOCALE'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the device between light and dark while open, until light or dark is chosen', async () => {
    const context = await app.browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
    // A device that had the old dark flag: the device's scheme decides all the same.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('prefs.isDarkThemeOn', 'false');
      sessionStorage.setItem('seeded', '1');
    });
    const { page, errors } = await openPage(context, app.server.url);
    // Functions rather than values, so that `expect.poll` reads the page anew at each try while
    // the theme is still changing.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const darkFlag = () => page.evaluate(() => localStorage.getItem('prefs.isDarkThemeOn'));
    await waitForHomeScreen(page);
    await expect.poll(theme).toBe('dark');
    // The planted flag was false, so true shows that the app rewrote it from the device's scheme.
    expect(await darkFlag()).toBe('true');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await expect.poll(darkFlag).toBe('false');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');

    await page.getByRole('button', { name: 'Settings' }).click();
    const choice = page.getByLabel('Light or dark');
    expect(await choice.inputValue()).toBe('system');
    await choice.scrollIntoViewIfNeeded();
    // Saved as settings-theme-390x844-dark.png; the light picture below differs only in its
    // ending.
    await screen(page, 'settings-theme', 'dark');
    expect(await seriousViolations(page)).toEqual([]);
    await choice.selectOption('light');
    await expect.poll(theme).toBe('light');
    await screen(page, 'settings-theme', 'light');
    expect(await seriousViolations(page)).toEqual([]);
    // A choice holds against the device, and after a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    // The device was already dark, so setting dark alone would change nothing. Going to light
    // first makes this a real switch to dark, which the chosen light theme must ignore.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.getByLabel('Light or dark').waitFor();
    expect(await theme()).toBe('light');
    expect(await page.getByLabel('Light or dark').inputValue()).toBe('light');
    expect(await darkFlag()).toBe('false');

    // Back on the device's scheme, which is dark by now, the page must turn without a reload.
    await page.getByLabel('Light or dark').selectOption('system');
    await expect.poll(theme).toBe('dark');
    expect(errors).toEqual([]);
    await context.close();
  });
});
