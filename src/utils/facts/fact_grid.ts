// The facts of an operation as a grid up to the largest operand (at most 12): what the fact map
// shows and what counts as a fact still new. For division the rows are the divisor and the columns
// the quotient.

import type { Fact } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';

export const largestMapOperand = 12;

/** The fact in row `row`, column `column` of an operation's grid, or undefined where there is none. */
export function factAt(operation: FactOperation, row: number, column: number): Fact | undefined {
  switch (operation) {
    case 'minus':
      return column <= row ? { operation, first: row, second: column } : undefined;
    case 'divide':
      return { operation, first: row * column, second: row };
    default:
      return { operation, first: row, second: column };
  }
}

/** Where a fact sits in its operation's grid (the inverse of `factAt`), or undefined when nowhere. */
export function gridPlace(fact: Fact): { row: number; column: number } | undefined {
  const place =
    fact.operation === 'divide'
      ? { row: fact.second, column: fact.second > 0 ? fact.first / fact.second : NaN }
      : { row: fact.first, column: fact.second };
  if (!Number.isInteger(place.row) || !Number.isInteger(place.column) || place.row < 1 || place.column < 1) return undefined;
  const there = factAt(fact.operation, place.row, place.column);
  return there && there.first === fact.first && there.second === fact.second ? place : undefined;
}

/** Whether a fact has a cell in a grid of `size` rows and columns. */
export function inGrid(fact: Fact, size: number): boolean {
  const place = gridPlace(fact);
  return place !== undefined && place.row <= size && place.column <= size;
}
