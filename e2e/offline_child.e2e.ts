// A child added while the app server is away: its answers of then reach the board and the
// statistics once each, though the page reloaded (a switch) before the server came back.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { STORE_FILE } from '../server/store/sqlite_storage.ts';
import { decodeData } from '../src/platform/remote/engine/values.ts';
import { addChild, additionPanel, nameOf, pick, practise, switchChild } from './children_helpers.ts';
import { type Deployment, useDeployments, waitForServiceWorker } from './deployment.ts';
import { openPage } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { until } from './practice_session.ts';

/** The server's leaderboard points and addition totals of the player named `name`. */
function serverTotals(deployment: Deployment, name: string): { points: number; total: number; correct: number } | undefined {
  // `fileMustExist` makes a wrong path throw instead of reading as an empty database, and
  // `readonly` keeps the test from changing the running server's data.
  const db = new Database(join(deployment.root, 'data', STORE_FILE), { readonly: true, fileMustExist: true });
  try {
    const entries = db.prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE collection = 'leaderboard'").all();
    // The name sits inside the encoded document, so SQL cannot filter on it and each row is
    // decoded until one matches.
    const entry = entries.find((row) => decodeData(row.data).userName === name);
    if (!entry) return undefined;
    // The player's id appears twice: in the collection path and as the document's own id.
    const stats = db.prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE collection = ? AND id = ?').get(`question/${entry.id}/plus`, entry.id);
    // With no statistics yet, both counts are undefined. `JSON.stringify` drops them, leaving
    // {"points":10}, which differs from the wanted text, so the caller keeps waiting.
    const s = stats ? decodeData(stats.data) : {};
    return { points: decodeData(entry.data).userPoint as number, total: s.totalQuestion as number, correct: s.totalCorrect as number };
  } finally {
    db.close();
  }
}

describe('a child added offline', () => {
  const deployments = useDeployments();

  it('gets every answer of then on the board and in the statistics once, across a switch before the server is back', { timeout: 180_000 }, async () => {
    const { deployment: server, context } = await deployments.deploy();
    const { page, errors } = await openPage(context, server.url);
    await waitForHomeScreen(page);
    // The worker must be in control before the server stops, or the later page load would have
    // nothing to answer it.
    await waitForServiceWorker(page);
    const first = await nameOf(page);

    await server.stop();
    await addChild(page, 'Offi', 4);
    await practise(page, [true]);
    await page.goBack();
    await waitForHomeScreen(page);
    await switchChild(page);
    await pick(page, first);

    await server.start();
    await switchChild(page);
    await pick(page, 'Offi');
    await practise(page, [true]);
    await page.goBack();
    await waitForHomeScreen(page);

    // One right answer offline and one online, at 10 points each.
    const want = { points: 20, total: 2, correct: 2 };
    // Comparing as JSON depends on key order: `want` lists its keys in the order `serverTotals`
    // builds them.
    await until('the server to hold both answers', () => serverTotals(server, 'Offi'), (t) => JSON.stringify(t) === JSON.stringify(want));
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // The anchored pattern keeps a longer name that starts with "Offi" from matching.
    const row = page.locator('.leaderboard__row').filter({ has: page.locator('.leaderboard__name', { hasText: /^Offi$/ }) });
    expect(parseInt(await row.locator('.leaderboard__points').innerText(), 10)).toBe(20);
    await page.goBack();
    await waitForHomeScreen(page);
    expect(await additionPanel(page)).toEqual({ total: 2, correct: 2, wrong: 0, points: 20 });
    // Nothing arrives twice later either.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Read once, without polling: a repeated delivery would already show as 3 answers or 30
    // points.
    expect(serverTotals(server, 'Offi')).toEqual(want);
    // Stopping the server makes failed connections and loads expected, so only other errors count.
    expect(errors.filter((text) => !/WebSocket connection to .* failed|Failed to load resource/.test(text))).toEqual([]);
  });
});
