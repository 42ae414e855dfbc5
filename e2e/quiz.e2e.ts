import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot, startServer, type AppServer } from './harness.ts';

describe('practising one operation', () => {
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

  it('checks a right and a wrong answer and moves on to the next question', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, server.url);
    await page.getByRole('button', { name: 'Addition' }).click();

    const question = page.locator('.question');
    const [first, second] = (await question.innerText()).match(/\d+/g)!.map(Number);
    expect(first).toBeGreaterThanOrEqual(1);
    expect(first).toBeLessThanOrEqual(10);
    expect(second).toBeGreaterThanOrEqual(1);
    expect(second).toBeLessThanOrEqual(10);

    await page.getByRole('textbox').fill(String(first! + second!));
    await page.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('Right!');

    await page.getByRole('button', { name: 'Next question' }).click();
    const [a, b] = (await question.innerText()).match(/\d+/g)!.map(Number);
    await page.getByRole('textbox').fill(String(a! + b! + 1));
    await page.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe(`Wrong. The right answer is ${a! + b!}.`);
    await screenshot(page, 'quiz-wrong-answer');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a second tab out of the open boxes until the first tab closes', async () => {
    const context = await browser.newContext();
    const { page: first } = await openPage(context, server.url);
    await first.locator('#app').waitFor();

    const second = await context.newPage();
    await second.goto(server.url);
    await second.locator('#startup-error').waitFor();
    expect(await second.locator('#startup-error').innerText()).toContain('open in another tab or window');
    await screenshot(second, 'second-tab-refused');

    await first.close();
    await second.reload();
    await second.locator('#app').waitFor();
    await context.close();
  });
});
