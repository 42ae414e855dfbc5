/*
 * Checks each kind of cell against a table of values and expected text, then the joining of two
 * rows into one file.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv.ts';

describe('csv', () => {
  // The number -2 stays bare while the text "-2" gains an apostrophe, because csvCell returns
  // numbers before it tests for a formula sign.
  it.each<[string | number | undefined, string]>([
    ['Ada', '"Ada"'],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM', `"'@SUM"`],
    [' =1+1', `"' =1+1"`],
    ['\n=1+1', `"'\n=1+1"`],
    ['\u3000=1+1', `"'\u3000=1+1"`],
    ['\uff1dSUM(A1)', `"'\uff1dSUM(A1)"`],
    ['\uff0b1', `"'\uff0b1"`],
    ['\tAda', `"'\tAda"`],
    ['Ada = Ben', '"Ada = Ben"'],
    [-2, '-2'],
    [68, '68'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j as %s', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('joins rows with CRLF after a byte-order mark', () => {
    expect(csvText([['a', 1], ['b', undefined]])).toBe('\ufeff"a",1\r\n"b",\r\n');
  });
});
