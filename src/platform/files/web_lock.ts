// The box lock as a Web Lock, held until released and freed by the browser when the tab goes. Every
// backend uses the same lock name, so two of them can never hold one box at once.

import { FileLockedError } from './file_system.ts';

/** Takes the lock without waiting and resolves to its release; rejects with FileLockedError when held. */
export async function takeWebLock(locks: LockManager, path: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const taken = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(`box-file:${path}`, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock) await held;
      })
      .catch(reject);
  });
  if (!taken) throw new FileLockedError(path);
  return async () => release();
}
