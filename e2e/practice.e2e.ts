// The practice loop as a child plays it: open "+", read the question, answer on the keypad or the
// keyboard, see the outcome, the totals and the points, and go on.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createWsDatabase, type WebSocketConstructor, type WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import {
  animationsDone,
  answer,
  forceFont,
  openPage,
  questionOperands,
  questionText,
  removeProfile,
  screen,
  seriousViolations,
  startChromiumProcess,
  stopChromiumProcess,
  useServerAndBrowser,
} from './harness.ts';

const phone = { width: 390, height: 844 };

/**
 * Starts from the home screen in English. It also waits for the totals, which can arrive after the
 * question, because callers read the panel straight away.
 */
async function openAddition(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Addition/ }).click();
  await questionText(page).waitFor();
  await expect.poll(() => page.locator('.statistic__totals').count()).toBe(1);
}

const keypad = (page: Page) => page.getByRole('group', { name: 'Number keys' });
/**
 * The live region's text, which is what a screen reader announces.
 */
const status = (page: Page) => page.getByRole('status').innerText();
/**
 * Collapses line breaks and runs of spaces, so the comparison does not depend on the layout:
 * "Total: 1 Right: 1 Wrong: 0".
 */
const totals = (page: Page) => page.locator('.statistic__totals').innerText().then((text) => text.replace(/\s+/g, ' '));
const today = (page: Page) => page.locator('.statistic__count').innerText();
const shownPoints = (page: Page) => page.locator('.points__value').innerText();

async function sum(page: Page): Promise<number> {
  const [a, b] = await questionOperands(page);
  return a + b;
}

async function noSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Records every value the points display shows from now on. */
async function watchPoints(page: Page): Promise<void> {
  // Needs the statistics panel on screen, and must run before the answer, since values shown
  // earlier are not recorded. The list hangs on `window` so that `seenPoints` can fetch it in a
  // later call.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPoints: string[] }).seenPoints = seen;
    const observer = new MutationObserver(() => {
      const value = document.querySelector('.points__value')?.textContent;
      // One change can trigger several callbacks, so a value equal to the last one is dropped: 0,
      // 0, 4, 10 is kept as 0, 4, 10.
      if (value && seen.at(-1) !== value) seen.push(value);
    });
    // Observes the whole panel instead of the value element, so the recording goes on even if that
    // element is replaced.
    observer.observe(document.querySelector('.statistic')!, { subtree: true, childList: true, characterData: true });
  });
}
const seenPoints = (page: Page) => page.evaluate(() => (window as unknown as { seenPoints: string[] }).seenPoints.map(Number));

/** The player's identifier, from the path of the statistics document the page follows. */
function watchUserId(page: Page): () => string | undefined {
  // Playwright reports a socket as it opens, so call this before the page connects. The returned
  // function gives undefined until a matching frame has been sent, which is why callers poll it.
  let userId: string | undefined;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // The first match is kept, and `??=` skips the search for all later frames. The pattern
      // takes 36 hex digits and dashes between "question/" and "/plus".
      userId ??= /question\/([0-9a-f-]{36})\/plus/.exec(String(payload))?.[1];
    });
  });
  return () => userId;
}

/**
 * Without a key the connection gets a new random one and so acts as a device of its own. Pass the
 * page's key to act as its player. Replacing the leading "http" turns https into wss as well.
 */
function nodeDatabase(serverUrl: string, deviceKey = newRandomKey()): WsDatabase {
  return createWsDatabase({
    url: `${serverUrl.replace(/^http/, 'ws')}/ws`,
    deviceKey,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    readTimeoutMs: 10_000,
  });
}

/** Sets the daily target as the settings screen stores it: in the player's remote statistics record. */
async function setDailyTarget(page: Page, userId: string, target: number): Promise<void> {
  // Borrows the page's device key, so the update is made under the key the player's own page uses.
  const deviceKey = await page.evaluate(() => localStorage.getItem('deviceKey.v1'));
  const db = nodeDatabase(new URL(page.url()).origin, deviceKey!);
  try {
    await db.collection('question').doc(userId).collection('plus').doc(userId).update({ dailyTarget: target });
  } finally {
    // Closed on failure too, or the socket would stay open after the test.
    db.close();
  }
}

