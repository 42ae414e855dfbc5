/**
 * A subtraction question holds two operands; answering replaces it with an empty state when right,
 * or one carrying the difference when wrong.
 */
export abstract class MinusState {}

export class MinusInitial extends MinusState {}

export class MinusNumberGenerated extends MinusState {
  constructor(
    readonly firstNumber: number,
    readonly secondNumber: number,
  ) {
    super();
  }
}

export class MinusCorrectAnswer extends MinusState {}

export class MinusWrongAnswer extends MinusState {
  constructor(readonly correctResult: number) {
    super();
  }
}
