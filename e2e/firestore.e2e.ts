// The real app and app server configured for Cloud Firestore, against the emulator with the
// repository's rules: the anonymous sign-in goes through the SDK to an Authentication stand-in,
// an answer given the moment a first start lets the child in counts once, the first start claims
// the player, answers and a profile save arrive, and an answer given offline arrives once after
// the browser was killed and started again.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';

import { describeOnEmulator, emulatorHost, freshProjectId, loadRules } from '../src/platform/remote/firestore/emulator_test_support.ts';
import { startAuthStandIn } from '../src/platform/remote/firestore/auth_stand_in.ts';
import { removeProfile, screenshot, startServer } from './harness.ts';
import { waitForHomeScreen } from './home_ready.ts';
import { answerQuestion, kill, launchChromium, nextQuestion, panel, until } from './practice_session.ts';

const cleanups: Array<() => Promise<void> | void> = [];
// Every cleanup runs, also after one failed, so no server or browser outlives the test.
afterEach(async () => {
  const failures: unknown[] = [];
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
});

type Fields = Record<string, { integerValue?: string; stringValue?: string; booleanValue?: boolean; timestampValue?: string }>;

function decode(fields: Fields = {}): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, value.integerValue !== undefined ? Number(value.integerValue) : (value.stringValue ?? value.booleanValue ?? value.timestampValue)]),
  );
}

/** What the emulator holds, read past the rules (the emulator's administrator token). */
async function stored(projectId: string, path: string): Promise<Record<string, unknown> | undefined> {
  const response = await fetch(`http://${emulatorHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`, { headers: { Authorization: 'Bearer owner' } });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`emulator read of ${path}: HTTP ${response.status}`);
  const json = (await response.json()) as { fields?: Fields; documents?: Array<{ name: string; fields?: Fields }> };
  if (json.documents === undefined && json.fields === undefined && path.split('/').length % 2 === 1) return {};
  if (json.documents) return Object.fromEntries(json.documents.map((d) => [d.name.split('/').pop()!, decode(d.fields)]));
  return decode(json.fields);
}

// The SDK reports the emulator it cannot reach while the browser is offline; those are not the app's.
const offlineNoise = /Could not reach Cloud Firestore backend|WebChannelConnection/;

/** The app server configured for a project of its own on the emulator, and a fresh browser profile. */
async function firestoreApp() {
  const projectId = freshProjectId('app');
  await loadRules(projectId);
  const auth = await startAuthStandIn(projectId);
  cleanups.push(() => auth.close());
  const server = await startServer({
    FIRESTORE_API_KEY: 'demo-key',
    FIRESTORE_PROJECT_ID: projectId,
    FIRESTORE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    FIRESTORE_APP_ID: '1:1:web:1',
    FIRESTORE_EMULATOR_HOST: emulatorHost!,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
  });
  cleanups.push(() => server.stop());
  const profileDir = mkdtempSync(join(tmpdir(), 'e2e-firestore-profile-'));
  cleanups.push(() => removeProfile(profileDir));
  return { projectId, auth, server, profileDir };
}

/** The player's statistics of addition and its points, as the emulator holds them. */
async function totalsOf(projectId: string, playerId: string) {
  const [stats, entry] = await Promise.all([stored(projectId, `question/${playerId}/plus/${playerId}`), stored(projectId, `leaderboard/${playerId}`)]);
  return { total: stats?.totalQuestion, correct: stats?.totalCorrect, wrong: stats?.totalWrong, points: entry?.userPoint };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// The SDK keeps its cache and its queue of writes in IndexedDB databases named "firestore/…"; the
// boxes live in the origin's file system and the sign-in in a database of its own.

/** How many write batches the SDK keeps on disk for sending. */
function queuedBatches(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('firestore/')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      if (db.objectStoreNames.contains('mutations')) {
        count += await new Promise<number>((resolve, reject) => {
          const request = db.transaction('mutations').objectStore('mutations').count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
    }
    return count;
  });
}

/** Removes the SDK's databases, as if the browser died before the SDK stored anything. Run where the app is not open. */
async function dropSdkStorage(page: Page): Promise<void> {
  const dropped = await page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((name) => name.startsWith('firestore/'));
    for (const name of names) {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error(`${name} is still open`));
      });
    }
    return names;
  });
  expect(dropped.length).toBeGreaterThan(0);
}

/**
 * A right answer on the addition screen the moment the home screen lets the child in, shown at
 * once; then the owner bindings once the player's claim reached the emulator.
 */
