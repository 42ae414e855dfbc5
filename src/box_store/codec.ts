// Frames of a box file and the encodings of their keys and values.
//
// A box file is a plain run of frames: u32 length L (whole frame), key, value (absent in a deletion
// frame), u32 CRC-32 of the first L - 4 bytes; all little-endian. "plusCounter" = 3 is 30 bytes:
//   1E 00 00 00 | 01 0B "plusCounter" | 01 00 00 00 00 00 00 08 40 | 16 8E 62 AE
//   length        string key, 11 bytes  type 1 (integer), 3.0 as f64  checksum
//
// JS values and their type bytes:
//   null 0 · number with Number.isInteger 1, other numbers 2 · boolean 3 · string 4 · Uint8Array 5
//   arrays by content: all integers 6, all numbers 7, all booleans 8, all strings 9, else (empty,
//   mixed, null or nested elements) 10 · Map or plain object 11 (read back as Map) · BoxReferences 12
//   NaiveDateTime 16 · bigint 17 · Date 18 with the UTC flag · LocalDateTime 18 without it.
// Integers travel as doubles, so they are exact up to 2^53.

import type { BoxKey } from './box.ts';
import type { Crc32 } from './crc32.ts';
import { BoxReferences, LocalDateTime, NaiveDateTime } from './values.ts';

/**
 * These numbers are stored in files, so changing one makes existing data decode as something else.
 * Values 13 to 15 are unassigned, and the reader rejects them like any other unknown type byte.
 */
export const TypeId = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  References: 12,
  NaiveDateTime: 16,
  BigInt: 17,
  DateTime: 18,
} as const;
/**
 * The union of the numbers above, which works only because the object is declared as const.
 */
export type TypeId = (typeof TypeId)[keyof typeof TypeId];

/** Content behind a valid checksum that cannot be decoded. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

const textEncoder = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning silently into replacement characters.
 * Reader.utf8 converts that exception into a BoxFormatError.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Builds the type name for error messages. The last line serves key(), which refuses booleans and
 * bigints that value() would encode.
 */
function unknownTypeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  if (typeof value === 'function') return 'Function';
  if (typeof value === 'symbol') return 'Symbol';
  return typeof value;
}

/**
 * Accepts object literals and objects without a prototype. Instances of other classes are refused,
 * since as maps they would lose their class when read back.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Growable little-endian output buffer. */
export class Writer {
  private buffer = new Uint8Array(4096);
  /**
   * The view is bound to one ArrayBuffer, so whoever replaces the buffer must replace the view in
   * the same step. Otherwise numbers would land in the old memory.
   */
  private view = new DataView(this.buffer.buffer);
  /**
   * Both the next write position and the length of the output so far. Lowering it discards what
   * was written after that point.
   */
  offset = 0;

