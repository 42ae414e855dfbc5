export abstract class PlusState {}

export class PlusInitial extends PlusState {}

export class PlusNumberGenerated extends PlusState {
  constructor(
    readonly firstNumber: number,
    readonly secondNumber: number,
  ) {
    super();
  }
}

export class PlusCorrectAnswer extends PlusState {}

export class PlusWrongAnswer extends PlusState {
  constructor(
    readonly correctResult: number,
    /** The question answered, so the whole fact can be shown with its result. */
    readonly question?: { readonly firstNumber: number; readonly secondNumber: number },
  ) {
    super();
  }
}
