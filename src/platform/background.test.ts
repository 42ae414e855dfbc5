/*
 * Checks that inBackground turns every outcome of its work into at most one debug log line and a
 * promise that resolves. A spy on the process's unhandledRejection event catches failures that
 * escape. The log and the spy are shared by the tests and cleared before each one, and drain has
 * to run before the spy is checked, since Node reports such rejections only after the current
 * turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inBackground } from './background.ts';
import { debugLog } from './debug_log.ts';

const boom = new Error('disk full');

describe('inBackground', () => {
  const unhandled = vi.fn();
  beforeEach(() => {
    debugLog.clear();
    unhandled.mockClear();
    process.on('unhandledRejection', unhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
  });

  /** Lets the event loop run, so a rejection nobody handled would have been reported by now. */
  const drain = () => new Promise((resolve) => setTimeout(resolve, 10));

  // Each outer function builds the work inside its own test. A rejected promise created directly
  // in this table would have no handler until its test ran, and would be reported as unhandled.
  // Where there are two arrows, the inner function is what inBackground receives.
  const cases = [
    { name: 'a promise that succeeds, with a success line', work: () => Promise.resolve(1), succeeded: 'Succeed userCity', lines: ['Succeed userCity'] },
    { name: 'a promise that succeeds, without one', work: () => Promise.resolve(1), succeeded: undefined, lines: [] },
    { name: 'a promise that fails', work: () => Promise.reject(boom), succeeded: 'Succeed userCity', lines: ['ERROR: userCity: Error: disk full'] },
    {
      name: 'a function that throws before it starts anything',
      work: () => () => {
        throw new TypeError('no player');
      },
      succeeded: 'Succeed userCity',
      lines: ['ERROR: userCity: TypeError: no player'],
    },
    { name: 'a function whose promise fails later', work: () => () => Promise.reject(boom), succeeded: undefined, lines: ['ERROR: userCity: Error: disk full'] },
    { name: 'a function that returns no promise', work: () => () => 7, succeeded: 'done', lines: ['done'] },
  ];

  it.each(cases)('logs the outcome of $name exactly once and settles without rejecting', async ({ work, succeeded, lines }) => {
    // Resolving to undefined is expected for failing work too; the failure shows only in the log.
    await expect(inBackground('userCity', work(), succeeded)).resolves.toBeUndefined();
    await drain();
    expect(debugLog.lines()).toEqual(lines);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('leaves no unhandled rejection when nobody keeps the promise it gives back', async () => {
    // The returned promises are dropped on purpose, covering both a rejected promise and a
    // function that throws at once.
    inBackground('userPoint', Promise.reject(boom));
    inBackground('userPoint', () => {
      throw boom;
    });
    await drain();
    expect(unhandled).not.toHaveBeenCalled();
    expect(debugLog.lines()).toEqual(['ERROR: userPoint: Error: disk full', 'ERROR: userPoint: Error: disk full']);
  });

  it('settles only once the work has finished', async () => {
    // The Promise executor runs synchronously, so finish is set before it is called below.
    let finish!: () => void;
    const work = new Promise<void>((resolve) => (finish = resolve));
    let settled = false;
    const done = inBackground('createQuestion', work, 'ok').then(() => (settled = true));
    await drain();
    // Checked after a drain and before finish(), which proves that neither the log line nor the
    // settling comes early.
    expect([settled, debugLog.lines()]).toEqual([false, []]);
    finish();
    await done;
    expect(debugLog.lines()).toEqual(['ok']);
  });
});
