// The four operations in one table: the key that names each in routes, box keys, the remote
// statistics and the settings; the order the app lists them in; the sign a question shows; how an
// operation screen draws a question within the largest operand; and the result. The server's rules
// and the class records read the same table, so a fifth list can never drift from this one.

export type OperationKey = 'plus' | 'minus' | 'divide' | 'multiply';

/** Draws a whole number uniformly from 1 to `max`. */
export type DrawOperand = (max: number) => number;

export interface Operation {
  readonly key: OperationKey;
  readonly sign: string;
  /** The two operands in display order, each drawn with `draw`; the result is always a whole number ≥ 0. */
  draw(max: number, draw: DrawOperand): [number, number];
  result(first: number, second: number): number;
}

const plus: Operation = {
  key: 'plus',
  sign: '+',
  draw: (max, draw) => [draw(max), draw(max)],
  result: (a, b) => a + b,
};

const minus: Operation = {
  key: 'minus',
  sign: '-',
  // Redrawn within the same largest operand until the result is not negative, so both operands
  // keep to the setting; this is a uniform draw over the pairs with first ≥ second.
  draw: (max, draw) => {
    let first = draw(max);
    let second = draw(max);
    while (first < second) {
      first = draw(max);
      second = draw(max);
    }
    return [first, second];
  },
  result: (a, b) => a - b,
};

const divide: Operation = {
  key: 'divide',
  sign: '÷',
  // The dividend is built from the quotient, so every division comes out whole.
  draw: (max, draw) => {
    const quotient = draw(max);
    const divisor = draw(max);
    return [quotient * divisor, divisor];
  },
  result: (a, b) => Math.trunc(a / b),
};

const multiply: Operation = {
  key: 'multiply',
  sign: '•',
  draw: (max, draw) => [draw(max), draw(max)],
  result: (a, b) => a * b,
};

/** In the app's order: the home screen's, the settings', the fact map's. */
export const operations: readonly Operation[] = [plus, minus, divide, multiply];

export const operationKeys = ['plus', 'minus', 'divide', 'multiply'] as const satisfies readonly OperationKey[];

/** The class records' and the teacher's table order: the operations as a school teaches them. */
export const tableOrder = ['plus', 'minus', 'multiply', 'divide'] as const satisfies readonly OperationKey[];

export const operationOf: Readonly<Record<OperationKey, Operation>> = { plus, minus, divide, multiply };

export function isOperationKey(value: unknown): value is OperationKey {
  return typeof value === 'string' && Object.hasOwn(operationOf, value);
}

/** A fact key as a class share may carry it: an operation key and two operands of up to six digits. */
export const sharedFactKeyPattern = new RegExp(`^(${operationKeys.join('|')}):[1-9][0-9]{0,5}:[1-9][0-9]{0,5}$`);
