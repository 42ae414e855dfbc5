// Two tabs of one browser on a plain-http LAN address, where there are no Web Locks and the only
// guard of the boxes and the outbox is a lease that a tab in the background renews late: the first
// tab sleeps past its lease with answers waiting, the second takes over, sends them and answers on,
// then the first wakes up with those answers in its own outbox under numbers the second has used.
// Every answer of both counts once.

import { join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { STORE_FILE } from '../server/store/sqlite_storage.ts';
import { decodeData } from '../src/platform/remote/engine/values.ts';
import { openPage, servedAs, useServerAndBrowser } from './harness.ts';
import { answerQuestion, nextQuestion } from './practice_session.ts';

const lanHost = 'lan-tabs.test';

/** The points of every leaderboard entry on the server. */
function serverPoints(dataDir: string): number[] {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[], { data: string }>("SELECT data FROM docs WHERE collection = 'leaderboard'")
      .all()
      .map((row) => decodeData(row.data).userPoint as number);
  } finally {
    db.close();
  }
}

async function answerRight(page: Page): Promise<void> {
  await answerQuestion(page, true);
  await nextQuestion(page);
}

describe('two tabs on a plain-http address', () => {
  const app = useServerAndBrowser([`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`], servedAs(lanHost));
  const lanUrl = () => `http://${lanHost}:${new URL(app.server.url).port}/`;

  it('counts every answer of both once when the first sleeps past its lease with answers waiting and wakes up behind the second', { timeout: 120_000 }, async () => {
    const context = await app.browser.newContext();
    const { page: first } = await openPage(context, lanUrl());
    expect(await first.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await first.evaluate(() => 'locks' in navigator)).toBe(false);
    await first.getByRole('button', { name: 'Addition' }).click();
    await answerRight(first);
    await expect.poll(() => serverPoints(app.server.dataDir), { timeout: 15_000 }).toEqual([10]);

    // Its network goes: two answers wait in the outbox the two tabs share.
    const cdp = await context.newCDPSession(first);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    for (let i = 0; i < 2; i++) await answerRight(first);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(serverPoints(app.server.dataDir)).toEqual([10]);

    // Then it stalls in the background, as a throttled tab does: no timer runs, its lease lapses.
    const second = await context.newPage();
    await second.bringToFront();
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await expect
      .poll(
        async () => {
          await second.goto(lanUrl());
          return second.locator('#app, #startup-error').first().getAttribute('id');
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe('app');
    // The second tab sends what the first left waiting, then answers on.
    await expect.poll(() => serverPoints(app.server.dataDir), { timeout: 15_000 }).toEqual([30]);
    await second.getByRole('button', { name: 'Addition' }).click();
    for (let i = 0; i < 2; i++) await answerRight(second);
    await expect.poll(() => serverPoints(app.server.dataDir), { timeout: 15_000 }).toEqual([50]);

    // The first wakes up with its network back and the two answers still in its own outbox,
    // numbered from where it stopped: sent again, they are not counted again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Debugger.resume');
    await first.bringToFront();
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(serverPoints(app.server.dataDir)).toEqual([50]);
    await expect.poll(() => first.locator('#startup-error, #app').first().innerText()).toContain('already open');
    await context.close();
  });
});
