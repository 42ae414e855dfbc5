import { describe, expect, it } from 'vitest';
import { waitForHomeScreen } from './home_ready.ts';
import { openPage, screenshot, useServerAndBrowser } from './harness.ts';

describe('the open boxes', () => {
  const app = useServerAndBrowser();

  it('keeps a second tab out of the open boxes until the first tab closes', async () => {
    const context = await app.browser.newContext();
    const { page: first } = await openPage(context, app.server.url);
    await first.locator('#app').waitFor();

    const second = await context.newPage();
    // A page that does not own the boxes must not load the first tab's waiting writes and send
    // them: it opens no connection to the server at all.
    const sockets: string[] = [];
    second.on('websocket', (socket) => sockets.push(socket.url()));
    await second.goto(app.server.url);
    await second.locator('#startup-error').waitFor();
    expect(await second.locator('#startup-error').innerText()).toContain('open in another tab or window');
    await screenshot(second, 'second-tab-refused');
    await second.waitForTimeout(500);
    expect(sockets).toEqual([]);
    // The first tab holds the outbox's lock for as long as its database is open.
    const held = await first.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name) ?? []);
    expect(held).toContain('outbox:document-offline');
    second.removeAllListeners('websocket');

    await first.close();
    await second.reload();
    await second.locator('#app').waitFor();
    await context.close();
  });

  it('starts again on a reload or a navigation in the same tab, whose old page may still hold the boxes for a moment', async () => {
    const context = await app.browser.newContext();
    const { page } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    for (let round = 0; round < 4; round++) {
      if (round % 2 === 0) await page.reload();
      else await page.goto(app.server.url);
      await waitForHomeScreen(page);
      expect(await page.locator('#startup-error').count()).toBe(0);
    }
    await context.close();
  });
});
