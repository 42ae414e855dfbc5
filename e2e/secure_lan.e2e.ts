// The app on a school's LAN name over https, with the server's own certificate: a secure context,
// so the service worker installs and the app opens again with the server gone. The name maps to
// loopback inside Chromium only, and Chromium trusts exactly this certificate's key.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTestCertificate } from '../server/test_certificate.ts';
import { answer, launchBrowser, openPage, questionOperands, screenshot, startServer, type AppServer } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';

const schoolHost = 'maths.school.test';

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

describe('the app on the school server over https', () => {
  const certDir = mkdtempSync(join(tmpdir(), 'e2e-tls-'));
  const certificate = makeTestCertificate([schoolHost]);
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    writeFileSync(join(certDir, 'cert.pem'), certificate.certPem);
    writeFileSync(join(certDir, 'key.pem'), certificate.keyPem, { mode: 0o600 });
    server = await startServer({ HOST: '127.0.0.1', TLS_CERT: join(certDir, 'cert.pem'), TLS_KEY: join(certDir, 'key.pem') });
    browser = await launchBrowser([`--host-resolver-rules=MAP ${schoolHost} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(certDir, { recursive: true, force: true });
  });

  it('is a secure context: answers go over wss, and the installed app opens offline', async () => {
    const url = `https://${schoolHost}:${new URL(server.url).port}/`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, url);
    await waitForHomeScreen(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await waitForServiceWorker(page);

    await page.getByRole('button', { name: 'Addition' }).click();
    const [a, b] = await questionOperands(page);
    await answer(page, a + b, 'Correct answer');
    // The leaderboard is a query the server answers: the point came through wss and back.
    await page.goto(`${url}leaderboard`);
    await expect.poll(async () => (await page.locator('.leaderboard__points').allInnerTexts()).map((text) => parseInt(text, 10))).toEqual([10]);
    await screenshot(page, 'https-leaderboard');

    await server.stop();
    await page.goto(url);
    await waitForHomeScreen(page);
    await screenshot(page, 'https-offline-home');
    expect(errors.filter((error) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(error))).toEqual([]);
    await context.close();
  });
});
