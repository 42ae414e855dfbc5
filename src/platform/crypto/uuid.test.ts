/*
 * Checks both ways of making an identifier, randomUUID and raw random bytes, against one version 4
 * pattern, then pins the fixed bits with constant bytes.
 */
import { describe, expect, it } from 'vitest';
import { makeUuidGenerator, uuidFromRandomBytes } from './uuid.ts';

const v4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('version-4 identifiers', () => {
  // Has no randomUUID, which makes makeUuidGenerator choose the random bytes path.
  const withoutRandomUuid = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(array: T) => crypto.getRandomValues(array) };

  it.each([
    ['randomUUID', makeUuidGenerator(crypto)],
    ['random bytes', makeUuidGenerator(withoutRandomUuid)],
  ])('are lower-case, versioned, of the right variant and distinct (%s)', (_name, generator) => {
    const seen = new Set<string>();
    for (let i = 0; i < 5_000; i++) {
      const id = generator.v4();
      expect(id).toMatch(v4Pattern);
      seen.add(id);
    }
    expect(seen.size).toBe(5_000);
  });

  // Byte 6 turns 0xff into 0x4f and 0x00 into 0x40; byte 8 turns them into 0xbf and 0x80.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('set the version and variant bits whatever the random bytes are (all 0x%s)', (fill, expected) => {
    const source = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(array: T) => array.fill(fill) };
    expect(uuidFromRandomBytes(source)).toBe(expected);
  });
});
