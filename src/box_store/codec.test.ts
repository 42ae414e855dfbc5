/*
 * Pins down the binary format of box files: exact frame bytes, the type byte each JS value gets,
 * and how damaged input is reported. Small helpers write through a Writer and read the result
 * back, so encoder and decoder are checked against each other, while hard-coded hex strings keep
 * them from drifting together. The parser tests build whole frames, join them into one byte run
 * and compare the visited frames and the stop position. They separate two kinds of failure:
 * damage, which parsing reports as a reason, and undecodable content behind a matching checksum,
 * which throws.
 */
import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { BoxFormatError, parseFrames, Reader, Writer } from './codec.ts';
import { crc32Table, makeCrc32 } from './crc32.ts';
import { BoxReferences, LocalDateTime, NaiveDateTime } from './values.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The slice copies the frame out, because bytes() returns a view of the writer's larger internal
 * buffer.
 */
function encodeFrame(key: string | number, value: unknown, deleted = false): Uint8Array {
  const writer = new Writer();
  writer.frame(key, value, deleted, crc32Table);
  return writer.bytes().slice();
}

/**
 * Besides returning the decoded value, this checks that the reader stopped exactly at the last
 * byte. A decoder that left bytes unread would otherwise pass with an equal value.
 */
function decodeValue(value: unknown): unknown {
  const writer = new Writer();
  writer.value(value);
  const bytes = writer.bytes();
  const reader = new Reader(bytes, 0, bytes.length);
  const decoded = reader.value();
  expect(reader.offset).toBe(bytes.length);
  return decoded;
}

