// The fact memory end to end: answers on the addition screen show up on the fact map, tricky-facts
// practice brings a missed fact back and corrects it, a reached daily target ticks the home button
// and starts the streak, and the map is the same after Chromium is killed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { questionOperands, removeProfile, screen, startChromiumProcess, stopChromiumProcess, useServerAndBrowser } from './harness.ts';
import { darkContext, seriousViolations } from './progress_helpers.ts';

const phone = { width: 390, height: 844 };

/**
 * The listeners are attached before the caller navigates, so errors during the first load are
 * collected too. The returned array keeps filling while the page lives, so a caller checks it at
 * the end of a step; the child process is handed back so the caller can kill it.
 */
async function startChromium(profile: string): Promise<{ child: ChildProcess; page: Page; errors: string[] }> {
  const { child, browser } = await startChromiumProcess(profile);
  // The first context is the browser's own, whose storage belongs to the profile directory. A
  // context from newContext() would keep its data apart, and nothing would be left to compare
  // after a restart.
  const page = await browser.contexts()[0]!.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize(phone);
  return { child, page, errors };
}

/**
 * Waiting for the Addition button makes the change of screen complete before the caller reads or
 * clicks anything on the home screen.
 */
const home = async (page: Page) => {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Addition/ }).waitFor();
};

/**
 * Fills in and submits an answer without judging it, so callers pass a wrong value on purpose to
 * produce a miss. The exact name keeps other buttons whose label merely contains "check" from
 * matching.
 */
async function check(page: Page, value: number): Promise<void> {
  await page.getByRole('textbox').fill(String(value));
  await page.getByRole('button', { name: 'Check', exact: true }).click();
}

/** Every cell of the addition map as key → level. */
async function mapLevels(page: Page): Promise<Record<string, string>> {
  // The evaluate below takes one snapshot and does not wait for elements. Without this wait it
  // could run before the grid is drawn and return an empty record.
  await page.locator('[data-fact="plus:1:1"]').waitFor();
  return page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-fact^="plus:"]')].map((cell) => [cell.dataset.fact!, cell.dataset.level!])),
  );
}

/**
 * Needs a screen that shows the "Fact map" button, and leaves the page on the map; the caller goes
 * back with home().
 */
async function openMap(page: Page): Promise<Record<string, string>> {
  await page.getByRole('button', { name: 'Fact map' }).click();
  return mapLevels(page);
}

/** The fact key and result of the question on the tricky-facts screen. */
async function reviewQuestion(page: Page): Promise<{ key: string; result: number }> {
  // The text must have the form "7 + 5 = ?", which becomes the key plus:7:5 and the result 12. Any
  // other text makes exec return null, and the destructuring throws.
  const text = await page.locator('.question').innerText();
  const [, a, sign, b] = /^(\d+) (\S) (\d+) = \?$/.exec(text)!;
  const operation = { '+': 'plus', '-': 'minus', '÷': 'divide', '•': 'multiply' }[sign!]!;
  const x = Number(a);
  const y = Number(b);
  // All four results are computed and the operation picks one. For "56 ÷ 8 = ?" the key is
  // divide:56:8 and the result 7, with the dividend first as in the cells of the map.
  const result = { plus: x + y, minus: x - y, divide: x / y, multiply: x * y }[operation]!;
  return { key: `${operation}:${x}:${y}`, result };
}

