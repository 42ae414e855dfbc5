/*
 * Checks how `textFormat` writes figures in English, German and Turkish. Expected texts are
 * literal, so a change in separators, sign position or word order shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { textFormat } from './text_format.ts';

describe('figures in the app\'s language', () => {
  it.each([
    ['en', '2.5 s', '85%', '12,345', '3 of 10'],
    ['de', '2,5 s', '85 %', '12.345', '3 von 10'],
    ['tr', '2,5 sn', '%85', '12.345', '10 içinden 3'],
  ])('%s writes seconds, percentages and large numbers its own way', (code, seconds, percent, grouped, filled) => {
    const format = textFormat(code);
    const template = { en: '{seconds} s', de: '{seconds} s', tr: '{seconds} sn' }[code]!;
    // 2450 ms become 2.45 s, which one decimal rounds to 2.5. No-break spaces, such as the one
    // German puts before its percent sign, are turned into plain ones so the table can be typed
    // normally.
    expect(format.seconds(2450, template).replace(/\u00a0/g, ' ')).toBe(seconds);
    expect(format.percent(17, 20).replace(/\u00a0/g, ' ')).toBe(percent);
    expect(format.number(12345)).toBe(grouped);
    const text = { en: '{count} of {target}', de: '{count} von {target}', tr: '{target} içinden {count}' }[code]!;
    expect(format.fill(text, { count: 3, target: 10 })).toBe(filled);
  });

  it('leaves a placeholder without a value as it is, and text values untouched', () => {
    // The name holds digits but is a string, so it stays "1000", while the number 1000 is grouped
    // to "1.000".
    expect(textFormat('de').fill('{name}: {count} {missing}', { name: '1000 Kinder', count: 1000 })).toBe('1000 Kinder: 1.000 {missing}');
  });

  it('has no percentage without a whole', () => {
    // The zero whole is caught before the division, as 0 / 0 would format as NaN.
    expect(textFormat('en').percent(0, 0)).toBe('–');
  });

  it.each([
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', 0, 'other'],
    ['de', 1, 'one'],
    ['de', 21, 'other'],
    ['tr', 1, 'one'],
    ['tr', 5, 'other'],
  ])('%s takes the %s-form key for %i', (code, count, form) => {
    // Each key equals its form's name, so the returned key shows directly which form was picked.
    expect(textFormat(code).pluralKey(count, { one: 'one', other: 'other' })).toBe(form);
  });
});
