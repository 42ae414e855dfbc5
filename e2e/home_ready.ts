// When the home screen counts as interactive: its four operation buttons are visible and enabled.
// Used by the browser tests and by the start-up benchmark, so both wait for the same thing.

import type { Page } from 'playwright-core';

/** The home screen's operation buttons (+, -, ÷, •). */
export const operationButtons = '.home__operations button';
export const operationCount = 4;

/**
 * Resolves once every operation button is visible and enabled, with the time that happened in
 * milliseconds since the page's navigation started (checked on every frame); rejects after `timeoutMs`.
 */
export async function waitForHomeScreen(page: Page, timeoutMs = 15_000): Promise<number> {
  const ready = await page.waitForFunction(
    ([selector, count]) => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>(selector)];
      const shown = buttons.length === count && buttons.every((button) => !button.disabled && button.getClientRects().length > 0);
      return shown ? performance.now() : false;
    },
    [operationButtons, operationCount] as const,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await ready.jsonValue()) as number;
}
