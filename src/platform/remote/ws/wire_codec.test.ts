/*
 * Checks the wire codec in both directions: data that must survive encoding, and raw input that
 * decoding must refuse. The accepting cases mostly go through real JSON text, as on the socket,
 * and compare what comes back with what went in. The refusing cases hand hand-written wire values
 * straight to decodeWriteData, because the encoder would escape a user's "$" keys and never
 * produce them.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../errors.ts';
import { increment, IncrementSentinel } from '../port.ts';
import type { DocumentData } from '../port.ts';
import { Timestamp } from '../timestamp.ts';
import { decodeMap, decodeWriteData, encodeMap, encodeWriteData } from './wire_codec.ts';

/** What the other side sees: encode, through JSON text, decode. */
function trip(data: DocumentData): DocumentData {
  return decodeMap(JSON.parse(JSON.stringify(encodeMap(data))));
}

describe('wire codec', () => {
  it.each<[string, DocumentData]>([
    ['timestamp with nanoseconds', { createdTime: new Timestamp(1_700_000_000, 123_456_789) }],
    ['text that looks like a number stays text', { userPoint: '10', n: 10 }],
    ['negative and fractional numbers', { a: -7, b: 7.9, c: 0 }],
    ['user keys that collide with tags', { $ts: [1, 2], $inc: 5, $$x: 'y', $: true }],
    ['nested maps and lists', { m: { inner: { $ts: 'not a timestamp' }, list: [1, 'two', null, { t: new Timestamp(0, 0) }] } }],
    ['null and flags', { isPlusOk: false, isMinusOk: true, gone: null }],
  ])('round-trips %s', (_name, data) => {
    expect(trip(data)).toEqual(data);
  });

  // The round-trip cases compare with toEqual, which ignores classes, so a plain object with the
  // same fields would pass there; the class is checked here.
  it('keeps a timestamp a Timestamp and a text a string', () => {
    const back = trip({ t: new Timestamp(5, 6), s: '5' });
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(typeof back.s).toBe('string');
  });

  it('keeps a "__proto__" key as data instead of setting a prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal written this way would
    // set the prototype and test nothing.
    const back = decodeMap(JSON.parse('{"__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('carries increments at the top level of a write', () => {
    const back = decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData({ userPoint: increment(10), $inc: 'user key' }))));
    expect(back.userPoint).toBeInstanceOf(IncrementSentinel);
    expect((back.userPoint as IncrementSentinel).by).toBe(10);
    expect(back.$inc).toBe('user key');
  });

  // deep(2) gives { a: { a: 1 } }, so deep(40) under "d" is 41 maps inside one another.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

  it.each<[string, unknown]>([
    ['a malformed timestamp', { t: { $ts: 'yesterday' } }],
    ['a timestamp with too many nanoseconds', { t: { $ts: [1, 1_000_000_000] } }],
    ['a timestamp with fractional seconds', { t: { $ts: [1.5, 0] } }],
    ['an unknown tag', { t: { $date: 1 } }],
    ['an unescaped $ key among others', { t: { $ts: [1, 2], other: 1 } }],
    ['an increment below the top level', { m: { n: { $inc: 1 } } }],
    ['a document that is a tag', { $ts: [1, 2] }],
    ['a document that is a list', [1, 2]],
    ['nesting deeper than the limit', { d: deep(40) }],
  ])('refuses %s with invalid-argument', (_name, raw) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing silently.
    let error: unknown;
    try {
      decodeWriteData(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('invalid-argument');
  });

  it('refuses an increment that is not a finite number', () => {
    expect(() => decodeWriteData({ n: { $inc: '1' } })).toThrow(DatabaseError);
  });
});
