// The box lock as a Web Lock, held until released and freed by the browser when the tab goes. Every
// backend uses the same lock name, so two of them can never hold one box at once.

import { FileLockedError } from './file_system.ts';

/**
 * How long a start waits for a held lock. A reload or a navigation in the same tab starts the new
 * page while the one it replaces may still hold the lock for a moment; another open tab holds it
 * for good, and the start then fails after this wait.
 */
export const lockWaitMs = 2000;

/** Takes the lock, waiting at most `waitMs`, and resolves to its release; rejects with FileLockedError when it stays held. */
export async function takeWebLock(locks: LockManager, path: string, waitMs = lockWaitMs): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((resolve, reject) => {
    locks
      .request(`box-file:${path}`, { signal: AbortSignal.timeout(waitMs) }, async () => {
        resolve();
        await held;
      })
      .catch((error: unknown) => {
        // After the grant this settles nothing.
        reject(lockError(error, path));
      });
  });
  return async () => release();
}

/** What a refused lock request means: only a wait that ran out means another holder. */
export function lockError(error: unknown, path: string): unknown {
  return error instanceof DOMException && error.name === 'TimeoutError' ? new FileLockedError(path) : error;
}
