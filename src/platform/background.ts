// Work that nobody waits for goes through this one door, so its outcome is written to the debug log
// exactly once and a failure never escapes as an unhandled rejection. The promise it gives back
// settles (never rejects) once the work has finished and its line is written, for the few callers
// that want to know when; everybody else just starts it.

import { debugPrint } from './debug_log.ts';

/** The text that failure lines append; a database error gives "[code] message". */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * Runs `work` (a started promise, or a function that starts it: a throw there counts as a failure)
 * and logs "ERROR: `name`: " followed by the error's text when it fails, or `succeeded` when it
 * succeeds and a success line is wanted.
 */
export function inBackground(name: string, work: PromiseLike<unknown> | (() => unknown), succeeded?: string): Promise<void> {
  let started: PromiseLike<unknown>;
  try {
    started = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch (error) {
    started = Promise.reject(error);
  }
  return Promise.resolve(started).then(
    () => {
      if (succeeded !== undefined) debugPrint(succeeded);
    },
    (error: unknown) => debugPrint(`ERROR: ${name}: ${errorText(error)}`),
  );
}
