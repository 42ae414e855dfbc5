// Values on the wire are JSON with two tags, so that a timestamp stays a timestamp and an increment
// stays an increment instead of turning into plain maps or numbers:
//
//   Timestamp(1700000000, 5)  ⇄  {"$ts":[1700000000,5]}
//   increment(10)             ⇄  {"$inc":10}          (only as a top-level value of a write)
//
// A user map key that starts with "$" gets one more "$" in front ("$ts" ⇄ "$$ts"), so a tag is
// always a one-key object whose key has a single "$". Texts and numbers are plain JSON, so "5" and 5
// stay apart; numbers must be finite.

import { DatabaseError } from '../errors.ts';
import { IncrementSentinel } from '../port.ts';
import type { DocumentData, DocumentValue, WriteData } from '../port.ts';
import { Timestamp } from '../timestamp.ts';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

/** Deepest nesting of lists and maps a value may have; deeper input is refused, not recursed into. */
export const maxValueDepth = 20;

const timestampTag = '$ts';
const incrementTag = '$inc';

/** Defines the key as an own property, so a key like "__proto__" stays data and never sets a prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

export function encodeValue(value: DocumentValue, depth = 0): WireValue {
  if (depth > maxValueDepth) throw invalid(`value nested deeper than ${maxValueDepth} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`number must be finite: ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { [timestampTag]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === 'object') return encodeMap(value, depth + 1);
  throw invalid(`unsupported value of type ${typeof value}`);
}

export function encodeMap(map: DocumentData, depth = 0): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(map)) put(out, escapeKey(key), encodeValue(item, depth));
  return out;
}

export function encodeWriteData(data: WriteData): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(data)) {
    put(out, escapeKey(key), item instanceof IncrementSentinel ? { [incrementTag]: item.by } : encodeValue(item, 1));
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tag of a one-key object whose key has a single "$", or undefined for a user map. */
function tagOf(value: Record<string, unknown>): string | undefined {
  const keys = Object.keys(value);
  if (keys.length !== 1) return undefined;
  const key = keys[0]!;
  return key.startsWith('$') && !key.startsWith('$$') ? key : undefined;
}

function decodeTimestamp(raw: unknown): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2 || !raw.every((n) => typeof n === 'number')) {
    throw invalid('timestamp must be [seconds, nanoseconds]');
  }
  try {
    return new Timestamp(raw[0] as number, raw[1] as number);
  } catch (error) {
    throw invalid((error as Error).message);
  }
}

function decodeKey(key: string): string {
  if (!key.startsWith('$')) return key;
  if (!key.startsWith('$$')) throw invalid(`unknown tag or unescaped key: ${JSON.stringify(key)}`);
  return key.slice(1);
}

/** Decodes untrusted JSON into a stored value; anything that is not a value fails with invalid-argument. */
export function decodeValue(raw: unknown, depth = 0): DocumentValue {
  if (depth > maxValueDepth) throw invalid(`value nested deeper than ${maxValueDepth} levels`);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalid('number must be finite');
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((item) => decodeValue(item, depth + 1));
  if (isPlainObject(raw)) {
    const tag = tagOf(raw);
    if (tag === timestampTag) return decodeTimestamp(raw[tag]);
    if (tag === incrementTag) throw invalid('an increment is only allowed as a top-level value of a write');
    return decodeMap(raw, depth + 1);
  }
  throw invalid(`unsupported value of type ${typeof raw}`);
}

export function decodeMap(raw: unknown, depth = 0): DocumentData {
  if (!isPlainObject(raw)) throw invalid('expected a map');
  const tag = tagOf(raw);
  if (tag !== undefined) throw invalid(`expected a map, got a tagged value ${tag}`);
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(raw)) put(out, decodeKey(key), decodeValue(item, depth));
  return out;
}

export function decodeWriteData(raw: unknown): WriteData {
  if (!isPlainObject(raw)) throw invalid('write data must be a map');
  if (tagOf(raw) !== undefined) throw invalid('write data must be a map, not a tagged value');
  const out: WriteData = {};
  for (const [key, item] of Object.entries(raw)) {
    if (isPlainObject(item) && tagOf(item) === incrementTag) {
      const by = item[incrementTag];
      if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid('increment needs a finite number');
      put(out, decodeKey(key), new IncrementSentinel(by));
    } else {
      put(out, decodeKey(key), decodeValue(item, 1));
    }
  }
  return out;
}
