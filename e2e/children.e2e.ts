// Several children on one device: each adds, practises and comes back to its own player; the
// picker asks on every new start; a browser killed in the middle of a switch loses nothing.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForHomeScreen } from './home_ready.ts';
import { openPage, removeProfile, screen, seriousViolations, useServerAndBrowser } from './harness.ts';
import { kill, launchChromium } from './practice_session.ts';
import { addChild, additionPanel, boxFiles, factLevels, nameOf, pick, picker, practise, streak, switchChild } from './children_helpers.ts';

/** A teacher's page with a new class; the class code. */
async function teacherWithClass(context: BrowserContext, server: { url: string; output(): string }, name: string): Promise<{ teacher: Page; classCode: string }> {
  // The code is read from what the server printed: the m flag lets ^ and $ match its line anywhere
  // in the output. Without such a line the value is undefined and the fill below fails.
  const teacherCode = /^Teacher code: (\S+)$/m.exec(server.output())?.[1];
  const { page: teacher } = await openPage(context, server.url);
  await teacher.getByRole('button', { name: 'Settings' }).click();
  await teacher.getByRole('button', { name: 'For teachers' }).click();
  await teacher.getByLabel('Teacher code').fill(teacherCode!);
  await teacher.getByLabel('Class name').fill(name);
  await teacher.getByRole('button', { name: 'Create class' }).click();
  // Read while the code is on show, before the next click confirms it. Trimmed, so that joinClass
  // can type it as it stands.
  const classCode = (await teacher.getByTestId('class-code').innerText()).trim();
  await teacher.getByRole('button', { name: 'I have written it down' }).click();
  return { teacher, classCode };
}

/** On the profile: joins the class. */
async function joinClass(page: Page, classCode: string): Promise<void> {
  // The page must already be on the profile. Finding the class and joining it are two separate
  // steps.
  await page.getByLabel('Class code (if your teacher gave you one)').fill(classCode);
  await page.getByRole('button', { name: 'Find class' }).click();
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  // Callers navigate away right after this, so the helper returns once the page itself confirms
  // the membership.
  await page.getByText('You are in the class').waitFor();
}

/** The teacher's rows once they show `expected`. */
async function teacherRows(teacher: Page, expected: unknown): Promise<void> {
  // A locator is resolved anew at each use, so this one still works after the reloads below.
  const rows = teacher.locator('tr[data-player-id]');
  // What the children did reaches the table in its own time, hence a fresh load about once a
  // second for up to 30 seconds. The whole list is compared, so a row too many fails as well, and
  // an empty list means that nobody is in the class.
  await expect
    .poll(
      async () => {
        await teacher.reload();
        // Without this wait a page still loading would have no rows and would pass for an empty
        // class.
        await teacher.locator('.teacher__class').waitFor();
        return rows.allInnerTexts();
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toEqual(expected);
}

/**
 * Starts on the home screen of the child to remove and ends on a home screen, so it fits where at
 * most one other child is left. With two or more left the picker comes up instead, as after the
 * removal of Fin below.
 */
async function removeRunningChild(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: `Remove ${name} from this device` }).click();
  // The warning about the class is expected for a child in no class too: Hans goes through here
  // without having joined one.
  expect(await page.getByRole('alert').filter({ hasText: 'leaves the class' }).innerText()).toContain(`All of ${name}'s points, statistics, fact map, streak and calendar`);
  // Names match by substring unless exact is set, so a plain "Remove" would also fit the button
  // "Remove … from this device".
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await page.getByText('Are you really sure?').waitFor();
  await page.getByRole('button', { name: `Yes, remove ${name}` }).click();
  await waitForHomeScreen(page);
}

