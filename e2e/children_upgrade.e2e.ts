// A device that the app of one player per device left behind (boxes, preferences and the server's
// database, from e2e/fixtures/one_child_device) starts with everything where it was, and keeps it
// once a second child joins.

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForHomeScreen } from './home_ready.ts';
import { additionPanel, boxFiles, factLevels, profileName } from './children_helpers.ts';
import { launchBrowser, openPage, startServer, type AppServer } from './harness.ts';

const fixture = join(import.meta.dirname, 'fixtures', 'one_child_device');
/**
 * `files` maps a file name to its content in base64, and `prefs` maps a localStorage key to its
 * stored string.
 */
const device = JSON.parse(readFileSync(join(fixture, 'device.json'), 'utf8')) as { files: Record<string, string>; prefs: Record<string, string> };

/**
 * The callback runs inside the browser and can't see this module's variables, so `device` is
 * passed in as an argument. `atob` yields one character per byte, which `charCodeAt` turns back
 * into the raw bytes of the box.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async ({ files, prefs }) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (const [name, base64] of Object.entries(files)) {
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // What was written only reaches the file once the stream is closed.
      await writable.close();
    }
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, value);
  }, device);
}

describe('a device from before several children', () => {
  let server: AppServer;
  let browser: Browser;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'e2e-upgrade-'));
    // The server gets a copy, so what it writes during the run never changes the fixture. The copy
    // has to be in place before the server starts on it.
    cpSync(join(fixture, 'server_data'), dataDir, { recursive: true });
    server = await startServer({ DATA_DIR: dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run through even when `beforeAll` failed before the
    // server or browser existed.
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts on its player’s boxes as before and keeps them when a second child joins', async () => {
    const context = await browser.newContext();
    // Any page of the origin can lay the files down, before the app's first start.
    const seeding = await context.newPage();
    // Storage belongs to the origin within one context, so the seeding page must share both with
    // the page opened later.
    await seeding.goto(`${server.url}/platform-config.json`);
    await seed(seeding);
    await seeding.close();
    const { page, errors } = await openPage(context, server.url);
    await waitForHomeScreen(page);
    // `count()` doesn't wait, so a zero means something only after the home screen is ready.
    expect(await page.getByRole('heading', { name: 'Who is practising?' }).count()).toBe(0);
    expect(await additionPanel(page)).toEqual({ total: 4, correct: 3, wrong: 1, points: 30 });
    // Kept as the yardstick: the second child's map must differ from it, and the first player's
    // must equal it again at the end.
    const levels = await factLevels(page);
    // This leaves the page on the profile, where the next click finds its button.
    expect(await profileName(page)).toBe('Player587317');

    await page.getByRole('button', { name: 'Add a child' }).click();
    await page.getByLabel('Name of the child').fill('Emre');
    await page.getByRole('button', { name: 'Add and start' }).click();
    await waitForHomeScreen(page);
    expect(await additionPanel(page)).toEqual({ total: 0, correct: 0, wrong: 0, points: 0 });
    expect(await factLevels(page)).not.toEqual(levels);
    // The name matches as a substring, so it also fits a label such as "Switch child (Emre is
    // practicing)".
    await page.getByRole('button', { name: 'Switch child' }).click();
    await page.getByRole('button', { name: 'Player587317', exact: true }).click();
    await waitForHomeScreen(page);
    expect(await additionPanel(page)).toEqual({ total: 4, correct: 3, wrong: 1, points: 30 });
    // The first player's files are the ones it always had; the new child's sit beside them.
    const files = await boxFiles(page);
    // `boxFiles` sorts the names, so this list has to be in alphabetical order. A hyphen in the
    // name is what tells the added child's files apart.
    expect(files.filter((name) => !name.includes('-'))).toEqual(['appsetting.kbox', 'factmemory.kbox', 'habit_database.kbox', 'userinfo.kbox']);
    expect(files.filter((name) => name.includes('-'))).toHaveLength(4);
    expect(await factLevels(page)).toEqual(levels);
    expect(errors).toEqual([]);
    await context.close();
  });
});
