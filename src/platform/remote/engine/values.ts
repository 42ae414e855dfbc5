// Document values: checking what callers hand in, copying, equality, the typed JSON text that
// storage and the wire use, and an order-preserving byte key for sorting.
//
// Typed JSON: a Timestamp is written {"$ts":[seconds,nanoseconds]}. So that a stored map can never
// be mistaken for a tag, every map key that starts with "$" gets one more "$" in front
// ({"$ts":1} is written {"$$ts":1}); decoding strips exactly one.
//
// Sort key: one byte for the type (null < boolean < number < timestamp < string < array < map, the
// order the hosted database uses), then a body whose bytes compare like the values do: numbers as
// big-endian doubles with the sign trick, strings as UTF-8 with 0x00 escaped and a 00 01 end,
// arrays and maps as their elements followed by 0x00. Comparing keys byte by byte therefore
// orders values exactly as a query must, in memory and in SQLite (BLOB comparison is memcmp).

import { DatabaseError } from '../errors.ts';
import { IncrementSentinel, type DocumentData, type DocumentValue, type WriteData } from '../port.ts';
import { Timestamp } from '../timestamp.ts';
import { hasLoneSurrogate } from './paths.ts';

/** Maps and arrays may nest this deep (a top-level key counts as depth 1). */
export const MAX_DEPTH = 20;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

export function isPlainMap(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return `an object of type ${value.constructor?.name ?? 'unknown'}`;
  return `a ${typeof value}`;
}

function checkKey(key: string, where: string): void {
  if (key === '') throw invalid(`Empty key in ${where}.`);
  if (hasLoneSurrogate(key)) throw invalid(`Key in ${where} is not well-formed Unicode text.`);
  if (/^__.*__$/.test(key)) throw invalid(`Key "${key}" in ${where}: keys of the form __name__ are reserved.`);
}

