// A class from start to end, each person in a browser context of their own against the real app
// server: the teacher makes a class with the code the server printed, two children join with the
// class code on the profile and practise on the addition screen (Ada misses 7 + 8 twice), the
// teacher's table shows what they practised and 7 + 8 among the class's tricky facts, the children
// see each other under "My class" while a child outside the class sees neither on the board of all
// players, the teacher takes one out (whose profile then says so) and the CSV holds the table's rows.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screen as windowScreen, startServer, type AppServer } from './harness.ts';
import { Timestamp } from '../src/platform/remote/timestamp.ts';
import { formatDayId } from '../src/utils/date_format.ts';
import { darkContext, newPlayer, protocolClient, screen, seriousViolations } from './progress_helpers.ts';

const codeLabel = 'Class code (if your teacher gave you one)';

/**
 * Lets the test choose the operands of the next questions: in the plain random order the quizzes
 * draw each operand from 1 to the largest one with one 32-bit random word, so word n − 1 gives n
 * (largest operand 10).
 */
async function choosableQuestions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const words: number[] = [];
    (window as unknown as { nextOperands: (...operands: number[]) => void }).nextOperands = (...operands) => words.push(...operands.map((n) => n - 1));
    const real = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array && array.length === 1 && words.length > 0) {
        array[0] = words.shift()!;
        return array;
      }
      return real(array as never) as T;
    }) as typeof crypto.getRandomValues;
  });
}

const nextOperands = (page: Page, a: number, b: number) =>
  page.evaluate(([x, y]) => (window as unknown as { nextOperands: (...operands: number[]) => void }).nextOperands(x!, y!), [a, b]);

async function check(page: Page, value: number): Promise<void> {
  await page.getByRole('textbox').fill(String(value));
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  await page.getByRole('button', { name: 'Next question' }).waitFor();
}

interface Child {
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  userId: string;
}

async function childJoins(browser: Browser, server: AppServer, name: string, classCode: string, dark: boolean): Promise<Child> {
  const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const context = dark ? await darkContext(plain) : plain;
  await choosableQuestions(context);
  const { page, errors, userId } = await newPlayer(context, server.url, server.dataDir, '/profile');
  await page.locator('#profile-userName').fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
  await page.getByLabel(codeLabel).fill(classCode);
  await page.getByRole('button', { name: 'Find class' }).click();
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('You are in the class').waitFor();
  // The questions are chosen through the random draw: the plain random order, not teaching.
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: /Questions in random order/ }).check();
  return { name, context, page, errors, userId };
}

/** Answers the addition questions `[a, b, right]` on the practice screen, each chosen beforehand. */
async function practise(serverUrl: string, child: Child, questions: [number, number, boolean][]): Promise<void> {
  const { page } = child;
  await page.goto(serverUrl);
  const [first, ...rest] = questions;
  await nextOperands(page, first![0], first![1]);
  await page.getByRole('button', { name: /Addition/ }).click();
  for (const [index, [a, b, right]] of questions.entries()) {
    await expect.poll(() => page.locator('.question').innerText()).toBe(`${a} + ${b} = ?`);
    await check(page, right ? a + b : a + b + 1);
    const next = rest[index];
    if (next) await nextOperands(page, next[0], next[1]);
    await page.getByRole('button', { name: 'Next question' }).click();
  }
}