/** Whether anything is drawn on the confetti canvas. */
function confettiDrawn(page: Page): Promise<boolean> {
  return page.locator('canvas.answer-result__confetti').evaluate((canvas: HTMLCanvasElement) => {
    // The pixels come as four bytes each: red, green, blue, alpha. The loop looks at alpha only
    // (indexes 3, 7, 11 and so on), and one value that is not 0 means something is drawn.
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
    return false;
  });
}

describe('practising addition', () => {
  const app = useServerAndBrowser();
  // `options` is spread last, so a caller can add settings or replace the phone viewport.
  const newPhone = (options: Parameters<typeof app.browser.newContext>[0] = {}): Promise<BrowserContext> =>
    app.browser.newContext({ viewport: phone, ...options });

  it('answers right and wrong on the keypad, with the totals and the points counting up', async () => {
    const context = await newPhone();
    const { page, errors } = await openPage(context, app.server.url);
    await openAddition(page);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('ADDITION');
    expect(await questionText(page).innerText()).toMatch(/^\d+ \+ \d+ = \?$/);
    // An input mode of "none" keeps the phone's own keyboard closed, which would otherwise cover
    // the keypad.
    expect(await page.getByRole('textbox').getAttribute('inputmode')).toBe('none');
    expect(await today(page)).toBe('Today: 0/10');
    await expect.poll(() => shownPoints(page)).toBe('0');
    await screen(page, 'question');
    await noSeriousViolations(page);

    // Every key is at least 48 by 48 and the keypad is fully on screen.
    const keys = await keypad(page).getByRole('button').all();
    // Ten digits and Delete.
    expect(keys).toHaveLength(11);
    for (const key of keys) {
      const box = (await key.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      // The top edge plus the height is the lower edge, which must not pass 844.
      expect(box.y + box.height).toBeLessThanOrEqual(phone.height);
    }

    // Erasing works key by key.
    for (const digit of ['1', '2', '1']) await keypad(page).getByRole('button', { name: digit, exact: true }).click();
    await keypad(page).getByRole('button', { name: 'Delete' }).click();
    expect(await page.getByRole('textbox').inputValue()).toBe('12');
    // Two presses empty the field from "12", and the third falls on an empty field, where it must
    // do no harm.
    await keypad(page).getByRole('button', { name: 'Delete' }).click();
    await keypad(page).getByRole('button', { name: 'Delete' }).click();
    await keypad(page).getByRole('button', { name: 'Delete' }).click();
    expect(await page.getByRole('textbox').inputValue()).toBe('');

    // An empty check does nothing.
    await page.getByRole('button', { name: 'Check', exact: true }).click();
    // The question still being there shows that no result replaced it.
    expect(await questionText(page).count()).toBe(1);

    // Started before the answer, because the values in between are gone by the time the points
    // read 10.
    await watchPoints(page);
    await answer(page, await sum(page), 'Correct answer');
    // The focus has to move to the next-question button by itself, so that a keyboard player can
    // go on with Enter.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/Next question/);
    await expect.poll(() => totals(page)).toBe('Total: 1 Right: 1 Wrong: 0');
    await expect.poll(() => today(page)).toBe('Today: 1/10');
    await expect.poll(() => shownPoints(page)).toBe('10');
    const counted = await seenPoints(page);
    expect(counted.at(-1)).toBe(10);
    expect(counted.some((value) => value > 0 && value < 10)).toBe(true); // it counted, it did not jump
    // Equal to its own sorted copy, so the display never stepped backwards on its way to 10.
    expect(counted).toEqual([...counted].sort((a, b) => a - b));
    await screen(page, 'right');
    await noSeriousViolations(page);

    await page.getByRole('button', { name: 'Next question' }).click();
    expect(await page.getByRole('textbox').inputValue()).toBe('');
    // The focus returns to the answer field, so typing can start without a click.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('text');

    // Read before answering, because the expected texts below need the sum once the result has
    // taken the question's place. One more than the sum is certain to be wrong.
    const right = await sum(page);
    await answer(page, right + 1, 'Wrong');
    expect(await status(page)).toBe(`Wrong. Your answer: ${right + 1}. Correct answer: ${right}`);
    expect(await page.locator('.answer-result__pair--typed dd').innerText()).toBe(String(right + 1));
    expect(await page.locator('.answer-result__pair--right dd').innerText()).toBe(String(right));
    await expect.poll(() => totals(page)).toBe('Total: 2 Right: 1 Wrong: 1');
    await expect.poll(() => today(page)).toBe('Today: 2/10');
    await expect.poll(() => shownPoints(page)).toBe('10'); // no points for a wrong answer
    await screen(page, 'wrong');
    await noSeriousViolations(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays with the computer keyboard and ignores pasted junk', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openPage(context, app.server.url);
    await openAddition(page);
    const right = await sum(page);

    // For a sum of 12 this types "912", and Backspace must leave "91".
    await page.keyboard.type(`9${right}`);
    await page.keyboard.press('Backspace');
    expect(await page.getByRole('textbox').inputValue()).toBe(`9${right}`.slice(0, -1));
    // Four presses empty the field for sums of up to four digits. Those left over fall on an empty
    // field.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    // Letters are refused while typing, so the field stays empty.
    await page.keyboard.type('abc');
    expect(await page.getByRole('textbox').inputValue()).toBe('');

    // Pasted text that is not a whole number: the check does nothing and says why.
    await page.getByRole('textbox').fill('12ab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Only digits, please').count()).toBe(1);
    expect(await questionText(page).count()).toBe(1);
    expect(await today(page)).toBe('Today: 0/10');
    await page.getByRole('textbox').fill('');

    // Wherever the focus rests on this screen (here the title), Enter checks.
    await page.getByRole('heading', { level: 1 }).focus();
    // The digits are typed with the focus on the title and must still land in the field. Leading
    // zeros do not matter: "0012" is right for 12.
    await page.keyboard.type(`00${right}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('Correct answer');
    await page.keyboard.press('Enter'); // the next-question button has the focus
    await questionText(page).waitFor();
    const next = await sum(page);
    // Off by two, so certainly wrong.
    await page.keyboard.type(String(next + 2));
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toMatch(/^Wrong/);
    await expect.poll(() => totals(page)).toBe('Total: 2 Right: 1 Wrong: 1');

    // Enter on the back button still goes back instead of checking.
    await page.getByRole('button', { name: 'Next question' }).click();
    await page.keyboard.type('1');
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Addition/ }).waitFor();
    await openAddition(page);
    // Still 2 of 10: had Enter checked the typed "1" as well, this would read 3.
    expect(await today(page)).toBe('Today: 2/10');
    // The text typed before going back is still in the field.
    expect(await page.getByRole('textbox').inputValue()).toBe('1');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the question and the typed text when the player leaves and comes back', async () => {
    const context = await newPhone();
    const { page, errors } = await openPage(context, app.server.url);
    await openAddition(page);
    const question = await questionText(page).innerText();
    await page.keyboard.type('42');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Addition/ }).waitFor();
    await openAddition(page);
    // Two random questions could be equal by chance, so the typed text is checked as well.
    expect(await questionText(page).innerText()).toBe(question);
    expect(await page.getByRole('textbox').inputValue()).toBe('42');

    // Leaving from an answer result shows a new question on return.
    await page.getByRole('textbox').fill('');
    await answer(page, await sum(page), 'Correct answer');
    await page.getByRole('button', { name: 'Back' }).click();
    await openAddition(page);
    // `count` does not wait, but `openAddition` has already waited for the question to show.
    expect(await page.locator('.answer-result').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('celebrates exactly the answer that reaches a daily target of 5 picked in the settings', async () => {
    const context = await newPhone();
    const { page, errors } = await openPage(context, app.server.url);
    await openAddition(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Addition goal per day').selectOption('5');
    await page.getByRole('button', { name: 'Back' }).click();
    await openAddition(page);
    // The screen was opened before with the default target of 10, so this shows that it picks up
    // the changed setting on its return.
    await expect.poll(() => today(page)).toBe('Today: 0/5');

    // Six rounds cover both sides of the target: 1 to 4 fall short, 5 reaches it, and 6 is past it
    // and must stay quiet.
    for (let n = 1; n <= 6; n++) {
      const right = await sum(page);
      // The fifth answer is wrong: the celebration is for reaching the target, not for being right.
      await answer(page, n === 5 ? right + 1 : right, n === 5 ? 'Wrong' : 'Correct answer');
      // Wait for the count first, so that a missing notice below means "not celebrated" and not
      // "not counted yet".
      await expect.poll(() => today(page)).toBe(`Today: ${n}/5`);
      const notice = page.locator('.answer-result__target');
      if (n === 5) {
        expect(await notice.innerText()).toBe('Daily goal reached!');
        expect(await status(page)).toMatch(/Daily goal reached!$/);
        // The confetti is drawn over several frames, so a single look could hit an empty canvas.
        await expect.poll(() => confettiDrawn(page)).toBe(true);
        await screen(page, 'celebration');
        await noSeriousViolations(page);
      } else {
        expect(await notice.count()).toBe(0);
        expect(await page.locator('canvas.answer-result__confetti').count()).toBe(0);
      }
      await page.getByRole('button', { name: 'Next question' }).click();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('still celebrates, more calmly, with reduced motion', async () => {
    const context = await newPhone({ reducedMotion: 'reduce' });
    const { page, errors } = await openPage(context, app.server.url);
    const userId = watchUserId(page);
    await openAddition(page);
    // The identifier is known only once the page has asked for its statistics.
    await expect.poll(userId).toBeDefined();
    await setDailyTarget(page, userId()!, 1);
    // The target was changed from outside the page. Answering before the page shows it could count
    // against the old target, and one answer would then celebrate nothing.
    await expect.poll(() => today(page)).toBe('Today: 0/1');
    await answer(page, await sum(page), 'Correct answer');
    expect(await page.locator('.answer-result__target').innerText()).toBe('Daily goal reached!');
    await expect.poll(() => confettiDrawn(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The wide DejaVu makes the Turkish notice wider than a small phone: it takes a second line.
  it.each(['tr', 'de'] as const)('keeps the daily-goal notice inside a 320 px screen in %s', async (language) => {
    const context = await app.browser.newContext({ viewport: { width: 320, height: 568 }, locale: language, reducedMotion: 'reduce' });
    await forceFont(context, 'DejaVu Sans');
    const { page, errors } = await openPage(context, app.server.url);
    const userId = watchUserId(page);
    // Found by class, because the button's name changes with the language.
    await page.locator('.home__operation--plus').click();
    await questionText(page).waitFor();
    await expect.poll(userId).toBeDefined();
    await setDailyTarget(page, userId()!, 1);
    // Only the figures at the end are compared, since the word before them is translated.
    await expect.poll(() => today(page)).toMatch(/0\/1$/);
    await page.keyboard.type(String(await sum(page)));
    await page.keyboard.press('Enter');
    const notice = page.locator('.answer-result__target');
    await notice.waitFor();
    // A box measured while the notice still moves would not be its resting place.
    await animationsDone(page);
    const box = (await notice.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    // A box can fit the screen while its text spills out of it. The text's width must therefore
    // fit inside the element too.
    expect(await notice.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await screen(page, 'celebration-narrow', language);
    expect(errors).toEqual([]);
    await context.close();
  });

  /**
   * The question, then a wrong answer's result, at rest: every key, Check and Next whole on screen
   * and at least a finger wide, the numbers large, nothing wider than the window, the panel still.
   */
  async function expectWholeOnScreen(page: Page, shot?: { name: string; variant?: string }): Promise<void> {
    // Expects a freshly opened question and leaves a wrong answer's result on screen, so a caller
    // cannot go straight on with the same question.
    const { width, height } = page.viewportSize()!;
    const inView = async (selector: string) => {
      const elements = await page.locator(selector).all();
      // Without this, a selector that matches nothing would pass, as the loop below would not run.
      expect(elements.length, selector).toBeGreaterThan(0);
      for (const element of elements) {
        const box = (await element.boundingBox())!;
        expect(box.x, selector).toBeGreaterThanOrEqual(0);
        expect(box.y, selector).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, selector).toBeLessThanOrEqual(width);
        expect(box.y + box.height, selector).toBeLessThanOrEqual(height);
        // The smaller side decides: a key of 120 by 40 fails.
        expect(Math.min(box.width, box.height), selector).toBeGreaterThanOrEqual(48);
      }
    };
    // Grows past the window's width as soon as something sticks out to the side.
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    // Fitting by spilling into the page's margin only holds for the font it was tried with.
    const withinArea = async (selector: string) => {
      const area = (await page.locator('.question-page__area').boundingBox())!;
      const box = (await page.locator(selector).boundingBox())!;
      // Half a pixel of tolerance, since browsers lay out in fractions of a pixel.
      expect(box.y + box.height, `${selector} inside its area`).toBeLessThanOrEqual(area.y + area.height + 0.5);
    };
    // A page still sliding in is not where it rests.
    await animationsDone(page);
    await inView('.keypad__key');
    await inView('.question-area__check');
    await withinArea('.question-area__check');
    const fontSize = await questionText(page).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(fontSize).toBeGreaterThanOrEqual(40);
    expect(await pageWidth()).toBeLessThanOrEqual(width);
    // Remembered before the answer and compared with the panel's box under the result, so any
    // shift or change of size shows.
    const panel = await page.locator('.statistic').boundingBox();
    if (shot) await screen(page, `question${shot.name}`, shot.variant);

    // The keys by their digits and Check by its place: the same steps in every language.
    const right = await sum(page);
    // A sum of 9 becomes the wrong answer 10, pressed as 1, then 0.
    for (const digit of String(right + 1)) await page.locator(`.keypad__key[data-key="${digit}"]`).click();
    await page.locator('.question-area__check').click();
    await page.locator('.answer-result--wrong').waitFor();
    await animationsDone(page);
    await inView('.answer-result__next');
    await withinArea('.answer-result__next');
    // Compared exactly, without tolerance: position and size must both be the same.
    expect(await page.locator('.statistic').boundingBox()).toEqual(panel);
    expect(await pageWidth()).toBeLessThanOrEqual(width);
    if (shot) await screen(page, `wrong${shot.name}`, shot.variant);
  }

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [320, 568, 'light'],
    [844, 390, 'light'],
    [844, 390, 'dark'],
    [1280, 800, 'light'],
  ] as const)('fits %i×%i (%s) without cutting anything off or shifting the panel', async (width, height, theme) => {
    const context = await app.browser.newContext({ viewport: { width, height } });
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // app first reads it. The value is JSON, so "dark" is stored with its quotes.
    if (theme === 'dark') await context.addInitScript(() => localStorage.setItem('prefs.themeChoice', JSON.stringify('dark')));
    const { page, errors } = await openPage(context, app.server.url);
    await openAddition(page);
    const variant = theme === 'dark' ? 'dark' : undefined;
    // The light 390-pixel case takes no pictures: the first test of this suite already takes
    // "question" and "wrong" at that size, and the empty name would give the same two names.
    await expectWholeOnScreen(page, theme === 'dark' || width !== 390 ? { name: '', variant } : undefined);
    if (theme === 'dark') await noSeriousViolations(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The system font decides the height of every line: the wide DejaVu, the narrow Liberation, or
  // the app's own. The keypad gives way so that Check and Next stay on a small phone's screen.
  it.each(
    (['en', 'tr', 'de'] as const).flatMap((language) =>
      ([['own', undefined], ['DejaVu', 'DejaVu Sans'], ['narrow', 'Liberation Sans Narrow']] as const).map(
        ([name, family]) => [language, name, family] as const,
      ),
    ),
  )('keeps Check and Next on a 320×568 screen in %s with the %s font', async (language, name, family) => {
    // Three languages times three fonts make nine cases. The locale picks the language, and "own"
    // leaves the app's fonts in place.
    const context = await app.browser.newContext({ viewport: { width: 320, height: 568 }, locale: language });
    if (family) await forceFont(context, family);
    const { page, errors } = await openPage(context, app.server.url);
    await page.locator('.home__operation--plus').click();
    await questionText(page).waitFor();
    await page.locator('.statistic__totals').waitFor();
    // The forced face really draws the numbers, or this case would try the app's fonts again.
    if (family) expect(await questionText(page).evaluate((element) => getComputedStyle(element).fontFamily)).toContain(family);
    await expectWholeOnScreen(page, { name: '', variant: `${language}-${name}` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts two players with their points in the leaderboard', async () => {
    // Each context has its own storage, so the two pages are two different players.
    const players = await Promise.all([newPhone(), newPhone()]);
    const ids: string[] = [];
    for (const [index, context] of players.entries()) {
      const { page, errors } = await openPage(context, app.server.url);
      const userId = watchUserId(page);
      await openAddition(page);
      // The first player gives one right answer and the second two, so they end with 10 and 20
      // points.
      for (let i = 0; i <= index; i++) {
        await answer(page, await sum(page), 'Correct answer');
        // Waits for the points before going on, so each answer is counted before the next one or
        // the final ranking.
        await expect.poll(() => shownPoints(page)).toBe(String(10 * (i + 1)));
        await page.getByRole('button', { name: 'Next question' }).click();
      }
      ids.push(userId()!);
      expect(errors).toEqual([]);
    }
    // Reads as a third device with a key of its own, so the ranking is seen from outside both
    // players.
    const db = nodeDatabase(app.server.url);
    try {
      const ranking = await db.collection('leaderboard').orderBy('userPoint', 'desc').limit(30).get();
      // Looked up by identifier rather than by rank, because the other tests of this suite leave
      // players on the same server.
      const points = new Map(ranking.docs.map((doc) => [doc.id, doc.data()?.userPoint]));
      expect([points.get(ids[0]!), points.get(ids[1]!)]).toEqual([10, 20]);
    } finally {
      db.close();
    }
    await Promise.all(players.map((context) => context.close()));
  });
});

describe('a crash right after an answer', () => {
  const app = useServerAndBrowser();

  /** A Chromium of our own on `profile`, so the test can kill its process outright. */
  async function startChromium(profile: string): Promise<{ child: ChildProcess; page: Page }> {
    const { child, browser } = await startChromiumProcess(profile);
    // The browser's default context is the one that writes to the profile directory. A context
    // made with `newContext` would be a private one, and nothing would be left to find after the
    // restart.
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.setViewportSize(phone);
    return { child, page };
  }

  it('finds every count that was shown after Chromium is killed', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
    try {
      let { child, page } = await startChromium(profile);
      await page.goto(app.server.url);
      await openAddition(page);
      for (let n = 1; n <= 3; n++) {
        await answer(page, await sum(page), 'Correct answer');
        // The third result stays open, so the kill comes right after an answer.
        if (n < 3) await page.getByRole('button', { name: 'Next question' }).click();
      }
      // Polls every 5 ms, so the kill follows as closely as possible after the count appears. A
      // longer interval would give pending writes time to finish and weaken the test.
      await expect.poll(() => today(page), { interval: 5 }).toBe('Today: 3/10');
      // SIGKILL cannot be handled, so the browser gets no chance to write anything on its way out.
      await stopChromiumProcess(child, 'SIGKILL');

      // Starts on the same profile directory. The parentheses are needed, because a statement
      // beginning with a brace would be read as a block.
      ({ child, page } = await startChromium(profile));
      await page.goto(app.server.url);
      await openAddition(page);
      // Read once, without polling: the count must be right as soon as the panel is shown.
      expect(await today(page)).toBe('Today: 3/10');
      await stopChromiumProcess(child, 'SIGTERM');
    } finally {
      // Runs after a failure too, so no profile directory is left behind.
      removeProfile(profile);
    }
  });
});
