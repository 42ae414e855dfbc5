import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './harness.ts';

describe('the built app', () => {
  const app = useServerAndBrowser();

  it('starts and renders its root without console errors', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await page.locator('#app').waitFor({ state: 'visible' });
    await screenshot(page, 'smoke-home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
