// Registers the service worker that keeps the app usable offline. The worker itself is generated
// at build time; a development server has none. Browsers without service workers (or a page on
// plain http from another device, which is not a secure context) simply run online.

import { debugPrint } from '../debug_log.ts';
import { whenIdle } from '../idle.ts';

export interface ServiceWorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers `${base}sw.js` once `loaded` resolves (by default once the page has loaded), so the
 * worker's downloads never compete with the first paint. Resolves when registration was
 * attempted; failures go to the debug log.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost = navigator,
  base: string = import.meta.env.BASE_URL,
  loaded: Promise<void> = pageLoaded(),
): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  await loaded;
  try {
    await container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
  } catch (error) {
    debugPrint(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Once the page has loaded and start-up (`started`) has ended either way, when the page is next
 * idle: the worker's first install downloads every file of the app, and on a first visit that
 * competed with the boxes opening and the home screen's first layout.
 */
export function afterStartUp(started: Promise<unknown>, loaded: Promise<void> = pageLoaded()): Promise<void> {
  return Promise.all([loaded, started.catch(() => undefined)]).then(() => new Promise<void>((resolve) => whenIdle(resolve, 100)));
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