describe('fact memory, tricky facts and the fact map', () => {
  // The first test takes just the server from here and starts its own Chromium process, because it
  // has to kill it; the later tests open contexts in the shared browser.
  const app = useServerAndBrowser();

  it('remembers missed facts, brings them back, corrects them, and keeps the map across a killed browser', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'e2e-facts-'));
    try {
      let { child, page, errors } = await startChromium(profile);
      await page.goto(app.server.url);
      await page.getByRole('button', { name: 'Settings' }).click();
      // The loop below checks at least six answers, two missed and four right, so a goal of 5 is
      // sure to be reached before the test returns home.
      await page.getByLabel('Addition goal per day').selectOption('5');
      // This journey meets facts as random questions bring them: the plain random order.
      await page.getByRole('switch', { name: /Questions in random order/ }).check();
      await home(page);
      expect(await page.locator('.streak-chip').getAttribute('data-streak')).toBe('0');

      // Two facts missed and four right, each fact once (a repeat keeps the first verdict).
      await page.getByRole('button', { name: /Addition/ }).click();
      await page.locator('.statistic__totals').waitFor();
      const missed = new Set<string>();
      const right = new Set<string>();
      // A missed fact may come back before the loop ends (and is missed again).
      const tries = new Map<string, number>();
      // The first two different facts are answered wrong, and right answers start after that. When
      // a right fact comes up a second time, its key is swapped for an "again:" key, so the size
      // of the set stays the same and the loop still waits for four different facts.
      while (missed.size < 2 || right.size < 4) {
        await page.locator('.question').waitFor();
        const [a, b] = await questionOperands(page);
        const key = `plus:${a}:${b}`;
        // Counts each check of a fact, repeats included, for the comparison with the "Tries"
        // figure on the details card.
        tries.set(key, (tries.get(key) ?? 0) + 1);
        // A fact missed once is missed again on each return, so its level is not raised by a right
        // answer before the map is read.
        const wrong = missed.has(key) || (!right.has(key) && missed.size < 2);
        if (right.has(key)) {
          await check(page, a + b);
          right.delete(key); // now right twice: no longer "learning"
          right.add(`again:${key}`);
        } else {
          await check(page, wrong ? a + b + 1 : a + b);
          (wrong ? missed : right).add(key);
        }
        await page.getByRole('button', { name: 'Next question' }).click();
      }
      // Leaves the facts answered right exactly once. The level of those answered right twice is
      // not asserted.
      const learning = [...right].filter((key) => !key.startsWith('again:'));
      await home(page);

      // The target of 5 was reached on the way: a tick on the addition button and a one-day streak.
      await expect.poll(() => page.locator('.home__operation--plus .practice-bar--done').count()).toBe(1);
      expect(await page.locator('.streak-chip').innerText()).toBe('1 day in a row');
      expect(await page.getByRole('button', { name: /Addition/ }).getAttribute('aria-describedby')).toBeTruthy();
      await screen(page, 'facts-home');

      let levels = await openMap(page);
      // The key is passed as the message, so a failure names the fact whose level differs.
      for (const key of missed) expect(levels[key], key).toBe('tricky');
      for (const key of learning) expect(levels[key], key).toBe('learning');
      const firstMissed = [...missed][0]!;
      await page.locator(`[data-fact="${firstMissed}"]`).click();
      // The card's text is polled because it follows the click. The word boundary keeps an
      // expected 1 from matching a shown 12.
      await expect.poll(() => page.locator('.fact-details__card').innerText()).toMatch(new RegExp(`Tries\\s*${tries.get(firstMissed)}\\b`));
      await screen(page, 'facts-map');
      await home(page);

      // Tricky-facts practice: a missed fact within the first three questions.
      const plusCount = () => page.locator('.home__operation--plus .practice-bar__figures').innerText().then((text) => Number(text.split('/')[0]));
      // The figures are split at the slash and the part before it is the count, so "6/5" would
      // give 6. Taken before the round starts, it is the base for the comparison after it.
      const countBefore = await plusCount();
      // A round may mix operations, and the addition bar is compared with addition answers alone,
      // so other facts are checked without being counted here.
      let plusChecked = 0;
      const checkReview = async (q: { key: string }, value: number) => {
        if (q.key.startsWith('plus:')) plusChecked++;
        await check(page, value);
      };
      await page.getByRole('button', { name: 'Tricky facts' }).click();
      let question = await reviewQuestion(page);
      // With i at 0 and 1 a different fact is answered right and passed over. If the third
      // question is not a missed fact either, i is 2 and the assertion fails.
      for (let i = 0; !missed.has(question.key); i++) {
        expect(i, 'a missed fact within the first three questions').toBeLessThan(2);
        await checkReview(question, question.result);
        await page.getByRole('button', { name: 'Next question' }).click();
        question = await reviewQuestion(page);
      }
      const again = question;
      await checkReview(again, again.result + 1);
      // The missed set holds addition keys only, so the plus sign can be written out: plus:7:5
      // must show "7 + 5 = 12".
      await expect.poll(() => page.locator('.fact-copy__whole').innerText()).toBe(`${again.key.split(':')[1]} + ${again.key.split(':')[2]} = ${again.result}`);
      await screen(page, 'facts-review-correction');
      // A wrong copy must bring the hint and leave the box open for another try. These entries
      // bypass checkReview, so they do not raise plusChecked.
      await page.getByRole('textbox').fill(String(again.result + 2));
      await page.getByRole('button', { name: 'Go on' }).click();
      await expect.poll(() => page.locator('.fact-copy__copy-hint').innerText()).toMatch(/^Look again/);
      await page.getByRole('textbox').fill(String(again.result));
      await page.getByRole('button', { name: 'Go on' }).click();
      let seenAgain = false;
      for (let i = 0; i < 3 && !seenAgain; i++) {
        question = await reviewQuestion(page);
        seenAgain = question.key === again.key;
        await checkReview(question, question.result);
        await screen(page, 'facts-review-praise');
        await page.getByRole('button', { name: 'Next question' }).click();
      }
      expect(seenAgain, 'the corrected fact again within three questions').toBe(true);
      await home(page);
      // Every checked answer of an addition fact counted for today, the copy after the miss did not.
      await expect.poll(plusCount).toBe(countBefore + plusChecked);

      // Read after the review round, so the levels compared after the restart include what the
      // round changed.
      levels = await openMap(page);
      const count = await page.locator('.fact-map__count').innerText();
      // The errors are checked before the kill, since the restart below replaces the array with a
      // new one.
      expect(errors).toEqual([]);
      // SIGKILL gives the browser no chance to close down in order, so the map can survive only
      // through what was already saved.
      await stopChromiumProcess(child, 'SIGKILL');

      // The same profile directory is used again. The parentheses are needed because this assigns
      // to existing variables, and a statement starting with a brace would be read as a block.
      ({ child, page, errors } = await startChromium(profile));
      await page.goto(app.server.url);
      expect(await openMap(page)).toEqual(levels);
      expect(await page.locator('.fact-map__count').innerText()).toBe(count);
      expect(errors).toEqual([]);
      await stopChromiumProcess(child, 'SIGTERM');
    } finally {
      // Runs after a failed assertion as well, so the temporary profile does not stay behind.
      removeProfile(profile);
    }
  });

  // Opens a page in a context the caller owns and must close, with the error listeners in place
  // before the first navigation.
  async function newPage(context: BrowserContext, path = '/'): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.server.url + path);
    return { page, errors };
  }

  it('lists the two-digit facts answered beyond the grid by level, and names the division axes on the grid', async () => {
    const context = await app.browser.newContext({ viewport: phone });
    const { page, errors } = await newPage(context);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Times tables up to').selectOption('100');
    await home(page);
    await page.getByRole('button', { name: /Multiplication/ }).click();
    await page.locator('.statistic__totals').waitFor();
    // Operands up to 100: answer until three facts past 12 were answered, the first of them wrong.
    const past: string[] = [];
    // The cap of 30 questions keeps the test from running on without end; if three such facts have
    // not turned up by then, the length check below fails.
    for (let i = 0; i < 30 && past.length < 3; i++) {
      await page.locator('.question').waitFor();
      const [a, b] = await questionOperands(page);
      // One operand past 12 is enough: 7 × 30 lies beyond the grid, 12 × 12 does not.
      const beyond = a > 12 || b > 12;
      // The answer is off by one only while the list is empty, so past[0] is the missed fact that
      // is later looked up in the "tricky" group. A repeat is not listed twice.
      await check(page, beyond && past.length === 0 ? a * b + 1 : a * b);
      if (beyond && !past.includes(`multiply:${a}:${b}`)) past.push(`multiply:${a}:${b}`);
      await page.getByRole('button', { name: 'Next question' }).click();
    }
    expect(past).toHaveLength(3);
    await home(page);
    await page.getByRole('button', { name: 'Fact map' }).click();
    await page.getByRole('button', { name: /Multiplication/ }).click();
    await page.getByRole('heading', { name: 'Bigger facts you answered' }).waitFor();
    const listed = await page.locator('[data-beyond]').evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.beyond));
    // Compared as sets, because the page groups the facts by level while the list here follows the
    // order of the answers.
    expect(new Set(listed)).toEqual(new Set(past));
    expect(await page.locator(`.fact-beyond__group[data-level="tricky"] [data-beyond="${past[0]}"]`).count()).toBe(1);
    await page.locator(`[data-beyond="${past[0]}"]`).click();
    await page.locator(`[data-details="${past[0]}"]`).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /Division/ }).click();
    // The key holds dividend and divisor, so 56:8 belongs to the row of divisor 8 and the column
    // of result 7.
    await page.locator('[data-fact="divide:56:8"]').waitFor();
    expect(await page.locator('.fact-map__axis--rows').innerText()).toMatch(/Divided by/);
    expect(await page.locator('.fact-map__axis--columns').innerText()).toMatch(/Result/);
    // The words sit on the grid: the row words start over the divisors, both above the results.
    const [rows, columns, firstRow, firstColumn] = await Promise.all(
      ['.fact-map__axis--rows', '.fact-map__axis--columns', 'tbody th', 'thead tr:last-child th:nth-of-type(2)'].map((selector) =>
        page.locator(selector).first().boundingBox(),
      ),
    );
    expect(rows!.x).toBeLessThanOrEqual(firstRow!.x + firstRow!.width);
    // The lower edge of both words may pass the top of the column headings by one pixel at most,
    // which allows for fractional layout positions.
    expect(Math.max(rows!.y + rows!.height, columns!.y + columns!.height)).toBeLessThanOrEqual(firstColumn!.y + 1);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      // The theme is set both as the emulated system preference and as the stored setting; the
      // reload further down lets the app start with it.
      await page.evaluate((on) => localStorage.setItem('prefs.isDarkThemeOn', String(on)), dark);
      for (const viewport of [phone, { width: 320, height: 568 }, { width: 1280, height: 800 }]) {
        await page.setViewportSize(viewport);
        await page.reload();
        for (const operation of ['Multiplication', 'Division']) {
          await page.getByRole('button', { name: new RegExp(operation) }).click();
          await page.locator('.fact-map__grid').waitFor();
          // Fails if the page is wider than the window, that is, if it would scroll sideways.
          expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
          // The light map already went through axe above, so the loop repeats that check for the
          // dark theme alone.
          if (dark) expect(await seriousViolations(page)).toEqual([]);
          const name = `facts-map-${operation === 'Division' ? 'divide-axes' : 'beyond'}-${viewport.width}x${viewport.height}${dark ? '-dark' : ''}`;
          await page.screenshot({ path: join('test-results', 'screens', `${name}.png`), fullPage: true });
        }
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }, false],
    ['small phone', { width: 320, height: 640 }, false],
    ['desktop', { width: 1280, height: 800 }, false],
    ['phone, dark', { width: 390, height: 844 }, true],
  ])('new screens read well and pass axe: %s', async (_name, viewport, dark) => {
    // Reassigned for the dark variant, so the page and the final close use whichever context
    // darkContext returns.
    let context = await app.browser.newContext({ viewport });
    if (dark) context = await darkContext(context);
    const { page, errors } = await newPage(context);
    const variant = `${viewport.width}x${viewport.height}${dark ? '-dark' : ''}`;
    const shot = (name: string) => page.screenshot({ path: join('test-results', 'screens', `${name}-${variant}.png`) });
    const axe = () => seriousViolations(page);
    const noOverflow = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

    // Axe and the width check look at the page as it stands, so the home screen must be drawn
    // first.
    await page.getByRole('button', { name: 'Tricky facts' }).waitFor();
    expect(await axe()).toEqual([]);
    expect(await noOverflow()).toBe(true);
    await shot('facts-home');

    await page.getByRole('button', { name: 'Tricky facts' }).click();
    await page.locator('.question').waitFor();
    expect(await page.locator('.review__progress-text').innerText()).toBe('Question 1 of 10');
    expect(await axe()).toEqual([]);
    expect(await noOverflow()).toBe(true);
    await shot('facts-review');
    // A round answered from the keyboard: digits, Enter to check, Enter on the focused next button.
    for (let i = 0; i < 10; i++) {
      const { result } = await reviewQuestion(page);
      // Nothing is clicked before typing, so this also proves that the answer box has the focus on
      // each new question. The first answer is wrong on purpose, to reach the copy step.
      await page.keyboard.type(String(i === 0 ? result + 1 : result));
      await page.keyboard.press('Enter');
      if (i === 0) {
        await page.locator('.fact-copy__whole').waitFor();
        expect(await axe()).toEqual([]);
        await page.keyboard.type(String(result));
        await page.keyboard.press('Enter');
      } else {
        // Enter acts on whatever has the focus, so the next button must be there before the key is
        // pressed.
        await page.getByRole('button', { name: 'Next question' }).waitFor();
        if (i === 1) expect(await axe()).toEqual([]);
        await page.keyboard.press('Enter');
      }
    }
    await page.getByRole('heading', { name: 'Round done!' }).waitFor();
    // The first question stays a miss even though its result was then copied correctly, hence 9
    // and not 10.
    expect(await page.locator('.review__summary-right').innerText()).toBe('9 of 10 right');
    expect(await axe()).toEqual([]);
    await shot('facts-summary');
    await page.getByRole('button', { name: 'Home' }).click();

    await page.getByRole('button', { name: 'Fact map' }).click();
    await page.locator('[data-fact="plus:1:1"]').waitFor();
    // The context started empty, so the level of 1 + 1 can only come from the round just played,
    // while 10 + 10 must still be untouched.
    expect(await page.locator('[data-fact="plus:1:1"]').getAttribute('data-level')).not.toBe('new');
    expect(await page.locator('[data-fact="plus:10:10"]').getAttribute('aria-label')).toBe('10 + 10, New');
    // Arrow keys move through the grid.
    await page.locator('[data-fact="plus:1:1"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // One step right and one down from 1:1 changes both operands by one, so the focus must land on
    // 2:2.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.fact)).toBe('plus:2:2');
    await page.keyboard.press('Enter');
    await page.locator('[data-details="plus:2:2"]').waitFor();
    expect(await axe()).toEqual([]);
    expect(await noOverflow()).toBe(true);
    await shot('facts-map');
    // The operation buttons fill whole rows of equal width: never three above a lone fourth.
    const rows = await page.locator('.fact-map__operation').evaluateAll((buttons) => {
      // Groups the button widths by rounded top edge, one entry per row. Four buttons in two rows
      // give lengths 2 and 2, a set of size 1; three above one give 3 and 1, size 2, and the
      // assertion fails. A single row passes as well.
      const byTop = new Map<number, number[]>();
      for (const b of buttons) {
        const box = b.getBoundingClientRect();
        byTop.set(Math.round(box.top), [...(byTop.get(Math.round(box.top)) ?? []), Math.round(box.width)]);
      }
      return [...byTop.values()];
    });
    expect(new Set(rows.map((widths) => widths.length)).size).toBe(1);
    await page.getByRole('button', { name: /Division/ }).click();
    await page.locator('[data-fact="divide:56:8"]').waitFor();
    await shot('facts-map-divide');

    // The calendar shows the streak and leads to the map as well.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Daily Goal View' }).click();
    await page.locator('.calendar-practice .streak-chip').waitFor();
    // The bar can show a frame before the calendar's own records have loaded.
    await page.locator('.daily-target').waitFor();
    expect(await axe()).toEqual([]);
    expect(await noOverflow()).toBe(true);
    await shot('facts-calendar');
    await page.locator('.calendar-practice').getByRole('button', { name: 'Fact map' }).click();
    await page.locator('[data-fact="plus:1:1"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
