// The app opened under a name the server does not know as its own (a proxy set up without
// ALLOWED_ORIGINS, or another site's page): the server refuses its WebSocket, and the page says so
// at once instead of trying again for ever, and keeps the child's answers on the device as offline.

import { describe, expect, it } from 'vitest';
import { answer, openPage, questionOperands, screenshot, useServerAndBrowser } from './harness.ts';

const foreignHost = 'elsewhere.test';

describe('a page the server does not take', () => {
  const app = useServerAndBrowser([`--host-resolver-rules=MAP ${foreignHost} 127.0.0.1`]);

  it('says the server turned it away, and stops trying', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, `http://${foreignHost}:${new URL(app.server.url).port}/`);
    const chip = page.locator('.route-page:not([hidden]) [data-testid="offline-indicator"]');
    await chip.waitFor({ state: 'attached', timeout: 20_000 });
    expect(await chip.getAttribute('title')).toBe('The server turned the app away, answers stay here');
    await screenshot(page, 'refused-origin');
    const later: string[] = [];
    page.on('websocket', (socket) => later.push(socket.url()));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(later).toEqual([]);
    expect(app.server.output().match(/Refused a WebSocket/g)).toHaveLength(1);

    // The chip's promise holds: an answer counts in statistics made on the device, kept across a reload.
    const totals = () => page.locator('.statistic__totals').allInnerTexts().then((texts) => texts.join(' ').replace(/\s+/g, ' '));
    await page.getByRole('button', { name: /Addition/ }).click();
    const [a, b] = await questionOperands(page);
    await answer(page, a + b, 'Correct answer');
    await expect.poll(totals).toBe('Total: 1 Right: 1 Wrong: 0');
    await page.reload();
    await expect.poll(totals, { timeout: 15_000 }).toBe('Total: 1 Right: 1 Wrong: 0');
    await screenshot(page, 'refused-origin-answer-kept');
    // The refused socket and the question the page asked after it are all it says in the console.
    expect(errors.filter((error) => !/WebSocket|403/.test(error))).toEqual([]);
    await context.close();
  });
});
