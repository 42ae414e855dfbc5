/*
 * Checks that commits reach the database file through the background checkpoint and that the WAL
 * file shrinks again afterwards. The tests open a store in a temporary directory, write through
 * its engine and watch file sizes on disk, since copying happens outside the writing call. One
 * case runs without the worker as a control.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { openServerStore } from './open_store.ts';
import { STORE_FILE, walSizeLimit } from './store/sqlite_storage.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives false on timeout instead of throwing, because the control case passes by running out of
 * time.
 */
async function until(ready: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

it.each([
  ['the worker copies the WAL into the database file', true],
  ['control: without the worker nothing is copied', false],
])('%s', async (_name, background) => {
  const dir = mkdtempSync(join(tmpdir(), 'wal-'));
  dirs.push(dir);
  const store = openServerStore(dir, { backgroundCheckpoints: background });
  const file = join(dir, STORE_FILE);
  // The 2000 texts of 200 characters add about 400,000 bytes, so growth of 200,000 shows that
  // pages were copied without waiting for all of them.
  const before = statSync(file).size;
  // Without this the committing connection could checkpoint by itself and the control would grow
  // too.
  if (!background) store.db.pragma('wal_autocheckpoint = 0');
  for (let i = 0; i < 2000; i++) store.engine.set(`c/d${i}`, { text: 'x'.repeat(200), n: i });
  // The main connection never checkpoints; only the worker copies the WAL into the database file.
  expect(await until(() => statSync(file).size > before + 200_000, background ? 5000 : 600)).toBe(background);
  await store.close();
  const reopened = openServerStore(dir, { backgroundCheckpoints: false });
  expect(reopened.engine.get('c/d1999').data).toEqual({ text: 'x'.repeat(200), n: 1999 });
  await reopened.close();
});

it('gives the WAL file back down to its bound once a checkpoint has emptied it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wal-'));
  dirs.push(dir);
  const store = openServerStore(dir);
  const wal = join(dir, `${STORE_FILE}-wal`);
  // One transaction larger than the bound: no checkpoint can cut into it.
  store.engine.batch(() => {
    // 3000 texts of 2000 characters put at least 6 MB into one commit.
    for (let i = 0; i < 3000; i++) store.engine.set(`c/d${i}`, { text: 'x'.repeat(2000), n: i });
  });
  const peak = statSync(wal).size;
  expect(peak).toBeGreaterThan(walSizeLimit);
  // After the worker's checkpoint the next commit starts the WAL over and cuts the file down.
  const shrunk = await until(() => {
    store.engine.set('c/tick', { at: Date.now() });
    return statSync(wal).size <= walSizeLimit;
  });
  expect(shrunk).toBe(true);
  expect(store.engine.get('c/d2999').data?.n).toBe(2999);
  await store.close();
});
