// Practising without the server: answers keep counting on the panel at once, a calm notice says
// they are saved, and after the browser was killed and both came back the server holds every answer
// exactly once, also when the server's write-id memory has expired meanwhile.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { DeviceLedger } from '../server/protocol/device_ledger.ts';
import { STORE_FILE } from '../server/store/sqlite_storage.ts';
import { decodeData } from '../src/platform/remote/engine/values.ts';
import { removeProfile, screenshot, startServer, type AppServer } from './harness.ts';
import { answerQuestion, kill, launchChromium, nextQuestion, panel, until } from './practice_session.ts';

const offlineText = 'Offline, answers are saved';
/**
 * 3 × 24 × 60 × 60 × 1000 = 259,200,000 milliseconds. It is added to the clock handed to the
 * ledger, so nothing has to wait that long.
 */
const threeDays = 3 * 24 * 60 * 60 * 1000;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: the server is stopped before the data directory, registered earlier, is deleted.
  // Taking the entries out with splice leaves an empty list for the next case.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The player's totals of addition and points, read from the server's store. */
function serverTotals(dataDir: string): { total: number; correct: number; wrong: number; points: number } | undefined {
  // Read-only and fileMustExist keep this check from creating or changing the database that it
  // inspects.
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true, fileMustExist: true });
  try {
    // Each case has its own data directory and a single player, so the one leaderboard row is that
    // player's, and its id leads to the statistics. Until both rows exist the result is undefined,
    // and the callers go on polling.
    const entry = db.prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE collection = 'leaderboard'").get();
    if (!entry) return undefined;
    const stats = db.prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE collection = ? AND id = ?').get(`question/${entry.id}/plus`, entry.id);
    if (!stats) return undefined;
    const s = decodeData(stats.data);
    return { total: s.totalQuestion as number, correct: s.totalCorrect as number, wrong: s.totalWrong as number, points: decodeData(entry.data).userPoint as number };
  } finally {
    db.close();
  }
}

describe('practising offline', () => {
  it.each([
    ['the server remembers the write ids', false],
    ['the server has forgotten the write ids', true],
  ])('counts every answer once after the browser was killed offline (%s)', { timeout: 180_000 }, async (_name, expireWriteIds) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-offline-data-'));
    const profileDir = mkdtempSync(join(tmpdir(), 'e2e-offline-profile-'));
    cleanups.push(() => {
      rmSync(dataDir, { recursive: true, force: true });
      removeProfile(profileDir);
    });
    let server: AppServer = await startServer({ DATA_DIR: dataDir });
    // The closure reads the variable when it runs, so after the restart below it stops the second
    // server.
    cleanups.push(() => server.stop());
    // The port is part of the page's origin, and browser storage belongs to an origin. On another
    // port the restarted browser would not find the answers it had saved.
    const port = new URL(server.url).port;
    const first = await launchChromium(profileDir, server.url, cleanups);
    const { page } = first;

    await page.getByRole('button', { name: /Addition/ }).click();
    await until('the panel', () => page.locator('.statistic__totals dd').count(), (n) => n === 3);
    // Six right and two wrong. The first three are given online and make 2 right, 1 wrong and 20
    // points; the other five are given offline.
    const plan = [true, false, true, true, true, false, true, true];
    for (const [i, right] of plan.slice(0, 3).entries()) {
      await answerQuestion(page, right);
      await until(`answer ${i + 1} on the panel`, () => panel(page), (p) => p.total === i + 1);
      await nextQuestion(page);
    }
    await until('three answers on the panel', () => panel(page), (p) => JSON.stringify(p) === JSON.stringify({ total: 3, correct: 2, wrong: 1, points: 20 }));
    // Counts and points are in separate documents, so both are awaited. After that only the
    // offline answers are still to be delivered.
    await until('the server to hold the first answers', () => serverTotals(dataDir), (t) => t?.total === 3 && t.points === 20);

    await server.stop();
    // Earlier screens stay mounted under the route on show; the notice that counts is the visible one.
    await page.getByText(offlineText).filter({ visible: true }).waitFor({ timeout: 15_000 });
    let expected = { total: 3, correct: 2, wrong: 1, points: 20 };
    for (const right of plan.slice(3)) {
      await answerQuestion(page, right);
      expected = {
        total: expected.total + 1,
        correct: expected.correct + (right ? 1 : 0),
        wrong: expected.wrong + (right ? 0 : 1),
        points: expected.points + (right ? 10 : 0),
      };
      const want = expected;
      // Checked after each answer, so a lost or doubled count shows up at the answer that caused
      // it.
      await until('the panel to move offline', () => panel(page), (p) => JSON.stringify(p) === JSON.stringify(want), 5_000);
      await nextQuestion(page);
    }
    expect(await page.getByText(offlineText).filter({ visible: true }).count()).toBe(1);
    await screenshot(page, 'offline-practice-panel');
    expect(first.errors).toEqual([]);
    await kill(first);

    if (expireWriteIds) {
      const db = new Database(join(dataDir, STORE_FILE));
      // Pruning with a clock three days ahead drops the remembered ids. The count of zero confirms
      // it; otherwise this case would only repeat the other one.
      new DeviceLedger(db).prune(Date.now() + threeDays);
      expect(db.prepare('SELECT COUNT(*) AS n FROM applied_writes').get()).toEqual({ n: 0 });
      db.close();
    }
    server = await startServer({ DATA_DIR: dataDir, PORT: port });
    const second = await launchChromium(profileDir, server.url, cleanups);
    // The online part plus the offline part: 3 + 5 answers, 2 + 4 right, 1 + 1 wrong and 20 + 40
    // points.
    const final = { total: 8, correct: 6, wrong: 2, points: 60 };
    // Awaited before Addition is opened in the second browser, so the delivery must not depend on
    // visiting that screen.
    await until('the server to hold all eight answers', () => serverTotals(dataDir), (t) => JSON.stringify(t) === JSON.stringify(final));
    await second.page.getByRole('button', { name: /Addition/ }).click();
    await until('the panel after the restart', () => panel(second.page), (p) => JSON.stringify(p) === JSON.stringify(final));
    expect(await second.page.getByText(offlineText).count()).toBe(0);
    // Nothing arrives twice later either.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(serverTotals(dataDir)).toEqual(final);
    expect(second.errors).toEqual([]);
    await second.browser.close();
  });
});