/** Checks one stored value and gives a copy of it (with -0 turned into 0). */
function copyValue(value: unknown, where: string, depth: number, inArray: boolean): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Unsupported number ${value} at ${where}: only finite numbers are stored.`);
    return value === 0 ? 0 : value;
  }
  if (value instanceof Timestamp) return value;
  if (depth > MAX_DEPTH) throw invalid(`Value at ${where} nests deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported (at ${where}).`);
    return value.map((item, i) => copyValue(item, `${where}[${i}]`, depth + 1, true));
  }
  if (value instanceof IncrementSentinel) throw invalid(`increment() is only allowed on a top-level key (at ${where}).`);
  if (isPlainMap(value)) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key, where);
      out[key] = copyValue(item, `${where}.${key}`, depth + 1, false);
    }
    return out;
  }
  throw invalid(`Unsupported value at ${where}: ${describe(value)}.`);
}

/** Checks a write's keys and values; gives a copy that later changes by the caller cannot reach. */
export function checkWriteData(data: unknown, operation: string): WriteData {
  if (!isPlainMap(data)) throw invalid(`${operation} needs a map of keys to values, got ${describe(data)}.`);
  const out: WriteData = {};
  for (const [key, value] of Object.entries(data)) {
    checkKey(key, `${operation} data`);
    out[key] = value instanceof IncrementSentinel ? value : copyValue(value, key, 1, false);
  }
  return out;
}

/** As checkWriteData, for update(): the hosted database reads dots in its keys as nested paths. */
export function checkUpdateData(data: unknown): WriteData {
  const checked = checkWriteData(data, 'update()');
  for (const key of Object.keys(checked)) {
    if (key.includes('.')) throw invalid(`update(): key "${key}" must not contain ".".`);
  }
  return checked;
}

/** A deep copy of stored data (Timestamps are immutable and shared). */
export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

export function cloneValue(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = cloneValue(item);
    return out;
  }
  return value;
}

export function valuesEqual(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && valuesEqual(a[key], b[key]));
  }
  return false;
}

// ---- typed JSON ----

const TS_TAG = '$ts';

function toJsonValue(value: DocumentValue): unknown {
  if (value instanceof Timestamp) return { [TS_TAG]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: unknown } = {};
    for (const [key, item] of Object.entries(value)) out[key.startsWith('$') ? `$${key}` : key] = toJsonValue(item);
    return out;
  }
  return value;
}

function fromJsonValue(value: unknown): DocumentValue {
  if (Array.isArray(value)) return value.map(fromJsonValue);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === TS_TAG) {
      const parts = entries[0]![1];
      if (!Array.isArray(parts) || parts.length !== 2) throw new DatabaseError('internal', 'Malformed timestamp in stored data.');
      return new Timestamp(parts[0] as number, parts[1] as number);
    }
    const out: { [key: string]: DocumentValue } = {};
    for (const [key, item] of entries) {
      if (key.startsWith('$') && !key.startsWith('$$')) {
        throw new DatabaseError('internal', `Unknown tag "${key}" in stored data.`);
      }
      out[key.startsWith('$') ? key.slice(1) : key] = fromJsonValue(item);
    }
    return out;
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  throw new DatabaseError('internal', 'Unsupported value in stored data.');
}

/** Stored data as JSON text that keeps Timestamps apart from numbers. */
export function encodeData(data: DocumentData): string {
  return JSON.stringify(toJsonValue(data));
}

export function decodeData(text: string): DocumentData {
  const value = fromJsonValue(JSON.parse(text));
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Timestamp) {
    throw new DatabaseError('internal', 'Stored document is not a map.');
  }
  return value;
}

/** Encodes one value (not a whole document) in the same typed JSON form, e.g. for the wire. */
export function toTypedJson(value: DocumentValue): unknown {
  return toJsonValue(value);
}

export function fromTypedJson(value: unknown): DocumentValue {
  return fromJsonValue(value);
}

// ---- sort keys ----

const RANK_NULL = 0x01;
const RANK_BOOLEAN = 0x02;
const RANK_NUMBER = 0x03;
const RANK_TIMESTAMP = 0x04;
const RANK_STRING = 0x05;
const RANK_ARRAY = 0x06;
const RANK_MAP = 0x07;

const utf8 = new TextEncoder();

class KeyWriter {
  private bytes: number[] = [];

  byte(b: number): void {
    this.bytes.push(b);
  }

  double(n: number): void {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, n === 0 ? 0 : n);
    const raw = new Uint8Array(view.buffer);
    if (raw[0]! & 0x80) for (let i = 0; i < 8; i++) raw[i] = ~raw[i]! & 0xff;
    else raw[0] = raw[0]! ^ 0x80;
    for (const b of raw) this.bytes.push(b);
  }

  uint32(n: number): void {
    this.bytes.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }

  string(s: string): void {
    for (const b of utf8.encode(s)) {
      this.bytes.push(b);
      if (b === 0) this.bytes.push(0xff);
    }
    this.bytes.push(0x00, 0x01);
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function writeKey(w: KeyWriter, value: DocumentValue): void {
  if (value === null) return w.byte(RANK_NULL);
  if (typeof value === 'boolean') {
    w.byte(RANK_BOOLEAN);
    return w.byte(value ? 1 : 0);
  }
  if (typeof value === 'number') {
    w.byte(RANK_NUMBER);
    return w.double(value);
  }
  if (typeof value === 'string') {
    w.byte(RANK_STRING);
    return w.string(value);
  }
  if (value instanceof Timestamp) {
    w.byte(RANK_TIMESTAMP);
    w.double(value.seconds);
    return w.uint32(value.nanoseconds);
  }
  if (Array.isArray(value)) {
    w.byte(RANK_ARRAY);
    for (const item of value) writeKey(w, item);
    return w.byte(0x00);
  }
  w.byte(RANK_MAP);
  for (const key of Object.keys(value).sort(compareUtf8)) {
    w.byte(0x01);
    w.string(key);
    writeKey(w, value[key]!);
  }
  w.byte(0x00);
}

/** Bytes that sort like the value sorts in a query. */
export function sortKey(value: DocumentValue): Uint8Array {
  const w = new KeyWriter();
  writeKey(w, value);
  return w.done();
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Orders strings by code point, which is UTF-8 byte order (JavaScript's < compares UTF-16 units). */
export function compareUtf8(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done || cb.done) return ca.done ? (cb.done ? 0 : -1) : 1;
    const d = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}
