// An app server over its own copy of the build, which a browser test can stop and start again on
// the same port and data, or "deploy" a changed build into; and the service worker's state.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { startAppServer, type AppServer } from '../server/app_server.ts';
import { openServerStore } from '../server/open_store.ts';
import { launchBrowser, projectRoot } from './harness.ts';

/** An app server over its own copy of the build, so a test can stop it or deploy a "new build". */
export class Deployment {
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
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The revision under which the active worker keeps index.html. */
export function precachedShellRevision(page: Page): Promise<string | null> {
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

/** One browser for the file; each test's started deployment and its context go after the test. */
export function useDeployments(): { deploy(): Promise<{ deployment: Deployment; context: BrowserContext }> } {
  let browser: Browser | undefined;
  const made: Array<{ deployment: Deployment; context?: BrowserContext }> = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const { deployment, context } of made.splice(0)) {
      await context?.close();
      await deployment.remove();
    }
  });
  return {
    async deploy() {
      if (!browser) throw new Error('the browser is not running');
      const item: { deployment: Deployment; context?: BrowserContext } = { deployment: new Deployment() };
      made.push(item);
      await item.deployment.start();
      item.context = await browser.newContext();
      return { deployment: item.deployment, context: item.context };
    },
  };
}
