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
