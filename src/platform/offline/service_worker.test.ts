/*
 * Checks when registerServiceWorker calls register and what it does when it can't. The tests hold
 * back the promises it waits for, look at the spy, then settle them and look again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { debugLog } from '../debug_log.ts';
import { afterStartUp, registerServiceWorker } from './service_worker.ts';

// The log is shared by the whole module, and two tests compare all of its lines.
afterEach(() => debugLog.clear());

describe('registering the service worker', () => {
  it('registers the worker beside the app only once the page has loaded', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    let loaded!: () => void;
    const pending = registerServiceWorker({ serviceWorker: { register } }, '/app/', new Promise<void>((resolve) => (loaded = resolve)));
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    loaded();
    await pending;
    expect(register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/', updateViaCache: 'none' });
  });

  it.each([
    ['has shown the app', (end: { resolve: () => void }) => end.resolve()],
    ['has failed', (end: { reject: (error: Error) => void }) => end.reject(new Error('no boxes'))],
  ])('waits for a start-up that %s, even after the page has loaded', async (_name, finish) => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    const end = {} as { resolve: () => void; reject: (error: Error) => void };
    const startUp = new Promise<void>((resolve, reject) => Object.assign(end, { resolve, reject }));
    // The page counts as loaded from the start, so only startUp can hold the registration back.
    const pending = registerServiceWorker({ serviceWorker: { register } }, '/', afterStartUp(startUp, Promise.resolve()));
    // Longer than the 100 ms fallback in whenIdle, so where there are no idle callbacks a wait
    // that ignored startUp would have registered by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(register).not.toHaveBeenCalled();
    finish(end);
    // Resolves for the failed start-up too, because afterStartUp catches that rejection before it
    // waits for idle time.
    await pending;
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('runs online without a word where the browser has no service workers', async () => {
    await expect(registerServiceWorker({}, '/', Promise.resolve())).resolves.toBeUndefined();
    expect(debugLog.lines()).toEqual([]);
  });

  it('logs a refused registration instead of failing start-up', async () => {
    const register = vi.fn(async () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(registerServiceWorker({ serviceWorker: { register } }, '/', Promise.resolve())).resolves.toBeUndefined();
    // The error's message is logged without its name, since a DOMException is an Error here.
    expect(debugLog.lines()).toEqual(['Service worker not registered: The operation is insecure.']);
  });
});