describe('CRC-32', () => {
  it('matches zlib for short and long inputs, native or not', () => {
    // Because 31 is odd, each run of 256 positions takes on every byte value once.
    const data = new Uint8Array(5000).map((_, i) => (i * 31 + 7) & 0xff);
    const crc = makeCrc32(zlib.crc32);
    for (const length of [0, 1, 26, 255, 256, 5000]) {
      const expected = zlib.crc32(data.subarray(0, length));
      expect(crc32Table(data, 0, length)).toBe(expected);
      expect(crc(data, 0, length)).toBe(expected);
    }
    // This is the standard CRC-32 check value for these nine digits. Calling without start and end
    // covers the whole array.
    expect(crc32Table(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('frame bytes', () => {
  it('encodes "plusCounter" = 3 as the 30-byte frame', () => {
    // The length adds up as 4 for the length field, 2 + 11 for the key, 1 + 8 for the value and 4
    // for the checksum.
    expect(hex(encodeFrame('plusCounter', 3))).toBe(
      '1e000000' + '010b' + hex(new TextEncoder().encode('plusCounter')) + '01' + '0000000000000840' + '168e62ae',
    );
  });

  it('encodes the deletion of "plusCounter" as the 21-byte frame', () => {
    // No type byte follows the key, so the sum is 4 + 2 + 11 + 4 = 21. Storing null instead would
    // add one byte.
    expect(hex(encodeFrame('plusCounter', undefined, true))).toBe(
      '15000000' + '010b' + hex(new TextEncoder().encode('plusCounter')) + 'b92df5b8',
    );
  });

  it('encodes "userId" with a 36-character identifier in 57 bytes', () => {
    const frame = encodeFrame('userId', '0b7e4c5a-2f0e-11ef-9a1b-3d5e7f8a9b0c');
    expect(frame.length).toBe(57);
    // 0x39 is the total of 57 and 0x24 is the text length of 36. The sum is 4 + 8 for the key, 1 +
    // 4 + 36 for the string and 4 for the checksum.
    expect(hex(frame.subarray(0, 17))).toBe('39000000' + '0106' + hex(new TextEncoder().encode('userId')) + '04' + '24000000');
  });

  it('encodes an integer key as 0 and four little-endian bytes', () => {
    // The slice skips the length field. It shows key type 0, the key with its lowest byte first,
    // and then the type byte 0 of the null value.
    expect(hex(encodeFrame(0x01020304, null).subarray(4, 10))).toBe('00040302010' + '0');
  });
});

describe('value encoding', () => {
  // Each row holds a label, the input, the expected type byte and the value expected after
  // decoding. Input and result differ in kind for the plain object, which comes back as a Map,
  // also when nested.
  const cases: [string, unknown, number, unknown][] = [
    ['null', null, 0, null],
    ['integer', 42, 1, 42],
    ['negative integer', -5, 1, -5],
    ['whole double is an integer', 2.0, 1, 2],
    ['double', 2.5, 2, 2.5],
    ['infinite double', -Infinity, 2, -Infinity],
    ['true', true, 3, true],
    ['false', false, 3, false],
    ['string', 'Grüße ✓ 𝄞', 4, 'Grüße ✓ 𝄞'],
    ['empty string', '', 4, ''],
    ['byte list', new Uint8Array([0, 1, 255]), 5, new Uint8Array([0, 1, 255])],
    ['integer list', [1, -2, 3], 6, [1, -2, 3]],
    ['double list', [1, 2.5], 7, [1, 2.5]],
    ['boolean list', [true, false], 8, [true, false]],
    ['string list', ['a', 'ß'], 9, ['a', 'ß']],
    ['empty list', [], 10, []],
    ['mixed list', [1, 'a', null, [true], 2.5], 10, [1, 'a', null, [true], 2.5]],
    ['map', new Map<unknown, unknown>([[1, 'one'], ['two', [2]]]), 11, new Map<unknown, unknown>([[1, 'one'], ['two', [2]]])],
    ['plain object', { a: 1, b: { c: 'x' } }, 11, new Map<unknown, unknown>([['a', 1], ['b', new Map([['c', 'x']])]])],
    ['references', new BoxReferences('userInfo', [7, 'userId']), 12, new BoxReferences('userInfo', [7, 'userId'])],
    ['naive date-time', new NaiveDateTime(1_700_000_000_123), 16, new NaiveDateTime(1_700_000_000_123)],
    ['big integer', -(2n ** 100n), 17, -(2n ** 100n)],
    ['UTC date-time', new Date(1_700_000_000_123), 18, new Date(1_700_000_000_123)],
    ['local date-time', new LocalDateTime(-86_400_000), 18, new LocalDateTime(-86_400_000)],
  ];

  it.each(cases)('%s: type byte and round trip', (_label, value, typeId, expected) => {
    const writer = new Writer();
    writer.value(value);
    expect(writer.bytes()[0]).toBe(typeId);
    // Strict equality also compares classes, which matters for type 18, shared by Date and
    // LocalDateTime.
    expect(decodeValue(value)).toStrictEqual(expected);
  });

  it('keeps the UTC flag of date-times', () => {
    const w = new Writer();
    w.value(new Date(0));
    w.value(new LocalDateTime(0));
    // Hex 12 is type byte 18. Eight bytes of milliseconds follow, then the flag that tells the two
    // classes apart.
    expect(hex(w.bytes())).toBe('12' + '0000000000000000' + '01' + '12' + '0000000000000000' + '00');
  });

  it('truncates integer doubles written elsewhere', () => {
    const bytes = new Uint8Array(9);
    bytes[0] = 1;
    new DataView(bytes.buffer).setFloat64(1, -7.9, true);
    // Truncation goes towards zero, so -7.9 gives -7 where rounding down would give -8.
    expect(new Reader(bytes, 0, 9).value()).toBe(-7);
  });

  it.each([
    ['a function', () => 1, 'Function'],
    ['a symbol', Symbol('s'), 'Symbol'],
    ['undefined', undefined, 'undefined'],
    ['a class instance', new (class Widget {})(), 'Widget'],
    ['a nested one', [new Set([1])], 'Set'],
  ])('rejects %s with the adapter message', (_label, value, typeName) => {
    expect(() => new Writer().value(value)).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  });

  // The last key has only 128 characters but takes 256 bytes in UTF-8, one more than its length
  // byte can express.
  it.each([
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a string key over 255 UTF-8 bytes', 'é'.repeat(128)],
  ])('rejects %s instead of writing a frame that cannot be read', (_label, key) => {
    const writer = new Writer();
    expect(() => writer.frame(key, 1, false, crc32Table)).toThrow(RangeError);
    // The length placeholder, and for some keys the key type, were already written when the key
    // was refused, so offset 0 proves the rollback.
    expect(writer.offset).toBe(0);
  });

  it('grows its buffer for values beyond 4096 bytes', () => {
    // The last character is the only one outside ASCII, so the fast copy loop runs for 10,000
    // characters before the text is encoded again as a whole.
    const text = 'x'.repeat(10_000) + 'ü';
    expect(decodeValue(text)).toBe(text);
  });
});

interface ParsedFrame {
  offset: number;
  length: number;
  key: unknown;
  deleted: boolean;
  value: unknown;
}

function parseAll(bytes: Uint8Array, frames: ParsedFrame[] = []) {
  return parseFrames(bytes, crc32Table, (key, value, deleted, offset, length) =>
    frames.push({ offset, length, key, deleted, value }),
  );
}

/** A frame with a correct checksum around arbitrary content. */
function rawFrame(content: number[]): Uint8Array {
  const bytes = new Uint8Array(content.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(content, 4);
  // The checksum covers the length field too, so that field has to be set first.
  view.setUint32(bytes.length - 4, crc32Table(bytes, 0, bytes.length - 4), true);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

describe('parseFrames', () => {
  // These frames take 20, 21 and 11 bytes, so they start at 0, 20 and 41 when joined.
  const a = encodeFrame('a', 1);
  const b = encodeFrame(5, 'bee');
  const c = encodeFrame('a', undefined, true);

  it('reads value and deletion frames with their offsets', () => {
    const frames: ParsedFrame[] = [];
    const result = parseAll(concat(a, b, c), frames);
    expect(result).toEqual({ end: a.length + b.length + c.length });
    expect(frames.map((f) => [f.offset, f.length, f.key, f.deleted, f.value])).toEqual([
      [0, a.length, 'a', false, 1],
      [a.length, b.length, 5, false, 'bee'],
      [a.length + b.length, c.length, 'a', true, undefined],
    ]);
  });

  it('skips bytes between the value and the checksum', () => {
    const frames: ParsedFrame[] = [];
    // The content is key "k", then type 3 with value 1, then two surplus bytes. The parser
    // advances by the frame length, 7 + 8 = 15, not by where the value ended.
    parseAll(rawFrame([1, 1, 0x6b, 3, 1, 9, 9]), frames);
    expect(frames).toEqual([{ offset: 0, length: 15, key: 'k', deleted: false, value: true }]);
  });

  const ab = concat(a, b);
  const flipped = ab.slice();
  // Offset 6 lies inside the integer key of the second frame. The length stays intact, so only the
  // checksum can reveal the change.
  flipped[a.length + 6]! ^= 0x40;
  const badLength = ab.slice();
  new DataView(badLength.buffer).setUint32(a.length, 7, true);
  it.each([
    ['a cut-off last frame', ab.subarray(0, ab.length - 1), a.length, 'truncated frame'],
    ['a tail shorter than a length field', concat(a, new Uint8Array(3)), a.length, 'short length field'],
    ['one changed byte', flipped, a.length, 'checksum mismatch'],
    ['a length below 8', badLength, a.length, 'impossible length'],
    ['a length beyond the file', concat(a, Uint8Array.of(0xff, 0xff, 0, 0, 1, 2)), a.length, 'truncated frame'],
  ])('stops at the first bad frame: %s', (_label, bytes, end, reason) => {
    const frames: ParsedFrame[] = [];
    expect(parseAll(bytes, frames)).toEqual({ end, reason });
    // The intact first frame has been delivered in each case before parsing stops.
    expect(frames.map((f) => f.key)).toEqual(['a']);
  });

  it.each([
    ['an unknown key type', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a key longer than the frame', [1, 9, 0x6b], 'Not enough bytes available.'],
    ['a string longer than the frame', [1, 1, 0x6b, 4, 50, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['an unused type byte', [1, 1, 0x6b, 13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['a list count beyond the frame', [1, 1, 0x6b, 10, 0xff, 0xff, 0xff, 0xff], 'Not enough bytes available.'],
    ['invalid UTF-8', [1, 2, 0xc3, 0x28, 0], 'Invalid UTF-8 text. Frame might be corrupted.'],
  ])('fails on a good checksum over %s', (_label, content, message) => {
    const bytes = concat(a, rawFrame(content));
    // The contents sit in frames with matching checksums, so parsing gets as far as decoding them
    // and throws instead of returning a reason.
    expect(() => parseFrames(bytes, crc32Table, () => undefined)).toThrow(new BoxFormatError(message));
  });
});
