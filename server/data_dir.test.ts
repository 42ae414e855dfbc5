/*
 * Checks DATA_DIR at three levels: the modes left on disk after a store opens, the message chosen
 * for an error code, and the output and exit code of a real server process that cannot start.
 * Temporary folders and mounts are noted in two lists as they are made, and the hooks after each
 * test empty them. The mount tests need root and skip themselves elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { DataDirError, explainDataDirError } from './data_dir.ts';
import { openServerStore } from './open_store.ts';
import { STORE_FILE } from './store/sqlite_storage.ts';
import { spawnServer } from './test_support.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'data-dir-'));
  dirs.push(dir);
  return dir;
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('DATA_DIR', () => {
  it('is made 0700 with database files 0600, and a looser folder and files are tightened at start', async () => {
    // A path that does not exist yet, so the store has to make the folder itself.
    const fresh = join(tempDir(), 'data');
    const store = openServerStore(fresh, { backgroundCheckpoints: false });
    store.engine.set('leaderboard/x', { userPoint: 1 });
    expect(mode(fresh)).toBe(0o700);
    // Checked while the store is open, since SQLite normally deletes the -wal and -shm files when
    // the last connection closes.
    for (const file of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]) expect(mode(join(fresh, file)), file).toBe(0o600);
    await store.close();

    const loose = join(tempDir(), 'data');
    mkdirSync(loose);
    // An explicit chmod, because the mode a new folder or file gets depends on the umask of
    // whoever runs the tests.
    chmodSync(loose, 0o755);
    // SQLite takes an empty file for a new, empty database, so the store still opens on it.
    writeFileSync(join(loose, STORE_FILE), '');
    chmodSync(join(loose, STORE_FILE), 0o644);
    const again = openServerStore(loose, { backgroundCheckpoints: false });
    expect(mode(loose)).toBe(0o700);
    expect(mode(join(loose, STORE_FILE))).toBe(0o600);
    await again.close();
  });

  it.each([
    ['EROFS', /DATA_DIR=\/srv\/data is on a read-only file system/],
    ['EACCES', /cannot be written by the user the server runs as/],
    ['ENOSPC', /is full \(no space left on its disk\)/],
    ['SQLITE_FULL', /is full/],
    ['SQLITE_READONLY', /is read-only for the server/],
    ['ENOTDIR', /is not a folder/],
  ])('names the cause of %s', (code, message) => {
    // The message is the same for every row, so the code alone must choose the explanation.
    const explained = explainDataDirError('/srv/data', Object.assign(new Error('unable to open database file'), { code }));
    expect(explained).toBeInstanceOf(DataDirError);
    expect(explained.message).toMatch(message);
  });

  it('leaves an error of another kind as it is', () => {
    const error = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    // The very same object, so an unrelated failure keeps its own message, code and stack.
    expect(explainDataDirError('/srv/data', error)).toBe(error);
  });

  it('stops the start with exit code 1 and the cause when it is not a folder', async () => {
    const file = join(tempDir(), 'data');
    writeFileSync(file, 'not a folder');
    const server = spawnServer({ PORT: '0', DATA_DIR: file });
    expect((await server.exited).code).toBe(1);
    expect(server.output()).toContain(`Cannot start: DATA_DIR=${file} is not a folder (a file of that name is in the way).`);
  });
});

/** Mounts a small tmpfs for the test where this user may (root on Linux), else undefined. */
function tmpfs(options: string): string | undefined {
  // `getuid` does not exist on Windows, where the optional call gives undefined and the test is
  // skipped.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'data-dir-mount-'));
  try {
    // Root inside a container may still be refused a mount; that counts as "cannot test here", not
    // as a failure.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'none', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  mounts.push(dir);
  return dir;
}
const mounts: string[] = [];
afterEach(() => {
  for (const dir of mounts.splice(0)) {
    // Unmounted first: a folder that is still a mount point cannot be removed.
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('DATA_DIR on a file system that refuses writes', () => {
  it('names a read-only one', async (context) => {
    // Root passes permission checks, so a chmod would not stop this server; a read-only mount
    // does.
    const dir = tmpfs('ro,size=1m');
    if (!dir) return context.skip();
    const server = spawnServer({ PORT: '0', DATA_DIR: join(dir, 'data') });
    expect((await server.exited).code).toBe(1);
    expect(server.output()).toContain(`Cannot start: DATA_DIR=${join(dir, 'data')} is on a read-only file system`);
  });

  it('names a full one', async (context) => {
    const dir = tmpfs('size=64k');
    if (!dir) return context.skip();
    const data = join(dir, 'data');
    // Made before the disk is filled, so the start gets past making the folder and fails on
    // writing into it.
    mkdirSync(data);
    try {
      // 1 MiB into 64 KiB: the write is expected to throw, but only after taking the space there
      // is.
      writeFileSync(join(dir, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // Filled to the last block.
    }
    const server = spawnServer({ PORT: '0', DATA_DIR: data });
    expect((await server.exited).code).toBe(1);
    expect(server.output()).toContain(`Cannot start: DATA_DIR=${data} is full`);
  });
});
