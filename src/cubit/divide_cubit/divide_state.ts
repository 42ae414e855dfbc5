export abstract class DivideState {}

export class DivideInitial extends DivideState {}

export class DivideNumberGenerated extends DivideState {
  constructor(
    readonly firstNumber: number,
    readonly secondNumber: number,
  ) {
    super();
  }
}

export class DivideCorrectAnswer extends DivideState {}

export class DivideWrongAnswer extends DivideState {
  constructor(
    readonly correctResult: number,
    /** The question answered, so the whole fact can be shown with its result. */
    readonly question?: { readonly firstNumber: number; readonly secondNumber: number },
  ) {
    super();
  }
}
