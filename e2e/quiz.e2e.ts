/*
 * Plays addition questions in a real browser, once rightly and once wrongly, then lets two tabs
 * compete for the same stored data. Both tests work against the server and browser that
 * useServerAndBrowser provides, and each opens a browser context of its own, so browser storage
 * does not pass from one to the other.
 */
import { describe, expect, it } from 'vitest';
import { answer, openPage, questionOperands, screenshot, useServerAndBrowser } from './harness.ts';

describe('practising one operation', () => {
  const app = useServerAndBrowser();

  it('checks a right and a wrong answer and moves on to the next question', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Addition' }).click();

    const [first, second] = await questionOperands(page);
    for (const operand of [first, second]) {
      expect(operand).toBeGreaterThanOrEqual(1);
      expect(operand).toBeLessThanOrEqual(10);
    }
    await answer(page, first + second, 'Right!');

    await page.getByRole('button', { name: 'Next question' }).click();
    const [a, b] = await questionOperands(page);
    // Off by one on purpose: for 3 and 4 the test enters 8 and expects the message to name 7.
    await answer(page, a + b + 1, `Wrong. The right answer is ${a + b}.`);
    await screenshot(page, 'quiz-wrong-answer');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a second tab out of the open boxes until the first tab closes', async () => {
    const context = await app.browser.newContext();
    const { page: first } = await openPage(context, app.server.url);
    await first.locator('#app').waitFor();

    const second = await context.newPage();
    await second.goto(app.server.url);
    await second.locator('#startup-error').waitFor();
    expect(await second.locator('#startup-error').innerText()).toContain('open in another tab or window');
    await screenshot(second, 'second-tab-refused');

    await first.close();
    // The refused page is loaded afresh, now that the first tab has let go.
    await second.reload();
    await second.locator('#app').waitFor();
    await context.close();
  });
});
