// The teacher page over the real app server: a class made with the teacher code, two children who
// joined from devices of their own and share a summary, the table, names, the CSV and removal.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/remote/timestamp.ts';
import type { WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { formatDayId } from '../src/utils/date_format.ts';
import { launchBrowser, openPage, startServer, type AppServer } from './harness.ts';
import { darkContext, newPlayer, protocolClient, screen, seriousViolations } from './progress_helpers.ts';
import type { Browser, BrowserContext } from 'playwright-core';

/**
 * The server is started with this code, and the tests then type it into the page or send it with
 * `createClass`. The two have to be the same value, or no class can be made.
 */
const teacherCode = 'K7QM4RXD9PTW';

/**
 * Polls the client every 20 ms and gives up after about 10 seconds (501 waits), so a dead server
 * fails with a clear message. The caller owns the returned connection; the tests put it in
 * `children`, which is closed at the end.
 */
async function connected(serverUrl: string): Promise<WsDatabase> {
  const db = protocolClient(serverUrl);
  for (let i = 0; !db.connected; i++) {
    if (i > 500) throw new Error('never connected');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return db;
}

/** A child on a device of its own (or on `shared`, a sibling's): joins with the class code and shares its summary. */
async function childJoins(serverUrl: string, name: string, classCode: string, tricky: string[], shared?: WsDatabase): Promise<{ uid: string; db: WsDatabase }> {
  // Passing `shared` gives a second child on the same connection, which is how a tablet used by
  // siblings is played. The returned `db` is then the very object that was passed in, so it needs
  // closing once, not once per child.
  const db = shared ?? (await connected(serverUrl));
  const uid = randomUUID();
  // The name enters here and nowhere else: `joinClass` sends only the code and the uid, yet the
  // teacher's table later shows the name.
  await db.collection('leaderboard').doc(uid).set({ userName: name, userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 4 });
  await db.call({ op: 'joinClass', classCode, uid });
  // These figures are what the table and CSV checks expect: 9 right of 12 answers is 75%, and 6
  // fluent, 4 learning and two tricky facts read as 6/4/2. The count under `ops.plus.tricky` is
  // taken from the list, so the two cannot disagree. The day is keyed with today's id, so the last
  // practice is today.
  await db.collection('classSummary').doc(uid).set({
    userId: uid,
    updatedTime: Timestamp.fromDate(new Date()),
    ops: { plus: { answers: 12, right: 9, new: 30, learning: 4, fluent: 6, tricky: tricky.length } },
    trickyFacts: tricky,
    days: { [formatDayId()]: { answers: 12, right: 9, targets: 1 } },
  });
  return { uid, db };
}

/**
 * Waits for the page's main heading and fails by timeout if it does not come. The tests call it
 * after opening or reloading the page, before they touch the form or the table.
 */
async function teacherPage(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'For teachers', level: 1 }).waitFor();
}

/** The teacher page of a class, opened with its recovery key as on the teacher's other device. */
async function openWithKey(context: BrowserContext, serverUrl: string, recoveryKey: string): Promise<Awaited<ReturnType<typeof openPage>>> {
  const opened = await openPage(context, `${serverUrl}/teacher`);
  await teacherPage(opened.page);
  await opened.page.getByLabel('Recovery key').fill(recoveryKey);
  // Returns straight after the click, without waiting for the class to load, so callers have to
  // poll for the rows they need.
  await opened.page.getByRole('button', { name: 'Open class' }).click();
  return opened;
}

