/*
 * Checks that `gridPlace` undoes `factAt` and that `inGrid` cuts off at a given size, first on
 * single facts, with and without a cell, then by laying out a 12 by 12 grid for each operation and
 * looking its facts up again.
 */
import { describe, expect, it } from 'vitest';
import type { Fact } from '../../models/fact_model.ts';
import { factAt, gridPlace, inGrid } from './fact_grid.ts';

const fact = (operation: Fact['operation'], first: number, second: number): Fact => ({ operation, first, second });

describe('fact grid places', () => {
  it.each([
    ['an addition', fact('plus', 7, 8), { row: 7, column: 8 }, true],
    ['a two-digit multiplication', fact('multiply', 13, 4), { row: 13, column: 4 }, false],
    ['a division: divisor row, result column', fact('divide', 56, 8), { row: 8, column: 7 }, true],
    ['a division with a two-digit result', fact('divide', 96, 8), { row: 8, column: 12 }, true],
    ['a division past the grid', fact('divide', 104, 8), { row: 8, column: 13 }, false],
    ['a subtraction', fact('minus', 12, 5), { row: 12, column: 5 }, true],
    ['a subtraction of two-digit numbers', fact('minus', 45, 17), { row: 45, column: 17 }, false],
    ['a subtraction below zero', fact('minus', 3, 5), undefined, false],
    ['a division with a remainder', fact('divide', 7, 2), undefined, false],
    ['a zero', fact('plus', 0, 4), undefined, false],
  ])('%s', (_name, f, place, within12) => {
    expect(gridPlace(f)).toEqual(place);
    // Having a place and fitting the grid are separate: 104 ÷ 8 is placed in column 13 yet lies
    // outside 12, while 7 ÷ 2, with quotient 3.5, has no place at all.
    expect(inGrid(f, 12)).toBe(within12);
  });

  it('finds every cell of a grid where it was laid out', () => {
    for (const operation of ['plus', 'minus', 'divide', 'multiply'] as const) {
      for (let row = 1; row <= 12; row++) {
        for (let column = 1; column <= 12; column++) {
          const f = factAt(operation, row, column);
          // A subtraction has no fact where the column exceeds the row, such as 3 − 5, so those
          // cells are skipped.
          if (f) expect(gridPlace(f), `${operation} ${row} ${column}`).toEqual({ row, column });
        }
      }
    }
  });
});
