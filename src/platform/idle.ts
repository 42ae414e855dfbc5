// Work that can wait until the page has nothing else to do, for the browsers that say when that is.

/**
 * Runs `run` once the page is next idle (at the latest after `timeoutMs`), or after `fallbackMs`
 * where the browser has no idle callbacks; returns what cancels it.
 */
export function whenIdle(run: () => void, fallbackMs: number, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
