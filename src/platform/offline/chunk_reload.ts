// A page left open across an update asks, when it lazily opens a screen, for a chunk that the new
// build no longer has. Such a page reloads once and comes up on the new build. It reloads only
// when the page the server (or the service worker) now gives names another entry script than the
// one running: a failed load while offline, or of a chunk that is merely slow, never reloads.

import { debugPrint } from '../debug_log.ts';

export interface ChunkReloadHost {
  readonly document: Pick<Document, 'querySelector'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly location: Pick<Location, 'reload'>;
  fetch(url: string, init?: RequestInit): Promise<Pick<Response, 'ok' | 'text'>>;
}

const reloadedAtKey = 'chunk-reload-at';
/** A second miss within this time after a reload does not reload again. */
const reloadQuietMs = 60_000;

function entryScript(html: string): string | undefined {
  return /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1] ?? /<script[^>]+src="([^"]+)"[^>]*type="module"/.exec(html)?.[1];
}

/** True when the page reloads (it then goes away); false when the miss was not a new build. */
export async function reloadForNewBuild(
  host: ChunkReloadHost = window,
  base: string = import.meta.env.BASE_URL,
  now: number = Date.now(),
): Promise<boolean> {
  const running = host.document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  const reloadedAt = Number(host.sessionStorage.getItem(reloadedAtKey) ?? 0);
  if (!running || now - reloadedAt < reloadQuietMs) return false;
  let current: string | undefined;
  try {
    const response = await host.fetch(`${base}index.html`, { cache: 'no-store' });
    if (!response.ok) return false;
    current = entryScript(await response.text());
  } catch {
    return false;
  }
  if (!current || current === running) return false;
  debugPrint(`A new version of the app is out (${current}); reloading.`);
  host.sessionStorage.setItem(reloadedAtKey, String(now));
  host.location.reload();
  return true;
}

/** Every failed lazy chunk (screens, the confetti, adapters) checks for a new build. */
export function reloadOnMissingChunks(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('vite:preloadError', () => {
    void reloadForNewBuild();
  });
}
