// When the home screen counts as interactive: its four operation buttons are visible and enabled.
// Used by the browser tests and by the start-up benchmark, so both wait for the same thing.

import type { Page } from 'playwright-core';

/** Accessible names of the home screen's operation buttons. */
export const operationButtonNames = ['Addition', 'Subtraction', 'Multiplication', 'Division'];

/**
 * Resolves once every operation button is visible and enabled, with the time that happened in
 * milliseconds since the page's navigation started (checked on every frame); rejects after `timeoutMs`.
 */
export async function waitForHomeScreen(page: Page, timeoutMs = 15_000): Promise<number> {
  const ready = await page.waitForFunction(
    (names) => {
      const buttons = [...document.querySelectorAll('button')];
      const shown = names.every((name) =>
        buttons.some((button) => {
          const label = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
          return label === name && !button.disabled && button.getClientRects().length > 0;
        }),
      );
      return shown ? performance.now() : false;
    },
    operationButtonNames,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await ready.jsonValue()) as number;
}
