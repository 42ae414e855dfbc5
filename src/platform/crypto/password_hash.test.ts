/*
 * Tests hashing and verifying as a pair: hashes come from hashPassword, and verifyPassword has to
 * accept the right password and answer false, without throwing, for anything else.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, type PasswordHashParameters } from './password_hash.ts';

// Small parameters keep the tests quick; the encoded form and the checks are the same.
const light: PasswordHashParameters = { memorySize: 64, iterations: 1, parallelism: 1 };

describe('password hashing', () => {
  it('makes the standard encoded argon2id form with the default parameters', async () => {
    const encoded = await hashPassword('correct horse');
    // The lengths follow from unpadded base64: a 16-byte salt takes 22 characters and a 32-byte
    // hash takes 43.
    expect(encoded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(encoded).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', encoded)).toBe(true);
  });

  it('salts every hash afresh', async () => {
    const [a, b] = await Promise.all([hashPassword('same', light), hashPassword('same', light)]);
    expect(a).not.toBe(b);
    // The text starts with "$", so part 0 is empty and part 4 is the salt.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
  });

  it.each<[string, string, boolean]>([
    ['the same password', 'secret', true],
    ['another password', 'Secret', false],
    ['an empty password', '', false],
  ])('verifies %s', async (_name, attempt, matches) => {
    const encoded = await hashPassword('secret', light);
    expect(await verifyPassword(attempt, encoded)).toBe(matches);
  });

  // The first text fails the prefix check at once, while the broken argon2id one passes it and
  // reaches argon2Verify.
  it.each([['plain text'], ['$argon2id$v=19$broken'], ['']])('treats an unreadable hash %j as no match', async (hash) => {
    expect(await verifyPassword('secret', hash)).toBe(false);
  });
});
