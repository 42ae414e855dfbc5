// When the home screen counts as interactive: its four operation buttons are visible and enabled.
// Used by the browser tests and by the start-up benchmark, so both wait for the same thing.

import type { Page } from 'playwright-core';

/** The fixed signs the home screen's operation buttons start with, in display order. */
export const operationSigns = ['+', '-', '÷', '•'];

/**
 * Resolves once every operation button is visible and enabled, with the time that happened in
 * milliseconds since the page's navigation started (checked on every frame); rejects after `timeoutMs`.
 */
export async function waitForHomeScreen(page: Page, timeoutMs = 15_000): Promise<number> {
  const ready = await page.waitForFunction(
    (signs) => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('.home__operations button')];
      const shown =
        buttons.length === signs.length &&
        buttons.every(
          (button, index) =>
            (button.textContent ?? '').trim().startsWith(signs[index]!) && !button.disabled && button.getClientRects().length > 0,
        );
      return shown ? performance.now() : false;
    },
    operationSigns,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await ready.jsonValue()) as number;
}