describe('teacher page', () => {
  let server: AppServer;
  let browser: Browser;
  // Holds the connections of children and of teachers who work without a page. Tests add to it and
  // never empty it, so a connection outlives its test and is closed once in `afterAll`.
  const children: WsDatabase[] = [];
  beforeAll(async () => {
    // One server serves the whole suite, so classes of earlier tests are still there. Each test
    // makes a class of its own and finds rows by random uid, which lets the name Ada come back in
    // several tests.
    server = await startServer({ TEACHER_CODE: teacherCode });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Clients are closed before the server they talk to stops. The question marks matter when
    // `beforeAll` failed halfway: `browser` or `server` may then be unset, and the rest still has
    // to be cleaned up.
    for (const db of children) db.close();
    await browser?.close();
    await server?.stop();
  });

  it('makes a class, shows the children with their figures, names one, exports and removes one', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const { page, errors } = await openPage(context, server.url);
    // Settings may be a button or a link, so either role is accepted. `first()` is needed because
    // a click on a locator that matches two elements is an error.
    await page.getByRole('button', { name: 'Settings' }).or(page.getByRole('link', { name: 'Settings' })).first().click();
    await page.getByRole('button', { name: 'For teachers' }).click();
    await teacherPage(page);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel('Teacher code').fill('WRONG-CODE-0000');
    await page.getByLabel('Class name').fill('4b');
    await page.getByRole('button', { name: 'Create class' }).click();
    // The text is polled because the refusal comes from the server, some time after the click.
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('teacher code is not right');

    // The code is typed in lower case to show that case does not matter. The class name is not
    // typed again, so the form is used as the refused try left it.
    await page.getByLabel('Teacher code').fill(teacherCode.toLowerCase());
    await page.getByRole('button', { name: 'Create class' }).click();
    const code = (await page.getByTestId('class-code').innerText()).trim();
    const key = (await page.getByTestId('recovery-key').innerText()).trim();
    // A class code is two groups of five capitals or digits, such as AB3DE-7FGH2. The recovery key
    // is checked by length alone, 20 characters once its hyphens are taken out.
    expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    expect(key.replaceAll('-', '')).toHaveLength(20);
    await screen(page, 'teacher-created-1280');
    // The key has to be read before this click, since the page drops it afterwards. The value kept
    // in `key` opens the class on the second device further down.
    await page.getByRole('button', { name: 'I have written it down' }).click();
    expect(await page.getByTestId('recovery-key').count()).toBe(0);

    const ada = await childJoins(server.url, 'Ada', code, ['plus:7:8', 'plus:6:9']);
    const bob = await childJoins(server.url, 'Bob', code, ['plus:7:8']);
    children.push(ada.db, bob.db);
    // The children joined after the page had loaded. The reload also shows that this device gets
    // back into its class without typing the key again.
    await page.reload();
    await teacherPage(page);
    const rows = page.locator('tr[data-player-id]');
    await expect.poll(() => rows.count()).toBe(2);
    // Ada comes first both by name and by time of joining, so this check holds for either order.
    // The uids are random and could not give a steady order.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-player-id')))).toEqual([ada.uid, bob.uid]);
    const adaRow = page.locator(`tr[data-player-id="${ada.uid}"]`);
    // The cells are joined by tabs or line breaks, hence `[\s\S]*` between the figures. The stored
    // facts 'plus:7:8' and 'plus:6:9' have to come out as '7 + 8' and '6 + 9'.
    expect(await adaRow.innerText()).toMatch(/Ada[\s\S]*1 \/ 1[\s\S]*1 \/ 4[\s\S]*12 · 75%[\s\S]*6\/4\/2[\s\S]*7 \+ 8, 6 \+ 9/);
    // The day of the last practice reads as a date of the page's language, not as the stored day id.
    expect(await adaRow.locator('.teacher__date').innerText()).toBe(new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(new Date()));
    // Both children have 7 + 8 as a tricky fact and only Ada has 6 + 9, so the shared one leads
    // the list with a count of 2.
    expect(await page.locator('.teacher__tricky li').first().innerText()).toMatch(/7 \+ 8\s+2 children/);

    await page.getByRole('button', { name: 'Name: Bob' }).click();
    await page.getByLabel('Your name for Bob').fill('Bob M.');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator(`tr[data-player-id="${bob.uid}"] .teacher__child-name`).innerText()).toBe('Bob M.');
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'teacher-table-1280');

    // The wait stands first in the array and so is already listening when the click starts the
    // download. Awaiting the click first could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export table (CSV)' }).click()]);
    const csv = readFileSync((await download.path())!, 'utf8');
    // The file begins with a byte order mark and ends its lines with CRLF. Without the mark and
    // the last line break, a heading line and two children make three lines.
    const lines = csv.replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^"Child","Your name for the child","Shared device","Last practice"/);
    // Numbers as numbers, the share as a plain percentage, an ISO date, no data as an empty cell.
    expect(lines[0]).toContain('"answers +","right + (%)"');
    // The day id is stored day first, so turning its parts round gives the ISO order: 05-03-2024
    // becomes 2024-03-05. The two empty cells after Ada are the teacher's own name for her and the
    // shared device, neither of which she has.
    expect(lines[1]).toContain(`"Ada",,,"${formatDayId().split('-').reverse().join('-')}",1,1,1,12,75,6,4,2`);
    expect(lines[2]).toContain('"Bob","Bob M."');

    await page.getByRole('button', { name: 'Remove: Ada' }).click();
    // The button is looked up inside the confirmation group, because 'Remove' alone also matches
    // the row buttons such as 'Remove: Bob'.
    await page.getByRole('group', { name: 'Remove Ada from the class?' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // With Ada gone the same fact counts one child. The `$` makes the singular count: '1 children'
    // would not match.
    expect(await page.locator('.teacher__tricky li').first().innerText()).toMatch(/7 \+ 8\s+1 child$/);

    // The teacher's other device opens the class with the recovery key.
    const other = await darkContext(await browser.newContext({ viewport: { width: 390, height: 844 } }));
    const second = await openPage(other, `${server.url}/teacher`);
    await teacherPage(second.page);
    await second.page.getByLabel('Recovery key').fill(key);
    await second.page.getByRole('button', { name: 'Open class' }).click();
    await second.page.locator(`tr[data-player-id="${bob.uid}"]`).waitFor();
    expect(await seriousViolations(second.page)).toEqual([]);
    await screen(second.page, 'teacher-table', true);
    // In a 320 pixel window an element is reported when its right edge passes 321, which leaves
    // one pixel for rounding. The search for `.teacher__scroll` begins at the parent, so the
    // scrolling region itself still has to fit and only what lies inside it is let off.
    await second.page.setViewportSize({ width: 320, height: 700 });
    // Only the table scrolls sideways, inside its own region.
    const wide = await second.page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => !element.parentElement?.closest('.teacher__scroll') && element.getBoundingClientRect().right > 321)
        .map((element) => `${element.tagName}.${element.className}`),
    );
    expect(wide).toEqual([]);
    // A switch whose words take two lines keeps its box as big as the others'.
    const boxes = await second.page.locator('.teacher__switch input').evaluateAll((inputs) => inputs.map((input) => Math.round(input.getBoundingClientRect().width)));
    // Comparing sets demands that every box is 22 pixels wide once rounded. It also fails when no
    // switch is found, since an empty set is not equal.
    expect(new Set(boxes)).toEqual(new Set([22]));
    await screen(second.page, 'teacher-table-320', true);
    expect(second.errors).toEqual([]);
    await other.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the class, lets joins wait, lets one child in and refuses another, makes a new code and removes two in one step', async () => {
    // This teacher has no page, only a connection. Having made the class, it counts as one of the
    // class's devices, and the end of the test signs it out as 'Another device'.
    const teacher = await connected(server.url);
    children.push(teacher);
    const made = (await teacher.call({ op: 'createClass', teacherCode, name: 'Class 4d' })).class as { classId: string; classCode: string; recoveryKey: string };
    const ada = await childJoins(server.url, 'Ada', made.classCode, ['plus:7:8']);
    const bob = await childJoins(server.url, 'Bob', made.classCode, []);
    children.push(ada.db, bob.db);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(context, `${server.url}/teacher`);
    await teacherPage(page);
    await page.getByLabel('Recovery key').fill(made.recoveryKey);
    await page.getByRole('button', { name: 'Open class' }).click();
    const rows = page.locator('tr[data-player-id]');
    await expect.poll(() => rows.count()).toBe(2);

    // Closed: a child is told so in its own words.
    await page.getByRole('switch', { name: 'New children can join' }).click();
    // The click only starts the change, so the switch is polled until it shows the new state.
    // Going on sooner could let the child's join reach a class that is still open.
    await expect.poll(() => page.getByRole('switch', { name: 'New children can join' }).isChecked()).toBe(false);
    const phone = await darkContext(await browser.newContext({ viewport: { width: 390, height: 844 } }));
    const cem = await newPlayer(phone, server.url, server.dataDir, '/profile');
    await cem.page.locator('#profile-userName').fill('Cem');
    await cem.page.getByRole('button', { name: 'Save', exact: true }).click();
    // The name has to be saved before Cem joins, since the teacher's waiting list is later
    // searched for it.
    await cem.page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    const codeField = cem.page.getByLabel('Class code (if your teacher gave you one)');
    await codeField.fill(made.classCode);
    await cem.page.getByRole('button', { name: 'Find class' }).click();
    // Finding a class and joining it are two steps. A closed class can still be found by its code;
    // the refusal comes only with the join.
    await cem.page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect.poll(() => cem.page.getByRole('alert').innerText()).toContain('This class is not taking new children right now');

    // Joins wait: the child's profile says so, the teacher sees both children waiting.
    await page.getByRole('switch', { name: 'New children can join' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'New children can join' }).isChecked()).toBe(true);
    await page.getByRole('switch', { name: 'New children wait until I let them in' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'New children wait until I let them in' }).isChecked()).toBe(true);
    // Cem presses Join again without looking for the class anew, so the refused try must have left
    // the found class on his page.
    await cem.page.getByRole('button', { name: 'Join', exact: true }).click();
    await cem.page.getByText('You asked to join “Class 4d”').waitFor();
    expect(await seriousViolations(cem.page)).toEqual([]);
    await screen(cem.page, 'profile-class-waiting', true);
    const dan = await connected(server.url);
    children.push(dan);
    const danUid = randomUUID();
    await dan.collection('leaderboard').doc(danUid).set({ userName: 'Dan', userId: danUid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 2 });
    // Dan joins over a bare connection and shares no summary, which is enough for a child who will
    // be refused. The reply itself says that he is waiting, so a client need not ask again.
    expect(await dan.call({ op: 'joinClass', classCode: made.classCode, uid: danUid })).toMatchObject({ waiting: true });

    // The open table follows the class: no reload needed.
    const waiting = page.getByRole('region', { name: 'Waiting to join' });
    // The array is compared in order, Cem before Dan, which is both the order of asking and that
    // of the names. A third entry would fail it too.
    await expect.poll(() => waiting.locator('li').allInnerTexts()).toEqual([expect.stringContaining('Cem'), expect.stringContaining('Dan')]);
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'teacher-waiting-390');
    await page.setViewportSize({ width: 1280, height: 900 });
    await screen(page, 'teacher-waiting-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Let in: Cem' }).click();
    // Letting Cem in moves him from the waiting list to the table: Ada and Bob make two rows, and
    // he is the third.
    await expect.poll(() => rows.count()).toBe(3);
    await page.getByRole('button', { name: 'Refuse: Dan' }).click();
    // The locator is the region, not its entries, so a count of 0 means that the whole section
    // goes away once nobody waits.
    await expect.poll(() => waiting.count()).toBe(0);
    // An empty reply means that Dan is neither in a class nor waiting for one, so the refusal
    // leaves no request behind.
    expect(await dan.call({ op: 'myClass', uid: danUid })).toEqual({});
    await cem.page.reload();
    await cem.page.getByText('You are in the class').waitFor();

    // A new class code: the old one finds the class no more.
    const head = page.locator('.teacher__inline-code');
    await page.getByRole('button', { name: 'New class code' }).click();
    // The button that confirms has the same name as the one that opened the question, so it has to
    // be looked up inside the group.
    await page.getByRole('group', { name: /The old code stops working at once/ }).getByRole('button', { name: 'New class code' }).click();
    // The new code must be on the page before the next lines use it; until then `head` would still
    // give the old one.
    await expect.poll(() => head.innerText()).not.toBe(made.classCode);
    await expect(dan.call({ op: 'findClass', classCode: made.classCode })).rejects.toMatchObject({ code: 'not-found' });
    // The new code leads to the same `classId`: the class is kept and only the way in changes.
    expect(await dan.call({ op: 'findClass', classCode: await head.innerText() })).toMatchObject({ class: { classId: made.classId } });

    // Two children out in one step; the dialog says what goes.
    await page.getByRole('checkbox', { name: 'Select Ada' }).check();
    await page.getByRole('checkbox', { name: 'Select Bob' }).check();
    // The number in the button's name comes from the two ticks, so this click also checks that
    // both were counted.
    await page.getByRole('button', { name: 'Remove selected (2)' }).click();
    const confirm = page.getByRole('group', { name: 'Remove 2 children from the class?' });
    expect(await confirm.innerText()).toContain('What they shared with you (figures and practice days) is deleted');
    await screen(page, 'teacher-remove-two-390');
    // The app follows the device's colour scheme while no theme is chosen.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The question stays open while the colours change, so its dark look is checked as well. The
    // page goes back to light before the test moves on.
    expect(await seriousViolations(page)).toEqual([]);
    await screen(page, 'teacher-remove-two-390', true);
    await page.emulateMedia({ colorScheme: 'light' });
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    // Three rows less the two that were ticked leave one, and the next check makes sure that it is
    // Cem's.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.teacher__child-name').innerText()).toBe('Cem');

    // The teacher devices: the one that made the class is signed out, and the recovery key renewed.
    await page.getByText('Devices that opened this class').click();
    const devices = page.locator('.teacher__devices li');
    // The device that made the class is listed before the one that opened it with the key. 'This
    // device' depends on who looks, here the browser page.
    await expect.poll(() => devices.allInnerTexts()).toEqual([expect.stringContaining('Another device'), expect.stringContaining('This device')]);
    await devices.filter({ hasText: 'Another device' }).getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => devices.count()).toBe(1);
    // The connection is still open and answers, but it has lost its right to the class. That is
    // why the error is `permission-denied` and not a broken connection.
    await expect(teacher.call({ op: 'classDevices', classId: made.classId })).rejects.toMatchObject({ code: 'permission-denied' });
    await page.getByRole('button', { name: 'New recovery key' }).click();
    await page.getByRole('group', { name: /The old recovery key stops working/ }).getByRole('button', { name: 'New recovery key' }).click();
    const renewed = (await page.getByTestId('renewed-key').innerText()).trim();
    expect(renewed).not.toBe(made.recoveryKey);
    // The old key is tried from Dan's connection, which has no rights to the class, so the answer
    // depends on the key alone. It gets `not-found`, the same as a class code that was replaced.
    await expect(dan.call({ op: 'openClass', recoveryKey: made.recoveryKey })).rejects.toMatchObject({ code: 'not-found' });
    await page.setViewportSize({ width: 320, height: 700 });
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => !element.parentElement?.closest('.teacher__scroll') && element.getBoundingClientRect().right > 321)
        .map((element) => `${element.tagName}.${element.className}`),
    );
    expect(wide).toEqual([]);
    await screen(page, 'teacher-controls-320');
    expect(errors).toEqual([]);
    // Cem was refused once on the way, and even that must not leave an entry in his page's error
    // list.
    expect(cem.errors).toEqual([]);
    await phone.close();
    await context.close();
  });

  it('shows two children of one tablet as rows of their own, tagged with their device, on every size and in the CSV', async () => {
    const teacher = await connected(server.url);
    children.push(teacher);
    const made = (await teacher.call({ op: 'createClass', teacherCode, name: '1c' })).class as { classId: string; classCode: string; recoveryKey: string };
    const ada = await childJoins(server.url, 'Ada', made.classCode, ['plus:7:8']);
    // Eli is given Ada's connection, and that alone makes the two share a device. Sam gets one of
    // his own and so serves as the counter-example.
    const eli = await childJoins(server.url, 'Eli', made.classCode, [], ada.db);
    const sam = await childJoins(server.url, 'Sam', made.classCode, ['plus:6:9']);
    // Eli's connection is left out because it is the same object as Ada's.
    children.push(ada.db, sam.db);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const { page, errors } = await openWithKey(context, server.url, made.recoveryKey);
    const rows = page.locator('tr[data-player-id]');
    await expect.poll(() => rows.count()).toBe(3);
    // Reads the header cell of a child's row, where the name and the device tag stand together.
    // Ada and Eli must show the same tag, while Sam's cell must equal his bare name, so a child
    // alone on a device gets no tag.
    const tag = (uid: string) => page.locator(`tr[data-player-id="${uid}"] th`).innerText();
    expect(await tag(ada.uid)).toMatch(/^Ada\s+Device 1$/);
    expect(await tag(eli.uid)).toMatch(/^Eli\s+Device 1$/);
    expect(await tag(sam.uid)).toBe('Sam');
    expect(await page.locator('.teacher__legend').innerText()).toContain('Device 1, Device 2, …: children who practice on the same device.');
    // The row header names the device for a screen reader too.
    expect(await page.getByRole('rowheader', { name: /Eli\s+Device 1/ }).count()).toBe(1);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export table (CSV)' }).click()]);
    const lines = readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '').trimEnd().split('\r\n');
    // The first three cells are the child, the teacher's name for the child and the shared device.
    // Cutting at commas works because none of these values contains one. Sam's third cell is
    // empty, just as his row has no tag.
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 3).join(','))).toEqual(['"Ada",,"Device 1"', '"Eli",,"Device 1"', '"Sam",,']);

    const shots = join(import.meta.dirname, '..', 'test-results', 'screens');
    // Playwright writes the pictures below straight into this folder. With `recursive` missing
    // parents are made too, and a folder that is already there is no error.
    mkdirSync(shots, { recursive: true });
    for (const [width, height] of [[1280, 800], [390, 844], [320, 568]] as const) {
      await page.setViewportSize({ width, height });
      // On the small sizes Eli's row may lie below the fold. It is scrolled into view so that the
      // picture, which covers only the window, shows the tag.
      await page.locator(`tr[data-player-id="${eli.uid}"]`).scrollIntoViewIfNeeded();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(shots, `teacher-shared-device-${width}x${height}.png`) });
    }
    expect(errors).toEqual([]);
    await context.close();

    const dark = await darkContext(await browser.newContext({ viewport: { width: 390, height: 844 } }));
    // The same recovery key opens the class in a second, dark context. The first context is closed
    // by then, so nothing but the key is carried over.
    const second = await openWithKey(dark, server.url, made.recoveryKey);
    await second.page.locator(`tr[data-player-id="${eli.uid}"] .teacher__child-device`).scrollIntoViewIfNeeded();
    expect(await seriousViolations(second.page)).toEqual([]);
    await second.page.screenshot({ path: join(shots, 'teacher-shared-device-390x844-dark.png') });
    expect(second.errors).toEqual([]);
    await dark.close();
  });

  it('keeps the page within the window when a class name and a child’s name are one long word', async () => {
    const teacher = await connected(server.url);
    children.push(teacher);
    // Sixty letters without a space give the browser no ordinary place to break the line, and W is
    // among the widest letters. A layout that relies on wrapping at spaces would be pushed out of
    // the window.
    const className = 'W'.repeat(60);
    const made = (await teacher.call({ op: 'createClass', teacherCode, name: className })).class as { classId: string; classCode: string; recoveryKey: string };
    // The longest names a child and a teacher may give.
    const long = await childJoins(server.url, 'W'.repeat(24), made.classCode, ['plus:7:8']);
    const other = await childJoins(server.url, 'Ada', made.classCode, ['plus:7:8']);
    children.push(long.db, other.db);
    // The teacher's name for the child is written straight to the class's notes, keyed by the
    // child's uid, instead of through the form. The table then has to cope with a long name from
    // each side.
    await teacher.collection('classNotes').doc(made.classId).set({ names: { [long.uid]: 'M'.repeat(60) } });

    // Lists the elements whose right edge passes the given width by more than a pixel, apart from
    // those inside the scrolling table. The width is handed over as an argument because the inner
    // function runs in the page and cannot see the test's variables. An empty list means that the
    // page fits, and otherwise the tags and classes in it tell what sticks out.
    const beyond = (page: Page, width: number) =>
      page.evaluate(
        (w) =>
          [...document.querySelectorAll('body *')]
            .filter((element) => !element.parentElement?.closest('.teacher__scroll') && element.getBoundingClientRect().right > w + 1)
            .map((element) => `${element.tagName}.${element.className}`),
        width,
      );
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const { page, errors } = await openPage(context, `${server.url}/teacher`);
    await teacherPage(page);
    await page.getByLabel('Recovery key').fill(made.recoveryKey);
    await page.getByRole('button', { name: 'Open class' }).click();
    // Waits for the other child's row, since measuring before the table is drawn would find
    // nothing too wide and prove nothing.
    await page.locator(`tr[data-player-id="${other.uid}"]`).waitFor();
    expect(await beyond(page, 1280)).toEqual([]);
    // One child's name does not push every other child's figures out of sight.
    expect(await page.locator('.teacher__scroll').evaluate((region) => region.scrollWidth <= region.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 320, height: 700 });
    // At this width only the page has to fit. The table may scroll within its region here, so the
    // check on `scrollWidth` is made at 1280 alone.
    expect(await beyond(page, 320)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();

    const phone = await browser.newContext({ viewport: { width: 320, height: 700 } });
    // The child's side shows the same long class name in two places, the question before joining
    // and the line after it. Each is measured once its text has appeared.
    const child = await newPlayer(phone, server.url, server.dataDir, '/profile');
    await child.page.locator('#profile-userName').fill('Cem');
    await child.page.getByRole('button', { name: 'Save', exact: true }).click();
    await child.page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
    await child.page.getByLabel('Class code (if your teacher gave you one)').fill(made.classCode);
    await child.page.getByRole('button', { name: 'Find class' }).click();
    await child.page.getByText(`Join the class “${className}”?`).waitFor();
    expect(await beyond(child.page, 320)).toEqual([]);
    await child.page.getByRole('button', { name: 'Join', exact: true }).click();
    await child.page.getByText('You are in the class').waitFor();
    expect(await beyond(child.page, 320)).toEqual([]);
    expect(child.errors).toEqual([]);
    await phone.close();
  });

  it('children join with the class code on the profile, see each other under "My class", and leave in one tap', async () => {
    const teacher = await connected(server.url);
    children.push(teacher);
    const made = (await teacher.call({ op: 'createClass', teacherCode, name: 'Class 3a' })).class as { classCode: string };

    // Both contexts stay open until the end, because the board can only show two classmates after
    // the second child has joined.
    const kids = [];
    for (const [name, dark] of [['Cem', false], ['Dana', true]] as const) {
      const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const context = dark ? await darkContext(plain) : plain;
      const opened = await newPlayer(context, server.url, server.dataDir, '/profile');
      const { page } = opened;
      await page.locator('#profile-userName').fill(name);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'Saved!' }).waitFor();
      // This has the form of a real code, two groups of five, so it is turned down because no
      // class has it and not because of its length.
      await page.getByLabel('Class code (if your teacher gave you one)').fill('WRONG-CODE0');
      await page.getByRole('button', { name: 'Find class' }).click();
      await expect.poll(() => page.getByRole('alert').innerText()).toContain('No class has this code');
      // The right code is given in lower case, as a child might type it, and must still find the
      // class.
      await page.getByLabel('Class code (if your teacher gave you one)').fill(made.classCode.toLowerCase());
      await page.getByRole('button', { name: 'Find class' }).click();
      await page.getByText('Join the class “Class 3a”?').waitFor();
      if (dark) {
        expect(await seriousViolations(page)).toEqual([]);
        await screen(page, 'profile-class-join', true);
      }
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByText('You are in the class').waitFor();
      // The opened page is kept together with its context and name, so the later loop can tell
      // which row should be the child's own and close the right context.
      kids.push({ ...opened, context, name, dark });
    }

    for (const kid of kids) {
      await kid.page.goto(`${server.url}/leaderboard`);
      await kid.page.getByRole('tab', { name: 'My class' }).click();
      const names = kid.page.locator('#board-panel .leaderboard__name');
      // The two names may come in either order. `arrayContaining` would also let extra names pass,
      // so the count of 2 after it rules out players from outside the class.
      await expect.poll(() => names.allInnerTexts()).toEqual(expect.arrayContaining(['Cem', 'Dana']));
      expect(await names.count()).toBe(2);
      // The row marked as current has to be the viewer's own: Cem on Cem's page and Dana on
      // Dana's.
      expect(await kid.page.locator('#board-panel [aria-current="true"] .leaderboard__name').innerText()).toBe(kid.name);
      expect(await seriousViolations(kid.page)).toEqual([]);
      await screen(kid.page, `leaderboard-my-class-${kid.name}`, kid.dark);
    }

    // Keyboard: the arrow keys move between the two tabs.
    const cem = kids[0]!.page;
    await cem.getByRole('tab', { name: 'My class' }).focus();
    await cem.keyboard.press('ArrowLeft');
    // The arrow key selects the tab as well as moving to it, so no Enter is pressed before this
    // check.
    expect(await cem.getByRole('tab', { name: 'All players' }).getAttribute('aria-selected')).toBe('true');

    await cem.goto(`${server.url}/profile`);
    await cem.getByRole('button', { name: 'Leave class' }).click();
    // The code field comes back once the child is out of the class. Waiting for it keeps the next
    // `goto` from cutting off a leave that is still on its way.
    await cem.getByLabel('Class code (if your teacher gave you one)').waitFor();
    await cem.goto(`${server.url}/leaderboard`);
    // A board row has to be there before the tabs are counted, because `count()` does not wait and
    // would give 0 on a page that is still empty. Without a class there is nothing to switch
    // between, so no tabs are shown.
    await cem.locator('.leaderboard__row').first().waitFor();
    expect(await cem.getByRole('tab').count()).toBe(0);
    for (const kid of kids) {
      // Each child entered a wrong code earlier, and that ordinary mistake must not have added to
      // the page's error list.
      expect(kid.errors).toEqual([]);
      await kid.context.close();
    }
  });
});