  /**
   * Returns a view, not a copy. Writes after a reset can overwrite it, so a caller that keeps the
   * bytes must copy them first.
   */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  /** Starts over, dropping a buffer that an unusually large value grew. */
  reset(): void {
    this.offset = 0;
    // Grown sizes are powers of two, so a buffer of exactly 1 MiB is kept for reuse and the first
    // size dropped is 2 MiB.
    if (this.buffer.length > 1 << 20) {
      this.buffer = new Uint8Array(4096);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  /**
   * Makes room for count more bytes, and must run before each write at the current offset.
   * Counting the offset twice at least doubles the used space, which keeps repeated copying rare.
   * At offset 4090 with 8 more bytes, 4098 exceeds 4096, the need is 8188 and the new size is
   * 8192.
   */
  private reserve(count: number): void {
    if (this.offset + count <= this.buffer.length) return;
    let size = 1;
    const needed = 2 * this.offset + count;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.offset);
    this.offset += data.length;
  }

  /**
   * Overwrites four bytes that were already written, without reserving space or moving the offset.
   * frame() uses it to fill in the length once that is known.
   */
  setU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  /** Appends `text` as UTF-8 after a length prefix of `lengthBytes` (1 or 4); returns the byte length. */
  utf8(text: string, lengthBytes: 1 | 4, limit = 0xffffffff): number {
    const prefixAt = this.offset;
    // A UTF-16 unit needs at most three bytes in UTF-8, so the worst case always fits and
    // encodeInto cannot stop early. This must come before the buffer is used below, because
    // reserving may replace it.
    this.reserve(lengthBytes + text.length * 3);
    const start = prefixAt + lengthBytes;
    let n = 0;
    const len = text.length;
    let ascii = true;
    for (; n < len; n++) {
      const c = text.charCodeAt(n);
      if (c >= 0x80) {
        ascii = false;
        break;
      }
      this.buffer[start + n] = c;
    }
    // One character outside ASCII restarts the encoding from the first character, overwriting what
    // the loop stored. For "Grüße" the loop writes two bytes, then encodeInto writes all seven.
    if (!ascii) n = textEncoder.encodeInto(text, this.buffer.subarray(start)).written;
    // The check comes before the prefix is stored, as a length above 255 would wrap in a one-byte
    // prefix. The offset has not moved yet, but a type byte written by the caller remains until
    // frame() rolls back.
    if (n > limit) throw new RangeError(`Text of ${n} UTF-8 bytes is longer than the ${limit} bytes allowed.`);
    if (lengthBytes === 1) this.buffer[prefixAt] = n;
    else this.view.setUint32(prefixAt, n, true);
    this.offset = start + n;
    return n;
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      // Number.isInteger also rules out NaN and the infinities. Without the range check, setUint32
      // would wrap, and -1 would be stored as 4294967295.
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`Integer keys must be whole numbers from 0 to 4294967295, got ${key}.`);
      }
      this.u8(0);
      this.u32(key);
    } else if (typeof key === 'string') {
      this.u8(1);
      this.utf8(key, 1, 255);
    } else {
      throw new TypeError(`A key must be a string or an integer, got ${unknownTypeName(key)}.`);
    }
  }

  value(value: unknown): void {
    switch (typeof value) {
      case 'number':
        // Both types carry the same eight bytes; the type byte decides whether the reader
        // truncates. Large whole doubles such as 1e300 count as integers, while NaN and the
        // infinities are written as doubles.
        this.u8(Number.isInteger(value) ? TypeId.Int : TypeId.Double);
        this.f64(value);
        return;
      case 'boolean':
        this.u8(TypeId.Bool);
        this.u8(value ? 1 : 0);
        return;
      case 'string':
        this.u8(TypeId.String);
        this.utf8(value, 4);
        return;
      case 'bigint':
        this.u8(TypeId.BigInt);
        // Big integers travel as decimal text with a one-byte length, so the sign and digits
        // together may take 255 characters. Longer ones throw a RangeError.
        this.utf8(value.toString(), 1, 255);
        return;
      case 'object':
        if (value === null) {
          this.u8(TypeId.Null);
          return;
        }
        this.objectValue(value);
        return;
      default:
        // Undefined, functions and symbols end up here.
        throw unknownType(value);
    }
  }

  /**
   * Handles the non-null objects that value() passes on, and calls value() again for nested
   * content. Subclasses match their base class, so a Node Buffer is written as a byte list.
   */
  private objectValue(value: object): void {
    if (value instanceof BoxReferences) {
      this.references(value);
    } else if (value instanceof Uint8Array) {
      this.u8(TypeId.ByteList);
      this.u32(value.length);
      this.raw(value);
    } else if (Array.isArray(value)) {
      this.list(value);
    } else if (value instanceof Map) {
      this.u8(TypeId.Map);
      this.u32(value.size);
      // Map keys go through value(), not key(), so they may be of any encodable type and are not
      // bound by the limits on box keys.
      for (const [k, v] of value) {
        this.value(k);
        this.value(v);
      }
    } else if (value instanceof Date) {
      this.u8(TypeId.DateTime);
      this.f64(value.getTime());
      this.u8(1);
    } else if (value instanceof LocalDateTime) {
      this.u8(TypeId.DateTime);
      // A fraction of a millisecond is dropped here, matching the truncation done when reading.
      this.f64(Math.trunc(value.millisecondsSinceEpoch));
      this.u8(0);
    } else if (value instanceof NaiveDateTime) {
      this.u8(TypeId.NaiveDateTime);
      this.f64(Math.trunc(value.millisecondsSinceEpoch));
    } else if (isPlainObject(value)) {
      // Only own enumerable string-named properties are stored. The object { a: 1 } gives the same
      // bytes as a Map with the one entry "a" to 1.
      const entries = Object.entries(value);
      this.u8(TypeId.Map);
      this.u32(entries.length);
      for (const [k, v] of entries) {
        this.value(k);
        this.value(v);
      }
    } else {
      throw unknownType(value);
    }
  }

  private references(value: BoxReferences): void {
    const name = value.boxName;
    // The name is stored with one byte per character rather than as UTF-8, so a character above
    // 0xff would lose its high bits and a length above 255 would not fit its byte.
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new RangeError('A referenced box name must be at most 255 characters of one byte each.');
    }
    this.u8(TypeId.References);
    // The key count comes before the name although the keys follow it. The reader relies on this
    // order.
    this.u32(value.keys.length);
    this.u8(name.length);
    for (let i = 0; i < name.length; i++) this.u8(name.charCodeAt(i));
    for (const key of value.keys) this.key(key);
  }

  private list(items: readonly unknown[]): void {
    // A uniform list names its element type once, so [1, 2] takes 1 + 4 + 16 = 21 bytes instead of
    // the 23 it would need with a type byte per element.
    const type = listType(items);
    this.u8(type);
    this.u32(items.length);
    switch (type) {
      case TypeId.IntList:
      case TypeId.DoubleList:
        for (const item of items) this.f64(item as number);
        return;
      case TypeId.BoolList:
        for (const item of items) this.u8(item ? 1 : 0);
        return;
      case TypeId.StringList:
        for (const item of items) this.utf8(item as string, 4);
        return;
      default:
        for (const item of items) this.value(item);
    }
  }

  /** Appends one frame: a value frame, or a deletion frame when `deleted`. Returns its length. */
  frame(key: BoxKey, value: unknown, deleted: boolean, crc32: Crc32): number {
    const start = this.offset;
    // Reserves the length field, whose value is known only after key and value are written.
    this.u32(0);
    try {
      this.key(key);
      if (!deleted) this.value(value);
    } catch (error) {
      // Drops the partial frame, so frames written earlier stay intact and the writer can be used
      // again after an unsupported key or value.
      this.offset = start;
      throw error;
    }
    // The difference covers length field, key and value; the added 4 is for the checksum. For the
    // 30-byte example this is 26 + 4.
    const length = this.offset - start + 4;
    this.setU32(start, length);
    // Runs after the length is filled in, because the checksum covers it. The buffer is looked up
    // only now, since writing the value may have replaced it.
    const checksum = crc32(this.buffer, start, this.offset);
    this.u32(checksum);
    return length;
  }
}

