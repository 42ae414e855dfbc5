// Screens that load from the server while it is out of reach: a calm message with a retry, and a
// load of their own once it is back. A page left open across an update reloads once onto the new build.

import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Deployment, waitForServiceWorker } from './deployment.ts';
import { launchBrowser, screen } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { seedPlayers, seriousViolations } from './progress_helpers.ts';

describe('out of reach and back', () => {
  let browser: Browser;
  let deployment: Deployment;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await deployment?.remove();
  });

  async function visit() {
    deployment = new Deployment();
    await deployment.start();
    await seedPlayers(deployment.url, [{ userName: 'Ayla', userPoint: 40, userCity: 'Bursa', userPhotoUrlIndex: 4 }]);
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(deployment.url);
    await waitForHomeScreen(page);
    await waitForServiceWorker(page);
    return { page, errors };
  }

  it('a leaderboard never opened before the server went away says so, and loads by itself when the server is back', async () => {
    const { page, errors } = await visit();
    await deployment.stop();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    const message = page.getByText("The leaderboard can't load right now.", { exact: false });
    await message.waitFor({ timeout: 20_000 });
    expect(await page.getByText('Error', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'leaderboard-unavailable');

    await deployment.start();
    await page.locator('.leaderboard__row').first().waitFor({ timeout: 40_000 });
    expect(await page.locator('.leaderboard__name').allInnerTexts()).toEqual(['Ayla']);
    expect(errors).toEqual([]);
  }, 90_000);

  it('with the browser offline the calendar says so, and loads by itself when the network is back', async () => {
    const { page, errors } = await visit();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Daily Goal View' }).click();
    await page.getByText("The calendar can't load right now.", { exact: false }).waitFor({ timeout: 20_000 });
    await screen(page, 'calendar-unavailable');
    await context.setOffline(false);
    await page.locator('.monthly-summary').waitFor({ timeout: 40_000 });
    expect(errors).toEqual([]);
  }, 90_000);

  it('a page left open across an update reloads once for a screen the new build no longer has', async () => {
    const { page, errors } = await visit();
    // The new build: another entry script, and none of the old screen chunks on the server.
    const indexFile = join(deployment.distDir, 'index.html');
    const html = readFileSync(indexFile, 'utf8');
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    const renamed = entry.replace('index-', 'index-next-');
    writeFileSync(join(deployment.distDir, renamed), readFileSync(join(deployment.distDir, entry)));
    writeFileSync(indexFile, html.replace(entry, renamed));
    for (const suffix of ['.br', '.gz']) rmSync(indexFile + suffix, { force: true });
    // The old page's settings chunk is gone, from the server and from the worker's cache alike.
    for (const name of readdirSync(join(deployment.distDir, 'assets')).filter((file) => file.startsWith('setting_page-'))) {
      rmSync(join(deployment.distDir, 'assets', name));
    }
    // The server reads its files when it starts.
    await deployment.stop();
    await deployment.start();
    // The new worker's precache has the new page and none of the old chunks.
    await page.evaluate(async (newPage) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) if (/setting_page-/.test(request.url)) await cache.delete(request);
        const shell = (await cache.keys()).find((request) => new URL(request.url).pathname === '/index.html');
        if (shell) await cache.put(shell, new Response(newPage, { headers: { 'content-type': 'text/html' } }));
      }
    }, readFileSync(indexFile, 'utf8'));
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await reloaded;
    await waitForHomeScreen(page);
    expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))).toBe(`/${renamed}`);
    expect(errors.filter((error) => !/setting_page|dynamically imported module/i.test(error))).toEqual([]);
  }, 90_000);
});
