// Registers the service worker that keeps the app usable offline. The worker itself is generated
// at build time; a development server has none. Browsers without service workers (or a page on
// plain http from another device, which is not a secure context) simply run online.

import { debugPrint } from '../debug_log.ts';

export interface ServiceWorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers `${base}sw.js` once `ready` settles (by default, once the page has loaded), so the
 * worker's start and downloads do not compete with the first screen. Resolves when registration
 * was attempted; failures go to the debug log.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost = navigator,
  base: string = import.meta.env.BASE_URL,
  ready: Promise<unknown> = pageLoaded(),
): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  await ready.catch(() => undefined);
  try {
    await container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
  } catch (error) {
    debugPrint(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Settles at the page's next idle moment (at the latest after `timeoutMs`, as in a busy or hidden tab). */
export function pageIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, Math.min(timeoutMs, 200));
  });
}