function unknownType(value: unknown): Error {
  return new TypeError(`Cannot write, unknown type: ${unknownTypeName(value)}. Did you forget to register an adapter?`);
}

/**
 * Picks the narrowest list type that fits all elements. [1, 2] becomes an integer list, [1, 2.5] a
 * double list and [1, "a"] a general one. An empty list has no element to judge by and is general.
 */
function listType(items: readonly unknown[]): TypeId {
  if (items.length === 0) return TypeId.List;
  const first = typeof items[0];
  if (first !== 'number' && first !== 'boolean' && first !== 'string') return TypeId.List;
  let allIntegers = first === 'number';
  for (const item of items) {
    if (typeof item !== first) return TypeId.List;
    // A fraction does not end the loop, since a later element may still be no number: [2.5, "a"]
    // has to become a general list.
    if (allIntegers && !Number.isInteger(item)) allIntegers = false;
  }
  if (first === 'number') return allIntegers ? TypeId.IntList : TypeId.DoubleList;
  return first === 'boolean' ? TypeId.BoolList : TypeId.StringList;
}

/** Reads keys and values from `bytes` between `offset` and `end`. */
export class Reader {
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    public offset: number,
    public end: number,
  ) {
    // Passing byteOffset keeps positions in the view equal to indexes in bytes, even when bytes is
    // a section of a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Checks against end, not against the array's length, so decoding one frame cannot run into its
   * checksum or the next frame.
   */
  private need(count: number): void {
    if (this.offset + count > this.end) throw new BoxFormatError('Not enough bytes available.');
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  raw(count: number): Uint8Array {
    this.need(count);
    const out = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  utf8(count: number): string {
    this.need(count);
    const start = this.offset;
    const stop = start + count;
    this.offset = stop;
    if (count <= 32) {
      // Short ASCII text (most keys) is cheaper to build by hand than through TextDecoder.
      let text = '';
      let i = start;
      for (; i < stop; i++) {
        const byte = this.bytes[i]!;
        // The text built so far is abandoned, and the decoder below starts again from the first
        // byte.
        if (byte >= 0x80) break;
        text += String.fromCharCode(byte);
      }
      if (i === stop) return text;
    }
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, stop));
    } catch {
      throw new BoxFormatError('Invalid UTF-8 text. Frame might be corrupted.');
    }
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === 0) return this.u32();
    // The inner call runs first and takes the length byte, then utf8() reads that many bytes.
    // Length 0 gives an empty key.
    if (type === 1) return this.utf8(this.u8());
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  /**
   * Reads one type byte and then exactly the fields Writer.value puts behind it, in the same
   * order. Containers call it again for their elements, so a wrong size in one case would misalign
   * everything after it.
   */
  value(): unknown {
    const type = this.u8();
    switch (type) {
      case TypeId.Null:
        return null;
      case TypeId.Int:
        return Math.trunc(this.f64());
      case TypeId.Double:
        return this.f64();
      case TypeId.Bool:
        return this.u8() !== 0;
      case TypeId.String:
        return this.utf8(this.u32());
      case TypeId.ByteList:
        return this.raw(this.u32());
      case TypeId.IntList:
        return this.repeat(() => Math.trunc(this.f64()));
      case TypeId.DoubleList:
        return this.repeat(() => this.f64());
      case TypeId.BoolList:
        return this.repeat(() => this.u8() !== 0);
      case TypeId.StringList:
        return this.repeat(() => this.utf8(this.u32()));
      case TypeId.List:
        return this.repeat(() => this.value());
      case TypeId.Map: {
        const count = this.u32();
        const map = new Map<unknown, unknown>();
        // The count needs no check of its own: each key and value consumes at least one byte, so
        // an excessive count ends in a BoxFormatError. If a primitive key occurs twice, the later
        // value wins.
        for (let i = 0; i < count; i++) {
          const k = this.value();
          map.set(k, this.value());
        }
        return map;
      }
      case TypeId.References: {
        const count = this.u32();
        const nameBytes = this.raw(this.u8());
        // The length came from a single byte, so at most 255 arguments are spread here.
        const name = String.fromCharCode(...nameBytes);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxReferences(name, keys);
      }
      case TypeId.NaiveDateTime:
        return new NaiveDateTime(Math.trunc(this.f64()));
      case TypeId.BigInt: {
        const text = this.utf8(this.u8());
        // BigInt alone would accept an empty text as 0 and "0x10" as 16, and would throw a
        // SyntaxError on other text. The pattern turns all of these into a BoxFormatError.
        if (!/^-?\d+$/.test(text)) throw new BoxFormatError(`Not a big integer: "${text}". Frame might be corrupted.`);
        return BigInt(text);
      }
      case TypeId.DateTime: {
        // The milliseconds must be read before the flag that follows them and selects the class.
        const ms = Math.trunc(this.f64());
        return this.u8() !== 0 ? new Date(ms) : new LocalDateTime(ms);
      }
      default:
        throw new BoxFormatError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
    }
  }

  /**
   * Reads a count and then that many elements through item, which must advance the offset. With 3
   * bytes left, a count of 4294967295 is cut to 4 and fails at once, while a count of 3 passes.
   * Wider elements may pass this check and still fail inside item.
   */
  private repeat<T>(item: () => T): T[] {
    const count = this.u32();
    // Each element takes at least one byte, so a count beyond the frame is a decoding error, not an allocation.
    this.need(Math.min(count, this.end - this.offset + 1));
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(item());
    return out;
  }
}

