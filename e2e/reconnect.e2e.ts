// Screens that load from the server while it is out of reach: a calm message with a retry, and a
// load of their own once it is back. A page left open across an update reloads once onto the new build.

import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Deployment, waitForServiceWorker } from './deployment.ts';
import { launchBrowser, projectRoot, screen } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { seedPlayers, seriousViolations } from './progress_helpers.ts';

/** A production build whose chunks all carry `tag` in their names, as a later build's differ. */
async function buildInto(outDir: string, tag: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rolldownOptions: { output: { entryFileNames: `assets/[name]-${tag}-[hash].js`, chunkFileNames: `assets/[name]-${tag}-[hash].js` } },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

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

  it('a leaderboard seen before shows the last list this device saw while the server is away', async () => {
    const { page, errors } = await visit();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await page.locator('.leaderboard__row').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await deployment.stop();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await page.locator('.leaderboard__row').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('.leaderboard__name').allInnerTexts()).toEqual(['Ayla']);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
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
    // The new build: every chunk under a new name, the old ones gone from the server.
    const next = join(deployment.root, 'next');
    await buildInto(next, 'next');
    rmSync(deployment.distDir, { recursive: true, force: true });
    cpSync(next, deployment.distDir, { recursive: true });
    await deployment.stop();
    await deployment.start();
    // The new worker took over: its precache has the new page and none of the old chunks.
    await page.evaluate(async (newPage) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) if (/setting_page-/.test(request.url)) await cache.delete(request);
        const shell = (await cache.keys()).find((request) => new URL(request.url).pathname === '/index.html');
        if (shell) await cache.put(shell, new Response(newPage, { headers: { 'content-type': 'text/html' } }));
      }
    }, readFileSync(join(next, 'index.html'), 'utf8'));
    // Nor does the browser's HTTP cache keep the old chunk (routing leaves it out).
    await context.route(/\/assets\/setting_page-[^/]+\.js$/, (route) => route.continue());

    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await reloaded;
    // The page comes back on the new build, on the screen the player asked for.
    await page.locator('.settings').waitFor();
    const entry = await page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));
    expect(entry).toMatch(/-next-/);
    expect(errors.filter((error) => !/setting_page|dynamically imported module/i.test(error))).toEqual([]);
  }, 120_000);
});