async function answerAtOnce(page: Page, projectId: string) {
  await waitForHomeScreen(page, 30_000);
  await page.getByRole('button', { name: /Addition/ }).click();
  await answerQuestion(page, true);
  await until('the answer on the panel', () => panel(page), (p) => p.total === 1 && p.correct === 1 && p.points === 10);
  expect(await page.getByText('Error or document not found').count()).toBe(0);
  return until('the owner binding', () => stored(projectId, 'owners'), (o) => Object.keys(o ?? {}).length === 1);
}

describeOnEmulator('the app on Cloud Firestore', () => {
  it('counts an answer given as soon as a first start lets the child in, once, in the statistics and on the board', { timeout: 120_000 }, async () => {
    const { projectId, auth, server, profileDir } = await firestoreApp();
    const chrome = await launchChromium(profileDir, server.url, cleanups, offlineNoise);
    const { page } = chrome;
    // No waiting for the profile to reach the emulator: the tap comes the moment the buttons work.
    const owners = await answerAtOnce(page, projectId);
    const playerId = Object.keys(owners!)[0]!;
    const once = { total: 1, correct: 1, wrong: 0, points: 10 };
    await until('the answer in Firestore', () => totalsOf(projectId, playerId), (t) => same(t, once));
    // Every document of the new player is there, and nothing arrives twice later.
    const documents = await Promise.all(['minus', 'divide', 'multiply'].map((op) => stored(projectId, `question/${playerId}/${op}/${playerId}`)));
    expect(documents.map((d) => d?.totalQuestion)).toEqual([0, 0, 0]);
    expect(Object.keys((await stored(projectId, `dailyTarget/${playerId}/dailyTarget`))!)).toHaveLength(1);
    expect(await stored(projectId, `users/${playerId}`)).toMatchObject({ userId: playerId });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await totalsOf(projectId, playerId)).toEqual(once);
    expect(auth.signUps).toHaveLength(1);
    expect(chrome.errors).toEqual([]);
    expect(chrome.foreign).toEqual([]);
    await chrome.browser.close();
  });

  // Where a killed first start can leave a player: its writes queued in the SDK's cache but none at
  // the server, or (killed before the SDK stored anything) the player in the box alone.
  it.each([
    ['with its writes queued on the device', false],
    ['with only the box knowing the player', true],
  ])('completes a first start cut off before the server, %s, and counts an answer once', { timeout: 180_000 }, async (_cut, sdkStorageLost) => {
    const { projectId, auth, server, profileDir } = await firestoreApp();
    const first = await launchChromium(profileDir, 'about:blank', cleanups, offlineNoise);
    // The sign-in works, Firestore is out of reach: nothing of the player gets to the server.
    await first.browser.contexts()[0]!.route(`http://${emulatorHost}/**`, (route) => route.abort());
    await first.page.goto(server.url);
    await waitForHomeScreen(first.page, 30_000);
    // The first start's batches (claim, profile, entry, four statistics, today's record) on disk.
    await until('the first start queued on the device', () => queuedBatches(first.page), (n) => n >= 8);
    expect(await stored(projectId, 'owners')).toEqual({});
    expect(first.errors).toEqual([]);
    await kill(first);

    const second = await launchChromium(profileDir, 'about:blank', cleanups, offlineNoise);
    const { page } = second;
    const failed: string[] = [];
    page.on('console', (message) => void (message.text().startsWith('ERROR:') && failed.push(message.text())));
    if (sdkStorageLost) {
      await page.goto(`${server.url}/platform-config.json`);
      await dropSdkStorage(page);
    }
    await page.goto(server.url);
    // The tap comes the moment the buttons work, while the start is still completing the player.
    const owners = await answerAtOnce(page, projectId);
    const [playerId, binding] = Object.entries(owners!)[0]!;
    expect(auth.signUps).toHaveLength(1);
    expect(binding).toEqual({ owner: auth.signUps[0] });
    const once = { total: 1, correct: 1, wrong: 0, points: 10 };
    await until('the answer in Firestore', () => totalsOf(projectId, playerId), (t) => same(t, once), 60_000);
    await until('the rest of the player', () => Promise.all(['minus', 'divide', 'multiply'].map((op) => stored(projectId, `question/${playerId}/${op}/${playerId}`))), (d) => same(d.map((s) => s?.totalQuestion), [0, 0, 0]));
    expect(await stored(projectId, `users/${playerId}`)).toMatchObject({ userId: playerId });
    expect(Object.keys((await stored(projectId, `dailyTarget/${playerId}/dailyTarget`))!)).toHaveLength(1);
    // The start that completed the player claimed it again; that claim was refused and not counted.
    expect(await stored(projectId, `ownerClaims/${auth.signUps[0]}`)).toEqual({ count: 1 });
    // Nothing arrives twice later, and no write of the app failed (a default record over a count).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await totalsOf(projectId, playerId)).toEqual(once);
    expect(failed).toEqual([]);
    expect(second.errors).toEqual([]);
    expect(second.foreign).toEqual([]);
    await second.browser.close();
  });

  it('claims the player on the first start, counts answers and a profile save, and an offline answer once after a kill', { timeout: 240_000 }, async () => {
    const { projectId, auth, server, profileDir } = await firestoreApp();

    const first = await launchChromium(profileDir, server.url, cleanups, offlineNoise);
    const { page } = first;
    await waitForHomeScreen(page, 30_000);

    // First start: one anonymous account, one player, bound to that account.
    const owners = await until('the owner binding', () => stored(projectId, 'owners'), (o) => Object.keys(o ?? {}).length === 1);
    const [playerId, binding] = Object.entries(owners!)[0]!;
    expect(auth.signUps).toHaveLength(1);
    expect(binding).toEqual({ owner: auth.signUps[0] });
    await until('the profile', () => stored(projectId, `users/${playerId}`), (u) => u?.userId === playerId);

    // Answers move the statistics and the points.
    await page.getByRole('button', { name: /Addition/ }).click();
    await until('the panel', () => page.locator('.statistic__totals dd').count(), (n) => n === 3);
    await answerQuestion(page, true);
    await until('the first answer on the panel', () => panel(page), (p) => p.total === 1 && p.points === 10);
    await nextQuestion(page);
    await answerQuestion(page, false);
    await until('the second answer on the panel', () => panel(page), (p) => p.total === 2);
    const totals = () => totalsOf(projectId, playerId);
    await until('the two answers in Firestore', totals, (t) => JSON.stringify(t) === JSON.stringify({ total: 2, correct: 1, wrong: 1, points: 10 }));

    // A profile save reaches the leaderboard.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByLabel('User name').fill('Ada Lovelace');
    await page.getByLabel('City').fill('Bonn');
    await page.getByRole('button', { name: 'Save' }).click();
    await until('the saved name on the leaderboard entry', () => stored(projectId, `leaderboard/${playerId}`), (e) => e?.userName === 'Ada Lovelace' && e.userCity === 'Bonn');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await page.locator('.leaderboard__row', { hasText: 'Ada Lovelace' }).waitFor();
    await screenshot(page, 'firestore-leaderboard');

    // Offline: the answer shows at once and waits in the SDK's queue; the browser dies with it.
    // A fresh start of the page, so only the addition screen is mounted.
    await page.goto(server.url);
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: /Addition/ }).click();
    await until('the panel again', () => panel(page), (p) => p.total === 2 && p.points === 10);
    await first.browser.contexts()[0]!.setOffline(true);
    await answerQuestion(page, true);
    await until('the offline answer on the panel', () => panel(page), (p) => p.total === 3 && p.points === 20);
    // Give the SDK's IndexedDB write of the queued batch a moment before the kill.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await totals()).toEqual({ total: 2, correct: 1, wrong: 1, points: 10 });
    expect(first.errors).toEqual([]);
    expect(first.foreign).toEqual([]);
    await kill(first);

    const second = await launchChromium(profileDir, server.url, cleanups, offlineNoise);
    await waitForHomeScreen(second.page, 30_000);
    const final = { total: 3, correct: 2, wrong: 1, points: 20 };
    await until('the offline answer in Firestore', totals, (t) => JSON.stringify(t) === JSON.stringify(final), 60_000);
    await second.page.getByRole('button', { name: /Addition/ }).click();
    await until('the panel after the restart', () => panel(second.page), (p) => JSON.stringify(p) === JSON.stringify(final));
    // Nothing arrives twice later either, and the device kept its account.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await totals()).toEqual(final);
    expect(auth.signUps).toHaveLength(1);
    expect(Object.keys((await stored(projectId, 'owners'))!)).toEqual([playerId]);
    expect(second.errors).toEqual([]);
    expect(second.foreign).toEqual([]);
    await second.browser.close();
  });
});
