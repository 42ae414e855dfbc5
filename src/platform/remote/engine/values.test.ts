/*
 * These tests pin down the two encodings of document values, the byte keys that sort a query and
 * the typed JSON that storage uses, along with the checks on incoming writes and paths. Sort keys
 * are judged against lists written out in the expected order, and the JSON by encoding, decoding
 * and encoding again. The write checks are tried on both sides of their limits. Everything runs in
 * memory, and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../errors.ts';
import type { DocumentValue } from '../port.ts';
import { Timestamp } from '../timestamp.ts';
import { checkCollectionPath, parseDocumentPath } from './paths.ts';
import { checkWriteData, compareBytes, compareUtf8, decodeData, encodeData, sortKey } from './values.ts';

describe('sort keys', () => {
  // Each list is in ascending query order; every earlier value must sort before every later one.
  const ordered: Array<[string, DocumentValue[]]> = [
    ['types', [null, false, true, -1e300, 0, 1, new Timestamp(-5, 0), '', 'a', [], {}]],
    ['numbers', [-Infinity, -1e9, -2.5, -1, -Number.MIN_VALUE, 0, Number.MIN_VALUE, 0.5, 1, 2, 9, 10, 100, 2 ** 53, Number.MAX_VALUE].filter(Number.isFinite)],
    ['timestamps', [new Timestamp(-2, 5), new Timestamp(-1, 0), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0), new Timestamp(1_700_000_000, 999_999_999)]],
    ['strings by UTF-8 bytes', ['', '\u0000', '\u0000\u0000', 'A', 'a', 'a\u0000', 'aa', 'b', '\uffff', '😀']],
    ['arrays element by element, shorter first', [[], [null], [1], [1, 1], [1, 2], [2], ['a']]],
    ['maps key by key, then value', [{}, { a: 1 }, { a: 1, b: 1 }, { a: 2 }, { b: 0 }]],
  ];

  // Every pair is compared in both directions, and each value with itself. The sign of i - j is
  // the expected answer: positions 2 and 5 must give -1, 5 and 2 give 1, and equal positions give
  // 0, so two neighbours sharing a key would fail.
  it.each(ordered)('orders %s', (_label, values) => {
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        const cmp = Math.sign(compareBytes(sortKey(values[i]!), sortKey(values[j]!)));
        expect(cmp, `${String(JSON.stringify(values[i]))} vs ${String(JSON.stringify(values[j]))}`).toBe(Math.sign(i - j));
      }
    }
  });

  // The sign bit of -0 would otherwise be inverted with the rest, giving 7f ff ... against 80 00
  // ... for 0, and equal numbers would sort apart.
  it('gives -0 and 0 the same key', () => {
    expect(compareBytes(sortKey(-0), sortKey(0))).toBe(0);
  });

  it('compares strings by code point, unlike UTF-16 order', () => {
    // U+FF61 is after U+D83D (the first unit of 😀) in UTF-16, but before U+1F600 by code point.
    expect('\uff61' < '😀').toBe(false);
    // The difference of the code points decides: 0xFF61 - 0x1F600 is negative. In the byte key the
    // same order comes from the first UTF-8 bytes, EF before F0.
    expect(compareUtf8('\uff61', '😀')).toBeLessThan(0);
    expect(compareBytes(sortKey('\uff61'), sortKey('😀'))).toBeLessThan(0);
  });
});

describe('typed JSON', () => {
  it.each<[string, { [key: string]: DocumentValue }]>([
    ['a timestamp apart from numbers', { t: new Timestamp(1, 2), n: 1, s: '1' }],
    ['maps that look like tags', { m: { $ts: [1, 2] }, d: { $$ts: 'x', $: 1, $$$: 2 } }],
    ['timestamps inside lists and maps', { l: [new Timestamp(0, 1)], m: { t: new Timestamp(-3, 999_999_999) } }],
    ['empty maps and lists', { m: {}, l: [] }],
  ])('round-trips %s', (_label, data) => {
    const back = decodeData(encodeData(data));
    expect(back).toEqual(data);
    // Comparing the text as well fixes the key order, which toEqual ignores.
    expect(encodeData(back)).toBe(encodeData(data));
  });

  it('escapes a user key so that it can never decode as a timestamp', () => {
    const text = encodeData({ m: { $ts: [1, 2] } });
    expect(text).toBe('{"m":{"$$ts":[1,2]}}');
    expect(decodeData(text).m).not.toBeInstanceOf(Timestamp);
  });

  it.each([
    ['an unknown tag', '{"m":{"$x":1}}'],
    ['a malformed timestamp', '{"t":{"$ts":[1]}}'],
    ['a document that is not a map', '[1]'],
  ])('refuses stored text with %s', (_label, text) => {
    // Each text fails at a different check: a key with a single "$" that is no known tag, a "$ts"
    // list with one part instead of two, and a top level that decodes to an array.
    expect(() => decodeData(text)).toThrow(DatabaseError);
  });
});

describe('write data checks', () => {
  it('copies the data and turns -0 into 0', () => {
    const nested = { x: [1] };
    const out = checkWriteData({ z: -0, nested }, 'set()');
    // Changing the caller's array after the check shows that the result shares no list with it.
    nested.x.push(2);
    expect(out).toEqual({ z: 0, nested: { x: [1] } });
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(out.z, 0)).toBe(true);
  });

  // The loop wraps the number in 20 maps. Under "ok" the innermost map sits at depth 20 and
  // passes, and the number inside it returns before the depth is looked at. One more map puts the
  // innermost at depth 21, which is refused.
  it('bounds nesting depth', () => {
    let deep: DocumentValue = 1;
    for (let i = 0; i < 20; i++) deep = { d: deep };
    expect(() => checkWriteData({ ok: deep }, 'set()')).not.toThrow();
    expect(() => checkWriteData({ tooDeep: { d: deep } }, 'set()')).toThrow(/deeper than 20/);
  });

  it('refuses an object with its own prototype', () => {
    class Point {
      x = 1;
    }
    expect(() => checkWriteData({ p: new Point() }, 'set()')).toThrow(/Point/);
  });
});

describe('paths', () => {
  it.each([
    ['users', true],
    ['question/u1/plus', true],
    ['users/u1', false],
    ['', false],
    ['a//b', false],
    ['/users', false],
    ['users/', false],
    ['a/./b', false],
    ['a/../b', false],
    ['__meta__', false],
    ['x'.repeat(1501), false],
    ['bad\ud800', false],
    ['ok😀', true],
  ])('collection path %j valid: %s', (path, valid) => {
    // A valid path comes back unchanged. Segments alternate between collection and document, so a
    // collection path has an odd number: "question/u1/plus" passes with three, "users/u1" fails
    // with two.
    if (valid) expect(checkCollectionPath(path)).toBe(path);
    else expect(() => checkCollectionPath(path)).toThrow(DatabaseError);
  });

  it('splits a document path into its collection and identifier', () => {
    expect(parseDocumentPath('dailyTarget/u1/dailyTarget/05-03-2024')).toEqual({
      path: 'dailyTarget/u1/dailyTarget/05-03-2024',
      collection: 'dailyTarget/u1/dailyTarget',
      id: '05-03-2024',
    });
    expect(() => parseDocumentPath('users')).toThrow(/even number/);
  });
});
