// DATA_DIR holds players' e-mails and password hashes: the folder is kept 0700 and the database files
// 0600, tightened at every start when someone loosened them. A folder the server cannot write stops
// the start with a message that names the cause, not SQLite's "unable to open database file".

import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

const causes: Record<string, string> = {
  EROFS: 'is on a read-only file system; mount it writable or set DATA_DIR to a writable folder',
  EACCES: 'cannot be written by the user the server runs as; give that user the folder or set DATA_DIR to another',
  EPERM: 'cannot be written by the user the server runs as; give that user the folder or set DATA_DIR to another',
  ENOSPC: 'is full (no space left on its disk); free some space and start again',
  EDQUOT: "is full (the user's disk quota is used up); free some space and start again",
  SQLITE_FULL: 'is full (no space left on its disk); free some space and start again',
  SQLITE_READONLY: 'is read-only for the server; mount it writable or set DATA_DIR to a writable folder',
  ENOTDIR: 'is not a folder (a file of that name is in the way)',
  EEXIST: 'is not a folder (a file of that name is in the way)',
};

/** The error as the operator needs it: what is wrong with DATA_DIR, when that is the cause. */
export function explainDataDirError(dataDir: string, error: unknown): Error {
  if (error instanceof DataDirError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const cause = causes[code];
  return cause ? new DataDirError(`DATA_DIR=${dataDir} ${cause}.`, { cause: error }) : (error as Error);
}

function tighten(path: string, mode: number): void {
  try {
    if ((statSync(path).mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Makes the folder; a recursive mkdir reports a read-only parent as ENOENT, so the parent is asked. */
function makeFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let parent = dirname(dataDir);
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    accessSync(parent, constants.W_OK);
    throw error;
  }
}

/** Makes the folder (0700), checks that a file can be written there, and tightens what is looser. */
export function prepareDataDir(dataDir: string, files: readonly string[]): void {
  try {
    makeFolder(dataDir);
    tighten(dataDir, 0o700);
    const probe = join(dataDir, `.write-test-${process.pid}`);
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, 'ok\n');
    } finally {
      closeSync(fd);
      unlinkSync(probe);
    }
    // Made here with the mode that SQLite then gives its -wal and -shm files too.
    closeSync(openSync(join(dataDir, files[0]!), 'a', 0o600));
    for (const file of files) tighten(join(dataDir, file), 0o600);
  } catch (error) {
    throw explainDataDirError(dataDir, error);
  }
}