/** Called once per good frame; positional so that parsing a large box allocates nothing per frame. */
export type FrameVisitor = (key: BoxKey, value: unknown, deleted: boolean, offset: number, length: number) => void;

/**
 * Damage found before any content is decoded, listed in the order parseFrames tests for it.
 */
export type StopReason = 'short length field' | 'impossible length' | 'truncated frame' | 'checksum mismatch';

export interface ParseResult {
  /** Where parsing stopped: the end of the data, or the start of the first bad frame. */
  end: number;
  /**
   * Absent when the data ends exactly at a frame boundary, which includes empty input.
   */
  reason?: StopReason;
}

/** Parses frames from offset 0, stopping at the first damaged one; throws BoxFormatError on undecodable content. */
export function parseFrames(bytes: Uint8Array, crc32: Crc32, onFrame: FrameVisitor): ParseResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // One reader serves all frames. Its empty initial range is moved over the content of each frame
  // in turn.
  const reader = new Reader(bytes, 0, 0);
  const total = bytes.length;
  let p = 0;
  while (p < total) {
    if (total - p < 4) return { end: p, reason: 'short length field' };
    const length = view.getUint32(p, true);
    // Length field and checksum alone take 8 bytes. A smaller length would place the checksum
    // inside the length field, and 0 would keep the loop at the same position forever.
    if (length < 8) return { end: p, reason: 'impossible length' };
    // With 40 bytes in total and a 21-byte frame at 20, this compares 16 with 17 and stops.
    // Passing it guarantees that the checksum can be read.
    if (total - p - 4 < length - 4) return { end: p, reason: 'truncated frame' };
    const checksumAt = p + length - 4;
    // Checked before decoding, so an error from the reader means that the content itself is
    // unreadable, not that bytes changed. A frame of length 8 can pass here and then fails for
    // lack of a key.
    if (crc32(bytes, p, checksumAt) !== view.getUint32(checksumAt, true)) return { end: p, reason: 'checksum mismatch' };
    reader.offset = p + 4;
    reader.end = checksumAt;
    const key = reader.key();
    // Nothing left after the key marks a deletion. A stored null still has its type byte and so
    // counts as a value.
    const deleted = reader.offset === checksumAt;
    // The visitor runs before the next frame is examined, so it may already have received earlier
    // frames when a later one stops parsing or throws.
    onFrame(key, deleted ? undefined : reader.value(), deleted, p, length);
    p += length;
  }
  // The truncation test keeps p from passing the end, so here it equals the total.
  return { end: p };
}
