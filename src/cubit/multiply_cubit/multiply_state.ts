/**
 * A multiplication question holds two operands; answering replaces it with an empty state when
 * right, or one carrying the product when wrong.
 */
export abstract class MultiplyState {}

export class MultiplyInitial extends MultiplyState {}

export class MultiplyNumberGenerated extends MultiplyState {
  constructor(
    readonly firstNumber: number,
    readonly secondNumber: number,
  ) {
    super();
  }
}

export class MultiplyCorrectAnswer extends MultiplyState {}

export class MultiplyWrongAnswer extends MultiplyState {
  constructor(readonly correctResult: number) {
    super();
  }
}
