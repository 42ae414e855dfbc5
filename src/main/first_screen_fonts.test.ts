/*
 * Checks that the early font requests name faces the stylesheet really declares, and that a
 * failing load stays inside `loadFirstScreenFonts`.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it, vi } from 'vitest';

import { firstScreenFaces, loadFirstScreenFonts } from './first_screen_fonts.ts';

describe('the faces the first screen asks for early', () => {
  it('are declared by the bundled stylesheet, so the early loads fetch something', () => {
    // A family or weight the stylesheet does not declare loads nothing, without an error.
    const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
    const declared = new Set([...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => `${/font-weight:\s*(\d+)/.exec(body!)![1]} 1em ${/font-family:\s*'([^']+)'/.exec(body!)![1]}`));
    for (const face of firstScreenFaces) expect(declared).toContain(face);
  });

  it('never lets a failing load escape', async () => {
    const load = vi.fn(() => Promise.reject(new DOMException('offline', 'NetworkError')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      loadFirstScreenFonts({ load });
      // Rejections are reported only after the current task, so the listener stays attached for a
      // moment.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(load).toHaveBeenCalledTimes(firstScreenFaces.length);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
