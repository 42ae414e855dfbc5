/*
 * Checks that cells are quoted with inner quotes doubled, and that a leading formula sign gets an
 * apostrophe in text such as "-2" but not in the number -2.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv.ts';

describe('csv', () => {
  it.each([
    ['Ada', '"Ada"'],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM', `"'@SUM"`],
    [-2, '"-2"'],
    [85, '"85"'],
  ])('%j as %s', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('joins rows with CRLF after a byte-order mark', () => {
    expect(csvText([['a', 1], ['b', 2]])).toBe('\ufeff"a","1"\r\n"b","2"\r\n');
  });
});
