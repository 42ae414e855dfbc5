// The teacher code: whoever holds it may create classes. Made on the first start and kept in
// DATA_DIR/teacher-code, readable by the server's user only (0600); the TEACHER_CODE setting
// replaces it. The code is never written to a log or an error message: the server shows it once,
// on the start that made it, and `npm run teacher-code` reads it from its file after that.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { codeLengths, formatCode, isWellFormedCode, normalizeCode, randomCode } from './codes.ts';

export const TEACHER_CODE_FILE = 'teacher-code';

export interface TeacherCode {
  /** Normalised (upper case, no separators). */
  readonly code: string;
  readonly source: 'created' | 'kept' | 'setting';
}

export class TeacherCodeError extends Error {
  override readonly name = 'TeacherCodeError';
}

function readKept(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new TeacherCodeError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'unknown error'}.`);
  }
  const code = normalizeCode(text.trim());
  // Never the file's content in the message: it may be the code with one character wrong.
  if (!isWellFormedCode(code, codeLengths.teacher)) {
    throw new TeacherCodeError(`${file} does not hold a teacher code. Delete it to have a new code made, or set TEACHER_CODE.`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return code;
}

/** Writes the file whole or not at all, and never over one another server made at the same moment. */
function create(dataDir: string, file: string): string {
  const code = randomCode(codeLengths.teacher);
  const temporary = join(dataDir, `.${TEACHER_CODE_FILE}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${formatCode(code)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKept(file)!;
  } finally {
    unlinkSync(temporary);
  }
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return code;
}

/** The code kept in DATA_DIR, or undefined when none was made yet. */
export function keptTeacherCode(dataDir: string): string | undefined {
  return readKept(join(dataDir, TEACHER_CODE_FILE));
}

export function loadTeacherCode(dataDir: string, fromSetting?: string): TeacherCode {
  if (fromSetting !== undefined) return { code: normalizeCode(fromSetting), source: 'setting' };
  const file = join(dataDir, TEACHER_CODE_FILE);
  const kept = readKept(file);
  if (kept !== undefined) return { code: kept, source: 'kept' };
  try {
    mkdirSync(dataDir, { recursive: true });
    const code = create(dataDir, file);
    return { code, source: 'created' };
  } catch (error) {
    if (error instanceof TeacherCodeError) throw error;
    throw new TeacherCodeError(`Cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
  }
}
