// The installed app without a network: after one visit the service worker has the shell, the
// chunks, translations, fonts and pictures, so the app opens with the app server gone; a new
// build on the server shows on the next reload.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Deployment, precachedShellRevision, waitForServiceWorker } from './deployment.ts';
import { answer, launchBrowser, questionOperands, screenshot } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import type { Browser } from 'playwright-core';

describe('without a network', () => {
  let browser: Browser;
  let deployment: Deployment;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  /** A fresh deployment and browser profile, visited once until the service worker took over. */
  async function firstVisit(): Promise<Page> {
    deployment = new Deployment();
    await deployment.start();
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(deployment.url);
    await waitForHomeScreen(page);
    await waitForServiceWorker(page);
    return page;
  }

  afterEach(async () => {
    await context?.close();
    await deployment?.remove();
  });

  it('opens the home screen, a history route and the pictures with the server gone after the first visit', async () => {
    const page = await firstVisit();

    await deployment.stop();
    await page.reload();
    await waitForHomeScreen(page);
    expect(await page.locator('#startup-error').count()).toBe(0);
    await screenshot(page, 'offline-home');

    // A history route opens the shell too; files and the platform configuration do not.
    await page.goto(`${deployment.url}/plus`);
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    const fetched = await page.evaluate(async () => {
      const status = (url: string) => fetch(url).then((response) => response.status, () => 'network error');
      return {
        avatar: await status('/assets/images/37.png'),
        background: await status('/assets/images/old_paper_background.jpg'),
        config: await status('/platform-config.json'),
        missingFile: await status('/assets/nothing-here.js'),
      };
    });
    expect(fetched).toEqual({ avatar: 200, background: 200, config: 'network error', missingFile: 'network error' });
    await expect(page.goto(`${deployment.url}/platform-config.json`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });

  it('practises without the server, counting in statistics made on the device, which the server has once it is back', async () => {
    const page = await firstVisit();
    await deployment.stop();
    await page.reload();
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: /Addition/ }).click();
    const [a, b] = await questionOperands(page);
    await answer(page, a + b, 'Correct answer');
    // Documents of a player made on this device that the server was never asked for are known to
    // be missing: the screen makes its statistics offline, and the answer counts in them.
    await expect.poll(async () => (await page.locator('.statistic__totals').allInnerTexts()).join(' ').replace(/\s+/g, ' ')).toBe('Total: 1 Right: 1 Wrong: 0');
    await screenshot(page, 'offline-answer');

    // The same address again: the screen, opened afresh, loads its statistics.
    await deployment.start();
    const totals = async () => {
      await page.goBack();
      await waitForHomeScreen(page);
      await page.getByRole('button', { name: /Addition/ }).click();
      await page.locator('.statistic__totals').waitFor({ timeout: 5000 }).catch(() => {});
      return (await page.locator('.statistic__totals').allInnerTexts()).join(' ').replace(/\s+/g, ' ');
    };
    await expect.poll(totals, { timeout: 40_000, interval: 1000 }).toBe('Total: 1 Right: 1 Wrong: 0');
  }, 90_000);

  it('shows a new build on the next reload and keeps that one for offline use', async () => {
    const page = await firstVisit();
    const firstRevision = await precachedShellRevision(page);
    expect(firstRevision).toBeTruthy();

    // "Deploy" a new build: a changed page, and a worker whose precache lists its new revision.
    const indexFile = join(deployment.distDir, 'index.html');
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="build" content="second">'));
    for (const suffix of ['.br', '.gz']) rmSync(indexFile + suffix, { force: true });
    const swFile = join(deployment.distDir, 'sw.js');
    writeFileSync(swFile, readFileSync(swFile, 'utf8').replace(firstRevision!, 'second-build'));
    for (const suffix of ['.br', '.gz']) rmSync(swFile + suffix, { force: true });

    await page.reload();
    await waitForHomeScreen(page);
    expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('second');

    // The browser checks the worker on that navigation; the new one takes over without a second tab-close.
    await expect.poll(() => precachedShellRevision(page), { timeout: 20_000 }).toBe('second-build');
    await deployment.stop();
    await page.reload();
    await waitForHomeScreen(page);
    expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('second');
  });
});
