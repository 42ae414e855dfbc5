// Codes that people read off a screen and type: teacher codes, class codes, recovery keys.
//
// They are drawn uniformly (crypto.randomInt, no modulo bias) from 31 characters that cannot be
// taken for one another: no 0/O, 1/I/L. What is typed is compared after upper-casing and dropping
// spaces and hyphens, so "abcd-efgh" and "ABCD EFGH" are the same code.

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const codeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Characters of each kind: bits = length × log2(31) ≈ length × 4.95. */
export const codeLengths = {
  /** ≈ 59 bits; guessing is bounded per device and connection on top. */
  teacher: 12,
  /** ≈ 50 bits, short enough for a child to type from the board. */
  classCode: 10,
  /** ≈ 99 bits; shown once, kept only as a hash. */
  recovery: 20,
} as const;

export function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** Upper case without spaces and hyphens; anything else is kept, so a wrong character stays wrong. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/** Groups of four or five, as shown: ABCD-EFGH-JKMN, ABCDE-FGHJK. */
export function formatCode(code: string): string {
  const size = code.length % 5 === 0 && code.length % 4 !== 0 ? 5 : 4;
  return code.match(new RegExp(`.{1,${size}}`, 'g'))!.join('-');
}

export function isWellFormedCode(code: string, length: number): boolean {
  return code.length === length && [...code].every((c) => codeAlphabet.includes(c));
}

export function codeHash(code: string): string {
  return createHash('sha256').update(normalizeCode(code)).digest('hex');
}

/** Compares in time independent of where the two differ. */
export function sameCode(typed: string, expected: string): boolean {
  const a = createHash('sha256').update(normalizeCode(typed)).digest();
  const b = createHash('sha256').update(normalizeCode(expected)).digest();
  return timingSafeEqual(a, b);
}
