// "Hide me" and the class week over the real app server: two children join a class on their
// profiles (which hides them from everyone outside it), earn points, and see each other's points of
// this week and in total under "My class"; a child outside the class does not find them on the
// board of all players until one of them switches "Hide me" off.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { launchBrowser, screen as sizedScreen, startServer, type AppServer } from './harness.ts';
import { answerQuestion, nextQuestion } from './practice_session.ts';
import { darkContext, newPlayer, protocolClient, seriousViolations } from './progress_helpers.ts';

const teacherCode = 'K7QM4RXD9PTW';

interface Kid {
  name: string;
  page: Page;
  errors: string[];
  context: BrowserContext;
  dark: boolean;
}

async function saveName(page: Page, name: string): Promise<void> {
  await page.locator('#profile-userName').fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
}

const hideMe = (page: Page) => page.getByRole('switch', { name: 'Hide me' });

async function earn(page: Page, serverUrl: string, rightAnswers: number): Promise<void> {
  await page.goto(`${serverUrl}/plus`);
  for (let i = 0; i < rightAnswers; i++) {
    if (i > 0) await nextQuestion(page);
    await answerQuestion(page, true);
  }
}

async function allPlayers(page: Page, serverUrl: string): Promise<string[]> {
  await page.goto(`${serverUrl}/leaderboard`);
  await page.locator('.leaderboard__row').first().waitFor();
  return page.locator('.leaderboard__name').allInnerTexts();
}

describe('hide me and the class week', () => {
  let server: AppServer;
  let browser: Browser;
  let teacher: WsDatabase | undefined;
  beforeAll(async () => {
    server = await startServer({ TEACHER_CODE: teacherCode });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    teacher?.close();
    await browser?.close();
    await server?.stop();
  });

  it('shows classmates with points of this week and in total, hides them from outsiders until they say otherwise', async () => {
    teacher = protocolClient(server.url);
    await expect.poll(() => teacher!.connected).toBe(true);
    const made = (await teacher.call({ op: 'createClass', teacherCode, name: 'Class 2b' })).class as { classCode: string };

    const kids: Kid[] = [];
    for (const [name, dark] of [['Ada', false], ['Ben', true]] as const) {
      const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const context = dark ? await darkContext(plain) : plain;
      const { page, errors } = await newPlayer(context, server.url, server.dataDir, '/profile');
      await saveName(page, name);
      // In no class the board stays as it was: shown.
      expect(await hideMe(page).isChecked()).toBe(false);
      await page.getByLabel('Class code (if your teacher gave you one)').fill(made.classCode);
      await page.getByRole('button', { name: 'Find class' }).click();
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByText('You are in the class').waitFor();
      // Joining hides the child from everyone outside the class.
      await expect.poll(() => hideMe(page).isChecked()).toBe(true);
      await page.getByText('Your class still sees you.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await sizedScreen(page, 'profile-hide-me', dark ? 'dark' : 'light');
      kids.push({ name, page, errors, context, dark });
    }
    const [ada, ben] = kids as [Kid, Kid];
    await earn(ada.page, server.url, 2);
    await earn(ben.page, server.url, 1);

    for (const kid of kids) {
      await kid.page.goto(`${server.url}/leaderboard`);
      await kid.page.getByRole('tab', { name: 'My class' }).click();
      const rows = kid.page.locator('#board-panel .leaderboard__row');
      const shown = () =>
        rows.evaluateAll((items) =>
          items.map((row) => [row.querySelector('.leaderboard__name')?.textContent, row.querySelector('.leaderboard__week')?.textContent, row.querySelector('.leaderboard__points')?.firstChild?.textContent]),
        );
      await expect.poll(shown).toEqual([
        ['Ada', '20 this week', '20'],
        ['Ben', '10 this week', '10'],
      ]);
      await kid.page.getByText('Points this week under each name, all points on the right.').waitFor();
      expect(await seriousViolations(kid.page)).toEqual([]);
      await sizedScreen(kid.page, 'leaderboard-class-week', kid.dark ? 'dark' : 'light');
      // Each still finds itself on the board of all players, the other not.
      const all = await allPlayers(kid.page, server.url);
      expect([all.includes(kid.name), all.includes(kid === ada ? 'Ben' : 'Ada')]).toEqual([true, false]);
    }

    // A child outside the class, on a desktop: neither of them on the board of all players.
    const outsiderContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const outsider = await newPlayer(outsiderContext, server.url, server.dataDir, '/profile');
    await saveName(outsider.page, 'Out');
    expect(await allPlayers(outsider.page, server.url)).toEqual(['Out']);
    await sizedScreen(outsider.page, 'leaderboard-outsider');

    // Ada shows herself again, by keyboard, and the outsider finds her.
    await ada.page.goto(`${server.url}/profile`);
    await expect.poll(() => hideMe(ada.page).isChecked()).toBe(true);
    await hideMe(ada.page).focus();
    await ada.page.keyboard.press('Space');
    expect(await hideMe(ada.page).isChecked()).toBe(false);
    await expect.poll(() => allPlayers(outsider.page, server.url)).toEqual(['Ada', 'Out']);

    // Narrow phones: nothing wider than the window, in both themes.
    for (const kid of kids) {
      await kid.page.setViewportSize({ width: 320, height: 700 });
      for (const path of ['/profile', '/leaderboard']) {
        await kid.page.goto(`${server.url}${path}`);
        if (path === '/leaderboard') {
          await kid.page.getByRole('tab', { name: 'My class' }).click();
          await kid.page.locator('#board-panel .leaderboard__week').first().waitFor();
        } else await hideMe(kid.page).scrollIntoViewIfNeeded();
        expect(await kid.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
        await sizedScreen(kid.page, `privacy${path.replace('/', '-')}`, kid.dark ? 'dark' : 'light');
      }
    }
    for (const opened of [...kids, outsider]) expect(opened.errors).toEqual([]);
    for (const context of [...kids.map((kid) => kid.context), outsiderContext]) await context.close();
  });
});
