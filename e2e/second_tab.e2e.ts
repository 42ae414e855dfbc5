import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './harness.ts';

describe('the open boxes', () => {
  const app = useServerAndBrowser();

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
    await second.reload();
    await second.locator('#app').waitFor();
    await context.close();
  });
});
