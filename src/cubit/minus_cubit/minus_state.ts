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
  constructor(
    readonly correctResult: number,
    /** The question answered, so the whole fact can be shown with its result. */
    readonly question?: { readonly firstNumber: number; readonly secondNumber: number },
  ) {
    super();
  }
}
