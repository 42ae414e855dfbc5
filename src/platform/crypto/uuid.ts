// Random (version 4) identifiers in the 36-character lower-case form with hyphens.

export interface IdGenerator {
  v4(): string;
}

export interface RandomBytes {
  getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T;
}

type RandomSource = RandomBytes & { randomUUID?: () => string };

/** From 16 random bytes with the version and variant bits set; for pages without randomUUID. */
export function uuidFromRandomBytes(source: RandomBytes): string {
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** randomUUID exists only in secure contexts, so a page opened over a plain-http LAN address has none. */
export function makeUuidGenerator(source: RandomSource = crypto): IdGenerator {
  return typeof source.randomUUID === 'function'
    ? { v4: () => source.randomUUID!() }
    : { v4: () => uuidFromRandomBytes(source) };
}

export const uuidGenerator: IdGenerator = makeUuidGenerator();
