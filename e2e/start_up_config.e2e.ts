/*
 * Blocks the request for platform-config.json and checks both outcomes: a browser that has started
 * before still opens, and a new one shows an error in place of the app. What separates the tests
 * is when the route is blocked, after a first good load or before any.
 */
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './harness.ts';

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

describe('start-up when the platform configuration cannot be fetched', () => {
  const app = useServerAndBrowser();

  it('starts with the configuration kept from the last start', async () => {
    const context = await app.browser.newContext({ viewport: phone });
    const { page } = await openPage(context, app.server.url);
    await page.locator('#app').waitFor();
    // Blocked only now, because the first load had to succeed to leave a configuration behind.
    await context.route('**/platform-config.json', (route) => route.abort());
    await page.reload();
    await page.locator('#app').waitFor();
    expect(await page.locator('#startup-error').count()).toBe(0);
    await context.close();
  });

  it('tells a first start that the app cannot reach its server', async () => {
    // Each size gets a fresh context, so no earlier start has left a configuration to fall back
    // on.
    for (const viewport of [phone, desktop]) {
      const context = await app.browser.newContext({ viewport });
      await context.route('**/platform-config.json', (route) => route.abort());
      const { page } = await openPage(context, app.server.url);
      const message = page.locator('#startup-error');
      await message.waitFor();
      expect(await message.getAttribute('role')).toBe('alert');
      expect(await message.innerText()).toContain('The app cannot reach its server');
      // The message replaces the app: its root must not be in the page at all.
      expect(await page.locator('#app').count()).toBe(0);
      await screenshot(page, `startup-no-configuration-${viewport.width}`);
      await context.close();
    }
  });
});
