/*
 * Runs loadTeacherCode and the code helpers against real directories, so file modes, errno values
 * and file contents come from the file system and not from mocks. Each teacher-code test takes a
 * fresh directory from tempDir, which records it in a shared list that the afterEach hook empties.
 * Within a test, calling loadTeacherCode again on the same directory stands for a restart of the
 * server.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { codeAlphabet, codeLengths, formatCode, normalizeCode, randomCode, sameCode } from './codes.ts';
import { loadTeacherCode, TEACHER_CODE_FILE, TeacherCodeError } from './teacher_code.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test doesn't try to
// remove these directories again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'teacher-code-'));
  dirs.push(dir);
  return dir;
}

describe('codes people type', () => {
  it('use no look-alike characters and every other one about equally often', () => {
    expect(codeAlphabet).not.toMatch(/[01ILO]/);
    const counts = new Map<string, number>();
    // 31,000 draws over 31 characters average 1000 each with a standard deviation near 31. The
    // floor of 700 lies more than nine deviations below, so chance practically can't fail this.
    for (const c of randomCode(31_000)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(31);
    for (const n of counts.values()) expect(n).toBeGreaterThan(700);
  });

  it('read the same however they are typed', () => {
    expect(formatCode('ABCDEFGHJKMN')).toBe('ABCD-EFGH-JKMN');
    expect(formatCode('ABCDEFGHJK')).toBe('ABCDE-FGHJK');
    expect(normalizeCode(' abcd-efgh jkmn ')).toBe('ABCDEFGHJKMN');
    expect(sameCode('abcd efgh-jkmn', 'ABCDEFGHJKMN')).toBe(true);
    expect(sameCode('ABCDEFGHJKMP', 'ABCDEFGHJKMN')).toBe(false);
  });
});

describe('the teacher code', () => {
  it('is made once, kept readable by the server user only, and kept across starts', () => {
    // The data directory doesn't exist yet, so the first load has to create it too.
    const dataDir = join(tempDir(), 'data');
    const first = loadTeacherCode(dataDir);
    expect(first.source).toBe('created');
    expect(first.code).toMatch(new RegExp(`^[${codeAlphabet}]{${codeLengths.teacher}}$`));
    const file = join(dataDir, TEACHER_CODE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`${formatCode(first.code)}\n`);
    expect(loadTeacherCode(dataDir)).toEqual({ code: first.code, source: 'kept' });
    expect(loadTeacherCode(tempDir()).code).not.toBe(first.code);
  });

  it('comes from the setting when one is given, leaving the kept one alone', () => {
    const dataDir = tempDir();
    const kept = loadTeacherCode(dataDir).code;
    // This value has 13 characters and includes O, L and 0, which a generated code can't contain.
    // A setting is normalised but not held to the generated form.
    expect(loadTeacherCode(dataDir, 'OAKSCHOOL2027')).toEqual({ code: 'OAKSCHOOL2027', source: 'setting' });
    expect(loadTeacherCode(dataDir).code).toBe(kept);
  });

  it('tightens a kept file that others could read', () => {
    const dataDir = tempDir();
    loadTeacherCode(dataDir);
    const file = join(dataDir, TEACHER_CODE_FILE);
    chmodSync(file, 0o644);
    loadTeacherCode(dataDir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged file without showing what it holds, and makes no new code over it', () => {
    const dataDir = tempDir();
    const file = join(dataDir, TEACHER_CODE_FILE);
    // Twelve characters once the hyphens go, so the length passes and the 0, which is outside the
    // alphabet, is what gets it refused.
    writeFileSync(file, 'ABCD-EFGH-JKM0\n', { mode: 0o600 });
    expect(() => loadTeacherCode(dataDir)).toThrow(TeacherCodeError);
    expect(() => loadTeacherCode(dataDir)).toThrow(/does not hold a teacher code\. Delete it to have a new code made, or set TEACHER_CODE/);
    expect(() => loadTeacherCode(dataDir)).not.toThrow(/EFGH/);
    expect(readFileSync(file, 'utf8')).toBe('ABCD-EFGH-JKM0\n');
  });

  it('says where it cannot be written', () => {
    // A regular file stands where a directory is needed, so the first read fails with ENOTDIR.
    // Only ENOENT counts as "no code yet"; other read errors are thrown.
    const blocked = join(tempDir(), 'file');
    writeFileSync(blocked, '');
    expect(() => loadTeacherCode(join(blocked, 'data'))).toThrow(/Cannot (read|write) .*teacher-code: ENOTDIR/);
  });
});
