// The app as a phone on the LAN sees it: a plain-http address that is not a secure context, so no
// OPFS, Web Locks or randomUUID. The host name maps to loopback inside Chromium only.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BoxStore } from '../src/box_store/box_store.ts';
import { MemoryFileSystem } from '../src/platform/files/memory_file_system.ts';
import { answer, openPage, questionOperands, screenshot, servedAs, useServerAndBrowser, questionText } from './harness.ts';

/**
 * The `.test` ending is reserved and has no public DNS entry, so the name resolves only through
 * the browser flag passed below.
 */
const lanHost = 'lan-app.test';

/** Names of the files stored in the page's IndexedDB file database. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it is. Call this only once the app has
        // created it, since a missing database would be created empty, without the `files` store.
        const open = indexedDB.open('box-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
            // Keys are full paths: "/documents/userinfo.kbox" becomes "userinfo.kbox". A key
            // without a slash stays whole, because -1 + 1 slices from 0.
            resolve((keys.result as string[]).map((key) => key.slice(key.lastIndexOf('/') + 1)).sort());
          };
        };
      }),
  );
}

/** Replaces a file of the page's IndexedDB file database. */
function storeFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  // The bytes cross into the page as a plain array of numbers and become a `Uint8Array` again
  // there.
  return page.evaluate(
    ([path, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('box-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(new Uint8Array(data), path);
          // Waits for the whole transaction, not just the `put`, because a transaction can still
          // abort after its request succeeded. The reload that follows must find the new bytes.
          tx.oncomplete = () => (db.close(), resolve());
          tx.onabort = () => reject(tx.error);
        };
      }),
    [path, [...bytes]] as const,
  );
}

/** A Habit_Database box file as the box store writes it, with a largest operand of 1 for addition. */
async function habitBoxWithMaxOne(): Promise<Uint8Array> {
  // The real box store writes into memory here, so the test gets a genuine file image without
  // knowing the format.
  const files = new MemoryFileSystem();
  const store = new BoxStore(() => undefined);
  store.init('/documents', files);
  await (await store.openBox('Habit_Database')).put('plusMax', 1);
  // The file is read only after the store has closed.
  await store.closeAll();
  // The box is opened as "Habit_Database", but its file name is in lower case.
  return files.readFile('/documents/habit_database.kbox')!;
}

async function answerRight(page: Page): Promise<void> {
  const [a, b] = await questionOperands(page);
  await answer(page, a + b, 'Correct answer');
}

describe('the app on a plain-http LAN address', () => {
  const app = useServerAndBrowser([`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`], servedAs(lanHost));
  // A function, so that the server's port is read when a test runs and not while the suite is
  // being declared.
  const lanUrl = () => `http://${lanHost}:${new URL(app.server.url).port}/`;

  it('starts, answers and keeps its boxes across a reload without a secure context', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, lanUrl());
    // Checks the test's own premise: on a secure origin the steps below would not exercise the
    // case this suite is about.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => typeof crypto.randomUUID)).toBe('undefined');
    await page.locator('#app').waitFor();
    await page.getByRole('button', { name: 'Addition' }).click();
    await answerRight(page);
    await screenshot(page, 'lan-right-answer');

    // `arrayContaining` allows further files beside these three.
    expect(await storedFiles(page)).toEqual(expect.arrayContaining(['appsetting.kbox', 'habit_database.kbox', 'userinfo.kbox']));

    // A setting in the box file is read back by the next visit, and stays for the one after.
    await storeFile(page, '/documents/habit_database.kbox', await habitBoxWithMaxOne());
    for (let visit = 0; visit < 2; visit++) {
      // A reload on the question's route comes back to that screen.
      await page.reload();
      await questionText(page).waitFor();
      // With a largest operand of 1 the question is "1 + 1 = ?", which gives ['1', '1']. Any other
      // operand means the stored setting was not used.
      expect((await questionText(page).innerText()).match(/\d+/g)).toEqual(['1', '1']);
    }
    await answerRight(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a second tab out of the open boxes until the first tab closes', async () => {
    const context = await app.browser.newContext();
    const { page: first, errors } = await openPage(context, lanUrl());
    await first.locator('#app').waitFor();

    // The second tab comes from the same context, so it shares storage with the first. A new
    // context would have storage of its own and nothing to compete for.
    const second = await context.newPage();
    await second.goto(lanUrl());
    await second.locator('#startup-error').waitFor();
    expect(await second.locator('#startup-error').innerText()).toContain('open in another tab or window');
    await screenshot(second, 'lan-second-tab-refused');

    // With `runBeforeUnload` the page's unload handlers may run, and the call does not wait for
    // the tab to be gone. The polling below covers that gap.
    await first.close({ runBeforeUnload: true });
    await expect
      .poll(
        async () => {
          // Each attempt loads the app afresh, then takes whichever appears, the app or the
          // start-up error.
          await second.reload();
          return second.locator('#app, #startup-error').first().getAttribute('id');
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('app');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the boxes in the origin private file system on a secure address', async () => {
    const context = await app.browser.newContext();
    const { page, errors } = await openPage(context, app.server.url);
    await page.locator('#app').waitFor();
    // Browsers treat loopback as secure even over plain http, so the same server gives the other
    // case here.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const opfsFiles = await page.evaluate(async () => {
      // Without the `create` option this rejects if the app has not made the directory, so the
      // test cannot create what it looks for.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of documents.keys()) names.push(name);
      return names.sort();
    });
    expect(opfsFiles).toEqual(expect.arrayContaining(['appsetting.kbox', 'habit_database.kbox', 'userinfo.kbox']));
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name));
    // The other half of the check: the IndexedDB store must not be in use alongside the private
    // file system.
    expect(databases).not.toContain('box-files');
    expect(errors).toEqual([]);
    await context.close();
  });
});