describe('a class from start to end', () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the teacher sees what two children practised, they see each other, and one taken out is told so', async () => {
    // The code the server printed at its first start, as the person who runs it hands it on.
    const teacherCode = /^Teacher code: (\S+)$/m.exec(server.output())?.[1];
    expect(teacherCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    const teacherContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const { page: teacher, errors: teacherErrors } = await openPage(teacherContext, server.url);
    await teacher.getByRole('button', { name: 'Settings' }).click();
    await teacher.getByRole('button', { name: 'For teachers' }).click();
    await teacher.getByLabel('Teacher code').fill(teacherCode!);
    await teacher.getByLabel('Class name').fill('4b');
    await teacher.getByRole('button', { name: 'Create class' }).click();
    const classCode = (await teacher.getByTestId('class-code').innerText()).trim();
    await teacher.getByRole('button', { name: 'I have written it down' }).click();

    const ada = await childJoins(browser, server, 'Ada', classCode, false);
    const ben = await childJoins(browser, server, 'Ben', classCode.toLowerCase(), true);
    await practise(server.url, ada, [
      [7, 8, false],
      [2, 3, true],
      [4, 4, true],
      [7, 8, false],
      [6, 1, true],
    ]);
    await practise(server.url, ben, [
      [3, 5, true],
      [9, 9, true],
      [1, 2, true],
    ]);

    // What they practised reaches the table a few seconds after their last answers.
    const row = (child: Child) => teacher.locator(`tr[data-player-id="${child.userId}"]`);
    await expect
      .poll(
        async () => {
          await teacher.reload();
          await teacher.locator('.teacher__class').waitFor();
          return [await row(ada).innerText().catch(() => ''), await row(ben).innerText().catch(() => '')];
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toEqual([expect.stringMatching(/5 · 60%/), expect.stringMatching(/3 · 100%/)]);
    expect(await row(ada).innerText()).toMatch(/Ada[\s\S]*1 \/ 1[\s\S]*7 \+ 8/);
    expect(await row(ben).innerText()).not.toMatch(/7 \+ 8/);
    expect(await teacher.locator('.teacher__tricky li').allInnerTexts()).toEqual([expect.stringMatching(/^7 \+ 8\s+1 child$/)]);
    // Laptop, tablet and phones, light and dark: readable, and only the table scrolls sideways.
    for (const [width, height, dark] of [
      [1280, 900, false],
      [820, 1180, true],
      [820, 1180, false],
      [390, 844, true],
      [320, 700, false],
    ] as const) {
      await teacher.evaluate((on) => localStorage.setItem('prefs.themeChoice', JSON.stringify(on ? 'dark' : 'light')), dark);
      await teacher.setViewportSize({ width, height });
      await teacher.reload();
      await row(ben).waitFor();
      expect(await seriousViolations(teacher)).toEqual([]);
      const wide = await teacher.evaluate(
        (limit) =>
          [...document.querySelectorAll('body *')]
            .filter((element) => !element.parentElement?.closest('.teacher__scroll') && element.getBoundingClientRect().right > limit + 1)
            .map((element) => `${element.tagName}.${element.className}`),
        width,
      );
      expect([width, wide]).toEqual([width, []]);
      // The whole table fits a laptop and a tablet; phones scroll it.
      if (width >= 820) expect(await teacher.locator('.teacher__scroll').evaluate((region) => region.scrollWidth - region.clientWidth)).toBeLessThanOrEqual(0);
      await windowScreen(teacher, 'class-journey-teacher', dark ? 'dark' : undefined);
    }
    await teacher.setViewportSize({ width: 1280, height: 900 });

    // The class tab shows both children to each of them.
    for (const child of [ada, ben]) {
      await child.page.goto(`${server.url}/leaderboard`);
      await child.page.getByRole('tab', { name: 'My class' }).click();
      const names = child.page.locator('#board-panel .leaderboard__name');
      await expect.poll(() => names.allInnerTexts().then((all) => all.sort())).toEqual(['Ada', 'Ben']);
    }

    // A third child outside the class sees neither of them on the board of all players.
    const outsiderContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const outsider = await newPlayer(outsiderContext, server.url, server.dataDir, '/profile');
    await outsider.page.locator('#profile-userName').fill('Cem');
    await outsider.page.getByRole('button', { name: 'Save', exact: true }).click();
    await outsider.page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    await outsider.page.goto(`${server.url}/leaderboard`);
    await outsider.page.locator('.leaderboard__row').first().waitFor();
    expect(await outsider.page.getByRole('tab').count()).toBe(0);
    expect(await outsider.page.locator('.leaderboard__name').allInnerTexts()).toEqual(['Cem']);
    expect(outsider.errors).toEqual([]);
    await outsiderContext.close();

    // Ben is taken out: the teacher no longer sees him, and his profile says so calmly.
    await teacher.getByRole('button', { name: 'Remove: Ben' }).click();
    await teacher.getByRole('group', { name: 'Remove Ben from the class?' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => teacher.locator('tr[data-player-id]').count()).toBe(1);
    expect(await row(ben).count()).toBe(0);
    expect(await teacher.locator('.teacher__table').innerText()).not.toContain('Ben');
    await ben.page.goto(`${server.url}/profile`);
    await ben.page.getByText('Your teacher took you out of the class “4b”.', { exact: false }).waitFor();
    await ben.page.getByLabel(codeLabel).waitFor();
    expect(await seriousViolations(ben.page)).toEqual([]);
    await screen(ben.page, 'class-journey-removed', true);
    await ben.page.getByRole('button', { name: 'OK' }).click();
    expect(await ben.page.getByText('Your teacher took you out').count()).toBe(0);
    await ben.page.goto(`${server.url}/leaderboard`);
    await ben.page.locator('.leaderboard__row').first().waitFor();
    expect(await ben.page.getByRole('tab').count()).toBe(0);

    // The CSV holds the rows of the table as it stands.
    const [download] = await Promise.all([teacher.waitForEvent('download'), teacher.getByRole('button', { name: 'Export table (CSV)' }).click()]);
    const lines = readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(lines).toHaveLength(1 + (await teacher.locator('tr[data-player-id]').count()));
    expect(lines[1]).toMatch(/^"Ada",,,"\d{4}-\d{2}-\d{2}",1,1,\d,5,60,/);
    expect(lines[1]).toContain('"7 + 8"');
    expect(lines.join('\n')).not.toContain('Ben');

    for (const [who, errors] of [['teacher', teacherErrors], ['Ada', ada.errors], ['Ben', ben.errors]] as const) expect([who, errors]).toEqual([who, []]);
    for (const context of [teacherContext, ada.context, ben.context]) await context.close();
  });

  it('fits a table of children who practise all four operations on a laptop and a tablet', async () => {
    const teacherCode = /^Teacher code: (\S+)$/m.exec(server.output())![1]!;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const { page, errors } = await openPage(context, `${server.url}/teacher`);
    await page.getByLabel('Teacher code').fill(teacherCode);
    await page.getByLabel('Class name').fill('Maths club');
    await page.getByRole('button', { name: 'Create class' }).click();
    const classCode = (await page.getByTestId('class-code').innerText()).trim();
    const devices = [];
    for (const name of ['Alexandra-Marie', 'Bo']) {
      const db = protocolClient(server.url);
      devices.push(db);
      await expect.poll(() => db.connected).toBe(true);
      const uid = randomUUID();
      await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 4 });
      await db.call({ op: 'joinClass', classCode, uid });
      const op = { answers: 12_345, right: 10_000, new: 30, learning: 14, fluent: 60, tricky: 12 };
      await db.collection('classSummary').doc(uid).set({
        userId: uid,
        updatedTime: Timestamp.fromDate(new Date()),
        ops: { plus: op, minus: op, multiply: op, divide: op },
        trickyFacts: ['plus:7:8', 'multiply:12:12', 'divide:144:12', 'minus:17:9', 'plus:19:18'],
        days: { [formatDayId()]: { answers: 12, right: 9, targets: 4 } },
      });
    }
    await page.reload();
    await page.locator('tr[data-player-id]').nth(1).waitFor();
    for (const [width, height] of [
      [1280, 900],
      [1024, 768],
      [820, 1180],
    ] as const) {
      await page.setViewportSize({ width, height });
      expect([width, await page.locator('.teacher__scroll').evaluate((region) => region.scrollWidth - region.clientWidth)]).toEqual([width, 0]);
    }
    await windowScreen(page, 'class-journey-full-table');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    for (const db of devices) db.close();
    await context.close();
  });
});
