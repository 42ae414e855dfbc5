// What the children tests do on the device and read off the home screen of the child on show.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForHomeScreen } from './home_ready.ts';
import { questionText } from './harness.ts';
import { answerQuestion, nextQuestion, panel } from './practice_session.ts';

/** The addition panel: totals and points. */
export async function additionPanel(page: Page): Promise<Awaited<ReturnType<typeof panel>>> {
  await page.getByRole('button', { name: /Addition/ }).click();
  await questionText(page).waitFor();
  await expect.poll(() => page.locator('.statistic__totals').count()).toBe(1);
  const shown = await panel(page);
  await page.goBack();
  await waitForHomeScreen(page);
  return shown;
}

/** The level of every cell of the addition fact map, in order. */
export async function factLevels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Fact map' }).click();
  const cells = page.locator('.fact-map .fact-cell[data-level]');
  await cells.first().waitFor();
  const levels = await cells.evaluateAll((all) => all.map((cell) => cell.getAttribute('data-level')!));
  await page.goBack();
  await waitForHomeScreen(page);
  return levels;
}

/** The name on the profile; stays on the profile. */
export async function profileName(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Profile' }).click();
  const field = page.getByLabel('User name');
  await expect.poll(() => field.inputValue()).not.toBe('');
  return field.inputValue();
}

/** The days of the streak the home screen shows. */
export async function streak(page: Page): Promise<number> {
  return Number(await page.locator('[data-streak]').getAttribute('data-streak'));
}

/** The box files of the page's origin. */
export async function boxFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.kbox')) names.push(name);
    return names.sort();
  });
}

export const picker = (page: Page) => page.getByRole('heading', { name: 'Who is practising?' });

/** The name on the profile, back on the home screen. */
export async function nameOf(page: Page): Promise<string> {
  const name = await profileName(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHomeScreen(page);
  return name;
}

export async function addChild(page: Page, name: string, picture: number): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Add a child' }).click();
  await page.getByLabel('Name of the child').fill(name);
  await page.getByRole('button', { name: `Picture ${picture}`, exact: true }).click();
  await page.getByRole('button', { name: 'Add and start' }).click();
  await waitForHomeScreen(page);
}

export async function practise(page: Page, answers: boolean[]): Promise<void> {
  await page.getByRole('button', { name: /Addition/ }).click();
  await questionText(page).waitFor();
  for (const right of answers) {
    await answerQuestion(page, right);
    await nextQuestion(page);
  }
}

export async function pick(page: Page, name: string): Promise<void> {
  await picker(page).waitFor();
  await page.getByRole('button', { name, exact: true }).click();
  await waitForHomeScreen(page);
  // The home screen shows whose practice this is, on the button that hands the device on.
  await page.getByRole('button', { name: `Switch child (${name} is practicing)`, exact: true }).waitFor();
}

export async function switchChild(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Switch child' }).click();
  await picker(page).waitFor();
}
