// The installed app without a network: after one visit the service worker has the shell, the
// chunks, translations, fonts and pictures, so the app opens with the app server gone; a new
// build on the server shows on the next reload.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startAppServer, type AppServer } from '../server/app_server.ts';
import { openServerStore } from '../server/open_store.ts';
import { launchBrowser, projectRoot, screenshot } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import type { Browser } from 'playwright-core';

/** An app server over its own copy of the build, so a test can stop it or deploy a "new build". */
class Deployment {
  readonly root = mkdtempSync(join(tmpdir(), 'offline-'));
  readonly distDir = join(this.root, 'dist');
  private server: AppServer | undefined;
  port = 0;

  constructor() {
    cpSync(join(projectRoot, 'dist'), this.distDir, { recursive: true });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const store = openServerStore(join(this.root, 'data'), { backgroundCheckpoints: false });
    this.server = await startAppServer({
      settings: { port: this.port, host: '127.0.0.1', dataDir: join(this.root, 'data') },
      distDir: this.distDir,
      store,
      log: () => {},
    });
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Waits until the page is controlled by an activated service worker that has its precache. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The revision under which the active worker keeps index.html. */
function precachedShellRevision(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const keys = await (await caches.open(name)).keys();
      const shell = keys.find((request) => new URL(request.url).pathname === '/index.html');
      if (shell) return new URL(shell.url).searchParams.get('__WB_REVISION__');
    }
    return null;
  });
}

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
