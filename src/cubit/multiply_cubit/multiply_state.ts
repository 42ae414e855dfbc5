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
  constructor(
    readonly correctResult: number,
    /** The question answered, so the whole fact can be shown with its result. */
    readonly question?: { readonly firstNumber: number; readonly secondNumber: number },
  ) {
    super();
  }
}
