/*
 * Runs reloadForNewBuild against an in-memory host whose running entry script is always
 * index-old.js. Each row pairs a server answer with the time of an earlier reload, and the test
 * checks the result, the reload count, the stored time and the fetches.
 */
import { describe, expect, it } from 'vitest';
import { reloadForNewBuild, type ChunkReloadHost } from './chunk_reload.ts';

const page = (entry: string) => `<!doctype html><head><script type="module" crossorigin src="${entry}"></script></head>`;

/**
 * A null `served` makes fetch reject, as it does offline. `reloadedAt` fills the session entry
 * that the quiet time is measured from; left out, the entry is missing and counts as time 0.
 */
function host(served: (() => Promise<{ ok: boolean; text: () => Promise<string> }>) | null, reloadedAt?: number) {
  const storage = new Map<string, string>(reloadedAt === undefined ? [] : [['chunk-reload-at', String(reloadedAt)]]);
  const calls = { reloads: 0, fetched: [] as string[] };
  const value: ChunkReloadHost = {
    document: { querySelector: () => ({ getAttribute: () => '/assets/index-old.js' }) as never },
    sessionStorage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, v) => void storage.set(key, v) },
    location: { reload: () => void calls.reloads++ },
    fetch: (url) => {
      calls.fetched.push(url);
      return served ? served() : Promise.reject(new TypeError('Failed to fetch'));
    },
  };
  return { value, calls, storage };
}

const answer = (body: string, ok = true) => () => Promise.resolve({ ok, text: () => Promise.resolve(body) });

describe('reloading for a chunk the new build no longer has', () => {
  it.each([
    ['the server names another entry script', answer(page('/assets/index-new.js')), undefined, true],
    ['the server names the running entry script', answer(page('/assets/index-old.js')), undefined, false],
    ['the server answers with an error', answer('gone', false), undefined, false],
    ['the server cannot be reached', null, undefined, false],
    ['the page reloaded for this a moment ago', answer(page('/assets/index-new.js')), 1_000_000 - 5_000, false],
    ['the last such reload was long ago', answer(page('/assets/index-new.js')), 1_000_000 - 600_000, true],
  ] as const)('%s: reloads = %s', async (_name, served, reloadedAt, reloads) => {
    const { value, calls, storage } = host(served, reloadedAt);
    // With now at 1,000,000, a reload at 995,000 is 5,000 ms old, under the 60,000 ms limit, and
    // blocks another. One at 400,000 is 600,000 ms old and doesn't.
    expect(await reloadForNewBuild(value, '/', 1_000_000)).toBe(reloads);
    expect(calls.reloads).toBe(reloads ? 1 : 0);
    if (reloads) expect(storage.get('chunk-reload-at')).toBe('1000000');
    // Leaves out the row with the recent reload, which returns before it fetches anything.
    if (reloadedAt === undefined || reloads) expect(calls.fetched).toEqual(['/index.html']);
  });
});
