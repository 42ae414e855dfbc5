import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot, startServer, type AppServer } from './harness.ts';

describe('the built app', () => {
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

  it('starts and renders its root without console errors', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, server.url);
    await page.locator('#app').waitFor({ state: 'visible' });
    await screenshot(page, 'smoke-home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
