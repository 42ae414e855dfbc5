// One practice session in a Chromium process of the test's own: start it on a profile, answer on
// the addition screen, read the panel, kill the process.

import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { questionText, startChromiumProcess, stopChromiumProcess } from './harness.ts';

export interface Chromium {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  errors: string[];
  /** Requests the page made to any host but this machine's loopback. */
  foreign: string[];
}

/**
 * A Chromium of the test's own on a profile folder, with the app open; killed by the cleanups
 * when the test leaves it running. `ignore` names further console errors that are the browser's.
 */
export async function launchChromium(profileDir: string, url: string, cleanups: Array<() => unknown>, ignore?: RegExp): Promise<Chromium> {
  const { child, browser } = await startChromiumProcess(profileDir);
  cleanups.push(() => stopChromiumProcess(child, 'SIGKILL'));
  const page = await browser.contexts()[0]!.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser itself logs each refused socket while the server is away; that is not the app's.
    const text = message.text();
    if (message.type() === 'error' && !/WebSocket connection to .* failed|Failed to load resource/.test(text) && !ignore?.test(text)) errors.push(text);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const foreign: string[] = [];
  page.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if (/^https?:$|^wss?:$/.test(protocol) && hostname !== '127.0.0.1' && hostname !== 'localhost') foreign.push(request.url());
  });
  await page.goto(url);
  return { child, browser, page, errors, foreign };
}

/** Kills the browser, as a crash would, and waits until none of its processes writes to the profile. */
export function kill(chrome: Chromium): Promise<void> {
  return stopChromiumProcess(chrome.child, 'SIGKILL');
}

/** The statistics panel's totals and points as the page shows them. */
export async function panel(page: Page): Promise<{ total: number; correct: number; wrong: number; points: number }> {
  const figures = await page.locator('.statistic__totals dd').allInnerTexts();
  const points = await page.getByText(/^Points: \d+$/).innerText();
  const [total, correct, wrong] = figures.map(Number);
  return { total: total!, correct: correct!, wrong: wrong!, points: Number(/(\d+)\s*$/.exec(points)![1]) };
}

export async function answerQuestion(page: Page, right: boolean): Promise<void> {
  const text = await questionText(page).innerText();
  const [a, b] = text.match(/\d+/g)!.map(Number);
  const result = a! + b! + (right ? 0 : 1);
  const keypad = page.getByRole('group', { name: 'Number keys' });
  for (const digit of String(result)) await keypad.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Check' }).click();
  await page.getByRole('button', { name: 'Next question' }).waitFor();
}

export async function nextQuestion(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next question' }).click();
  await questionText(page).waitFor();
}

export async function until<T>(what: string, probe: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

