// The operation screens teach: on the addition screen a missed fact comes back as the third
// question after the miss and is then marked on the fact map, the whole fact can be typed once
// after the miss without counting anywhere, and the totals, today's count and the points count as
// they always did. The settings switch brings back the plain random order.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, answer, forceFont, openPage, questionOperands, questionText, screen, useServerAndBrowser } from './harness.ts';

/**
 * The totals are laid out over several lines, so each run of whitespace becomes one space and a
 * test can compare the whole block with a single string such as "Total: 1 Right: 0 Wrong: 1".
 */
const totals = (page: Page) => page.locator('.statistic__totals').innerText().then((text) => text.replace(/\s+/g, ' '));
const today = (page: Page) => page.locator('.statistic__count').innerText();
const shownPoints = (page: Page) => page.locator('.points__value').innerText();

/**
 * Waits for the question before reading its operands, then builds the key in the form the fact map
 * carries in data-fact: 3 + 4 gives plus:3:4 and the result 7. Operand order is kept, so 4 + 3 is
 * another key.
 */
async function question(page: Page): Promise<{ key: string; result: number }> {
  await questionText(page).waitFor();
  const [a, b] = await questionOperands(page);
  return { key: `plus:${a}:${b}`, result: a + b };
}

describe('the addition screen teaches', () => {
  const app = useServerAndBrowser();

  it.each([
    ['phone', { width: 390, height: 844 }, 'light', undefined],
    ['small phone', { width: 320, height: 568 }, 'dark', undefined],
    ['small phone, DejaVu', { width: 320, height: 568 }, 'light', 'DejaVu Sans'],
  ] as const)('brings a miss back third, offers to type it once, and counts as before: %s', async (_name, viewport, colorScheme, font) => {
    // A new context has storage of its own, so the counts below start from nothing in each case,
    // and the exact totals asserted later depend on that.
    const context = await app.browser.newContext({ viewport, colorScheme });
    if (font) await forceFont(context, font);
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: /Addition/ }).click();
    await expect.poll(() => page.locator('.statistic__totals').count()).toBe(1);
    await expect.poll(() => shownPoints(page)).toBe('0');

    const missed = await question(page);
    // One more than the sum is wrong whatever question came up, so the test needs no fixed
    // question.
    await answer(page, missed.result + 1, 'Wrong');
    // For plus:3:4 the split gives plus, 3 and 4, and dropping the first leaves the operands as
    // strings, ready for the sentence "3 + 4 = 7".
    const [a, b] = missed.key.split(':').slice(1);
    expect(await page.locator('.answer-result__whole-fact').innerText()).toBe(`${a} + ${b} = ${missed.result}`);
    await animationsDone(page);
    await screen(page, 'teaching-wrong', colorScheme);
    // A page wider than its window would scroll sideways, which is what this rules out on the
    // narrow viewports.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Nothing of it is cut off, down to the offer to type it.
    for (const name of ['Next question', 'Type it once']) {
      // The box is measured from the top of the viewport, so y plus height is the button's lower
      // edge. A button that is not visible has no box, and the test then fails on the next line.
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect(box.y + box.height, name).toBeLessThanOrEqual(viewport.height);
    }

    // Typing it once: a wrong copy asks again, the right one goes on; neither counts.
    await page.getByRole('button', { name: 'Type it once' }).click();
    await page.locator('.fact-copy__whole').waitFor();
    // Two more than the sum differs from the right result and also from the wrong answer given
    // before, which was one more.
    await page.keyboard.type(String(missed.result + 2));
    await page.getByRole('button', { name: 'Go on' }).click();
    await expect.poll(() => page.locator('.fact-copy__copy-hint').innerText()).toMatch(/^Look again/);
    await animationsDone(page);
    // The DejaVu case is light like the phone case, so its picture is labelled by font, as the
    // colour scheme alone would not tell the two apart.
    await screen(page, 'teaching-retype', font ? 'dejavu' : colorScheme);
    // The whole fact fits its line and Go on stays on screen above keys a finger can hit.
    expect(await page.locator('.fact-copy .question').evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const goOn = (await page.getByRole('button', { name: 'Go on' }).boundingBox())!;
    expect(goOn.y + goOn.height).toBeLessThanOrEqual(viewport.height);
    const keys = await page.locator('.keypad__key').evaluateAll((all) => all.map((key) => key.getBoundingClientRect().height));
    expect(Math.min(...keys)).toBeGreaterThanOrEqual(44);
    // Nothing is deleted first, so this also relies on the wrong copy having left the field: its
    // digits would otherwise stand in front of these.
    await page.keyboard.type(String(missed.result));
    await page.getByRole('button', { name: 'Go on' }).click();
    // Only the missed question is in the totals; had the two copies counted, the total would be 3.
    // Polling here lets the screen settle before the two plain reads that follow.
    await expect.poll(() => totals(page)).toBe('Total: 1 Right: 0 Wrong: 1');
    expect(await today(page)).toBe('Today: 1/10');
    expect(await shownPoints(page)).toBe('0');

    // Keeps the keys of the two questions after the miss, to show that the missed fact is not
    // among them and to look them up on the fact map later.
    const between: string[] = [];
    for (let i = 0; i < 2; i++) {
      const q = await question(page);
      between.push(q.key);
      await answer(page, q.result, 'Correct answer');
      await page.getByRole('button', { name: 'Next question' }).click();
    }
    expect(between).not.toContain(missed.key);
    const back = await question(page);
    expect(back.key, 'the missed fact as the third question after the miss').toBe(missed.key);
    await answer(page, back.result, 'Correct answer');
    // One miss, two questions between and the returned fact make 4 answers, 3 of them right; at 10
    // points for a right answer that gives 30.
    await expect.poll(() => totals(page)).toBe('Total: 4 Right: 3 Wrong: 1');
    await expect.poll(() => today(page)).toBe('Today: 4/10');
    await expect.poll(() => shownPoints(page)).toBe('30');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Fact map' }).click();
    await page.locator(`[data-fact="${missed.key}"]`).waitFor();
    // Wrong, then right: still tricky until it is right twice.
    expect(await page.locator(`[data-fact="${missed.key}"]`).getAttribute('data-level')).toBe('tricky');
    // These facts were answered right with no miss before, so they stand at learning, while the
    // missed one is still tricky after its right answer.
    for (const key of between) expect(await page.locator(`[data-fact="${key}"]`).getAttribute('data-level')).toBe('learning');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks in the plain random order once the settings switch is on', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: /Questions in random order/ });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await screen(page, 'teaching-settings');
    await page.getByRole('button', { name: 'Back' }).click();
    // Teaching brings in the + 1, + 10 and doubles first: twelve random questions reach others.
    await page.getByRole('button', { name: /Addition/ }).click();
    // A set, so a question that random order repeats is held once.
    const keys = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const q = await question(page);
      keys.add(q.key);
      await answer(page, q.result, 'Correct answer');
      await page.getByRole('button', { name: 'Next question' }).click();
    }
    // Drops every sum with a 1, a 10 or two equal operands: 1 + 6, 10 + 3 and 4 + 4 go, 3 + 7
    // stays. One sum left is enough, since the draw is random.
    const sums = [...keys].map((key) => key.split(':').slice(1).map(Number)).filter(([x, y]) => x! > 1 && y! > 1 && x !== y && x !== 10 && y !== 10);
    expect(sums.length, 'questions beyond the first facts a teacher brings in').toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['small phone', { width: 320, height: 568 }, 'dark'],
    ['desktop', { width: 1280, height: 800 }, 'light'],
  ] as const)('practises the tricky facts of one operation, from its fact map or picked at the start: %s', async (_name, viewport, colorScheme) => {
    const context = await app.browser.newContext({ viewport, colorScheme });
    const { page, errors } = await openPage(context, app.server.url);
    await page.getByRole('button', { name: 'Fact map' }).click();
    await page.getByRole('button', { name: 'Multiplication' }).click();
    // Waits for a multiplication cell, so that the practice button is pressed with that map
    // showing.
    await page.locator('[data-fact="multiply:1:1"]').waitFor();
    await page.getByRole('button', { name: 'Practice these' }).click();
    const picker = page.getByLabel('What do you want to practice?');
    await expect.poll(() => picker.inputValue()).toBe('multiply');
    const signs = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const text = await page.locator('.question').innerText();
      // The pattern is anchored at both ends, so a question of any other shape gives no match and
      // fails the test here. For "6 • 7 = ?" it captures the sign alone.
      signs.add(/^\d+ (\S) \d+ = \?$/.exec(text)![1]!);
      const [a, b] = text.match(/\d+/g)!.map(Number);
      await page.keyboard.type(String(a! * b!));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Next question' }).click();
    }
    expect([...signs]).toEqual(['•']);
    await animationsDone(page);
    await screen(page, 'teaching-review-focus', colorScheme);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Without exact, the name would also match any button whose label merely contains "Check".
    const check = (await page.getByRole('button', { name: 'Check', exact: true }).boundingBox())!;
    expect(check.y + check.height).toBeLessThanOrEqual(viewport.height);
    // The picker stays big enough for a child's finger, on a short phone too.
    expect((await picker.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // All four again: a new round, starting with the smallest addition.
    await picker.selectOption('');
    // Four questions were already answered, so a return to question 1 shows that a new round
    // began; waiting for it keeps the next line from reading the old question.
    await expect.poll(() => page.locator('.review__progress-text').innerText()).toBe('Question 1 of 10');
    expect(await page.locator('.question').innerText()).toBe('1 + 1 = ?');
    expect(errors).toEqual([]);
    await context.close();
  });
});