// The tests share one server but open their own browser contexts or profile, so each starts as a
// new device, while players and classes of earlier tests may still be on the server.
describe('several children on one device', () => {
  const app = useServerAndBrowser();
  // Filled by the tests as they open things, so that a test failing halfway still has them closed.
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. The reverse order undoes the latest step
    // first: a profile directory registered before its browser is removed after it.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps each child’s practice its own through switches and restarts', async () => {
    // Pages of one context share their storage, so closing a page and opening another here is a
    // new start on the same device.
    const context: BrowserContext = await app.browser.newContext();
    cleanups.push(() => context.close());
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    // A device of one child starts as it always did, with nothing to switch to.
    expect(await page.getByRole('button', { name: /Switch child/ }).count()).toBe(0);
    // The first child gets a generated name, so it is read from the page rather than assumed.
    const first = await nameOf(page);
    // One right and one wrong answer, against ten right ones for Bob, give the two children totals
    // that cannot be mistaken for each other: 2 answers and 10 points here, 10 answers and 100
    // points there.
    await practise(page, [true, false]);
    await page.goBack();
    await waitForHomeScreen(page);

    await addChild(page, 'Bob', 6);
    expect(await nameOf(page)).toBe('Bob');
    // All zero, although the first child has just answered two questions on this device.
    expect(await additionPanel(page)).toEqual({ total: 0, correct: 0, wrong: 0, points: 0 });
    // Ten right answers reach the daily target: a streak for Bob alone.
    await practise(page, Array(10).fill(true));
    await page.goBack();
    await waitForHomeScreen(page);
    await expect.poll(() => streak(page)).toBe(1);
    const bobFacts = await factLevels(page);

    await switchChild(page);
    // The tiles stand in the order in which the children were added, not with the last one to
    // practise first.
    expect(await page.locator('.child-picker__tile').allInnerTexts()).toEqual([first, 'Bob']);
    expect(await seriousViolations(page)).toEqual([]);
    await pick(page, first);
    expect(await nameOf(page)).toBe(first);
    expect(await additionPanel(page)).toEqual({ total: 2, correct: 1, wrong: 1, points: 10 });
    // Two answers stay below the daily target, so a 1 here would be Bob's streak showing through.
    expect(await streak(page)).toBe(0);
    const firstFacts = await factLevels(page);
    // Guards the comparisons after the restart: if both children shared one fact memory, those
    // would hold without proving anything.
    expect(firstFacts).not.toEqual(bobFacts);

    // A reload stays on the tab's child; a new start asks again.
    await page.reload();
    await waitForHomeScreen(page);
    expect(await nameOf(page)).toBe(first);
    // Closing the page ends the tab and its remembered child, while the stored data stays in the
    // context.
    await page.close();
    const again = await openPage(context, app.server.url);
    await pick(again.page, 'Bob');
    expect(await additionPanel(again.page)).toEqual({ total: 10, correct: 10, wrong: 0, points: 100 });
    expect(await streak(again.page)).toBe(1);
    expect(await factLevels(again.page)).toEqual(bobFacts);
    await switchChild(again.page);
    await pick(again.page, first);
    expect(await streak(again.page)).toBe(0);
    expect(await factLevels(again.page)).toEqual(firstFacts);
    expect([...errors, ...again.errors]).toEqual([]);
  });

  it('lets a second tab run another child, and stops a second tab of the same child', async () => {
    const context = await app.browser.newContext();
    cleanups.push(() => context.close());
    const { page } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    const first = await nameOf(page);
    await addChild(page, 'Cem', 2);
    await switchChild(page);
    // Adding Cem made him the running child. Going back to the first one leaves Cem free for the
    // second tab.
    await pick(page, first);

    const other = await context.newPage();
    await other.goto(app.server.url);
    await pick(other, 'Cem');
    const same = await context.newPage();
    await same.goto(app.server.url);
    await picker(same).waitFor();
    // The tile is clicked directly, since this choice has to end in the error message and not in a
    // running child.
    await same.getByRole('button', { name: first, exact: true }).click();
    await same.locator('#startup-error').waitFor();
    expect(await same.locator('#startup-error').innerText()).toContain('open in another tab or window');
    // Not remembered: once the other tab is gone, a reload asks again and then opens.
    await page.close();
    await same.reload();
    await pick(same, first);
  });

  it('does not bring back a child that another tab removed while the picker was on show', async () => {
    const context = await app.browser.newContext();
    cleanups.push(() => context.close());
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    const first = await nameOf(page);
    await addChild(page, 'Ece', 5);
    await addChild(page, 'Fin', 8);
    await switchChild(page);
    const { page: other, errors: otherErrors } = await openPage(context, app.server.url);
    // Both tabs now show a picker with three children. This one is left alone during the removal,
    // so its tile for Fin goes stale, which is the state under test.
    await picker(other).waitFor();

    await pick(page, 'Fin');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Remove Fin from this device' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByRole('button', { name: 'Yes, remove Fin' }).click();
    // Two children remain, so the removal leads to the picker and not straight to a home screen.
    await picker(page).waitFor();
    await other.getByRole('button', { name: 'Fin', exact: true }).click();
    // Asked again, with the others only; Fin's boxes stay gone.
    await picker(other).waitFor();
    // Polled, because the old picker with three tiles may still be on show just after the click.
    await expect.poll(() => other.locator('.child-picker__tile').allInnerTexts()).toEqual([first, 'Ece']);
    await pick(other, 'Ece');
    expect(await nameOf(other)).toBe('Ece');
    // One userinfo file for each remaining child; a third would mean that the click on the stale
    // tile had created Fin's again.
    expect((await boxFiles(other)).filter((file) => file.startsWith('userinfo'))).toHaveLength(2);
    expect([...errors, ...otherErrors]).toEqual([]);
  });

  it('loses nothing when the browser is killed in the middle of adding or switching', async () => {
    // A profile on disk, because the storage of an ordinary test context would be gone with the
    // killed browser. Each relaunch below uses the same directory.
    const profile = mkdtempSync(join(tmpdir(), 'e2e-children-'));
    cleanups.push(() => removeProfile(profile));
    let chrome = await launchChromium(profile, app.server.url, cleanups);
    await waitForHomeScreen(chrome.page);
    const first = await nameOf(chrome.page);
    await practise(chrome.page, [true]);
    await chrome.page.goBack();
    await waitForHomeScreen(chrome.page);
    // Killed as soon as the new child is asked for.
    await chrome.page.getByRole('button', { name: 'Profile' }).click();
    await chrome.page.getByRole('button', { name: 'Add a child' }).click();
    await chrome.page.getByLabel('Name of the child').fill('Dora');
    await chrome.page.getByRole('button', { name: 'Add and start' }).click();
    // Waits at most ten seconds for the app to move to the home address. A timeout is swallowed,
    // because the kill follows either way.
    await chrome.page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 }).catch(() => undefined);
    await kill(chrome);

    chrome = await launchChromium(profile, app.server.url, cleanups);
    // Finding the tile shows that Dora was stored before the kill, and that the new start asks
    // because there are two children.
    await pick(chrome.page, 'Dora');
    await practise(chrome.page, [true, true]);
    // Killed the moment the switch is tapped, the answer just given among the last writes.
    await chrome.page.goBack();
    await waitForHomeScreen(chrome.page);
    await chrome.page.getByRole('button', { name: 'Switch child' }).click();
    // Nothing is awaited between the tap and the kill, so the switch may be at any stage.
    await kill(chrome);

    chrome = await launchChromium(profile, app.server.url, cleanups);
    await pick(chrome.page, 'Dora');
    // Both answers given before the kill count, at 10 points each.
    expect(await additionPanel(chrome.page)).toEqual({ total: 2, correct: 2, wrong: 0, points: 20 });
    await switchChild(chrome.page);
    await pick(chrome.page, first);
    expect(await additionPanel(chrome.page)).toEqual({ total: 1, correct: 1, wrong: 0, points: 10 });
    expect(chrome.errors).toEqual([]);
    await kill(chrome);
  });

  it('lets one child of the device join a class while the other stays out of the teacher’s table', async () => {
    // A context of its own keeps the teacher's page apart from the storage of the children's
    // device.
    const teacherContext = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    cleanups.push(() => teacherContext.close());
    const { teacher, classCode } = await teacherWithClass(teacherContext, app.server, 'Sun');

    const context = await app.browser.newContext();
    cleanups.push(() => context.close());
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    const first = await nameOf(page);
    await practise(page, [true]);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await addChild(page, 'Fatma', 9);
    await page.getByRole('button', { name: 'Profile' }).click();
    await joinClass(page, classCode);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await practise(page, [true, true]);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await switchChild(page);
    await pick(page, first);
    // The first child's profile knows no class.
    await page.getByRole('button', { name: 'Profile' }).click();
    // The count below does not wait, so this makes sure that the profile has rendered; on an empty
    // page it would be zero as well.
    await page.getByLabel('Class code (if your teacher gave you one)').waitFor();
    expect(await page.getByText('You are in the class').count()).toBe(0);

    // One matcher in the list means exactly one row, so the first child, who also practised, would
    // show up as a second.
    await teacherRows(teacher, [expect.stringMatching(/Fatma/)]);
    expect((await teacher.locator('tr[data-player-id]').allInnerTexts()).join(' ')).not.toContain(first);
    expect(errors).toEqual([]);
  });

  it('shows the picker readable and tappable from a small phone to a desktop, light and dark, by keyboard too', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    cleanups.push(() => context.close());
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    // A long name and letters outside ASCII, to strain the tiles on the narrowest screen.
    const names = ['Ayşe', 'Maximilian-Alexander', 'Lea', 'Zoë'];
    for (const [index, name] of names.entries()) await addChild(page, name, index * 7 + 2);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Add a child' }).click();
    await screen(page, 'children-add');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The pattern needs a name between "Remove" and "from this device", so it finds the running
    // child's button whatever the name is.
    await page.getByRole('button', { name: /^Remove .* from this device$/ }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).scrollIntoViewIfNeeded();
    // The page must not scroll sideways at a width of 320.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'children-remove');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await screen(page, 'children-home');
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await screen(page, 'children-home');
    await switchChild(page);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }, { width: 1280, height: 800 }]) {
        await page.setViewportSize(viewport);
        // No child has been chosen since the switch, so a reload brings the picker back, laid out
        // afresh for this size and colour scheme.
        await page.reload();
        await picker(page).waitFor();
        // The four added names and the device's first child.
        expect(await page.locator('.child-picker__tile').count()).toBe(5);
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        // Large enough for a small child's finger.
        for (const box of await page.locator('.child-picker__tile').evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(box.width).toBeGreaterThanOrEqual(120);
          expect(box.height).toBeGreaterThanOrEqual(120);
        }
        await screen(page, 'children-picker', dark ? 'dark' : undefined);
      }
      expect(await seriousViolations(page)).toEqual([]);
    }
    // The title is announced first; Tab reaches the tiles in order and Enter opens one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Who is practising?');
    // From the title, the first Tab lands on the device's first child and the second on Ayşe, who
    // was added next.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ayşe');
    await page.keyboard.press('Enter');
    await waitForHomeScreen(page);
    expect(await nameOf(page)).toBe('Ayşe');
    expect(errors).toEqual([]);
  });

  it('removes a child after asking twice: out of the class, off the leaderboard, its boxes gone; the last one leaves a first start', async () => {
    const teacherContext = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    cleanups.push(() => teacherContext.close());
    const { teacher, classCode } = await teacherWithClass(teacherContext, app.server, 'Moon');
    const context = await app.browser.newContext();
    cleanups.push(() => context.close());
    const { page, errors } = await openPage(context, app.server.url);
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    // The device's first child is renamed here, not added, so its boxes are the ones without a
    // hyphen in their file names, which matters for the check after the removal.
    await page.getByLabel('User name').fill('Gül');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    await joinClass(page, classCode);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await practise(page, [true]);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    await addChild(page, 'Hans', 4);
    await practise(page, [true, true]);
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    // Hans has practised too but joined no class, so a single row is expected.
    await teacherRows(teacher, [expect.stringMatching(/Gül/)]);
    await switchChild(page);
    await pick(page, 'Gül');

    // Cancelling changes nothing.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Remove Gül from this device' }).click();
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    await page.goto(app.server.url);
    await waitForHomeScreen(page);
    // Looks for the button with Gül's name again, so it would fail if cancelling had removed the
    // child.
    await removeRunningChild(page, 'Gül');
    // One child is left: it starts at once, as on a device of one child.
    expect(await nameOf(page)).toBe('Hans');
    expect(await page.getByRole('button', { name: 'Switch child' }).count()).toBe(0);
    expect(await additionPanel(page)).toEqual({ total: 2, correct: 2, wrong: 0, points: 20 });
    // The boxes of added children have a hyphen in their names and those of the first child have
    // none. Hans's may stay, so an empty list here means that Gül's are gone.
    expect((await boxFiles(page)).filter((file) => !file.includes('-'))).toEqual([]);
    await teacherRows(teacher, []);
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // A board still loading would not contain Gül either, so a row has to be there before the
    // names are read.
    await page.locator('.leaderboard__row').first().waitFor();
    expect((await page.locator('.leaderboard__row').allInnerTexts()).join(' ')).not.toContain('Gül');
    await page.goto(app.server.url);
    await waitForHomeScreen(page);

    await removeRunningChild(page, 'Hans');
    // With nobody left the app starts as on a new device: one set of plainly named boxes, and none
    // of Hans's hyphenated ones.
    expect(await boxFiles(page)).toEqual(['appsetting.kbox', 'factmemory.kbox', 'habit_database.kbox', 'userinfo.kbox']);
    expect(await nameOf(page)).toMatch(/^Player\d+$/);
    expect(await additionPanel(page)).toEqual({ total: 0, correct: 0, wrong: 0, points: 0 });
    expect(errors).toEqual([]);
  });
});
