/*
 * Supplies the division part of a quiz: the operation key, the state classes, the drawing of
 * operands and the expected result. The rest of the quiz is inherited from QuizCubit.
 */
import { QuizCubit, type DrawOperand, type Question } from '../quiz/quiz_cubit.ts';
import { DivideCorrectAnswer, DivideInitial, DivideNumberGenerated, DivideWrongAnswer, type DivideState } from './divide_state.ts';

export class DivideCubit extends QuizCubit<DivideState, DivideNumberGenerated, DivideWrongAnswer> {
  readonly operationKey = 'divide';

  constructor() {
    super({ initial: DivideInitial, numberGenerated: DivideNumberGenerated, correctAnswer: DivideCorrectAnswer, wrongAnswer: DivideWrongAnswer });
  }

  // The dividend is built from the quotient, so every division comes out whole.
  protected drawNumbers(draw: DrawOperand): [number, number] {
    // Draws of 7 and then 8 give the question 56 by 8, whose result is the 7.
    const quotient = draw(this.maxNumber);
    const divisor = draw(this.maxNumber);
    return [quotient * divisor, divisor];
  }

  protected correctResult({ firstNumber, secondNumber }: Question): number {
    return Math.trunc(firstNumber / secondNumber);
  }
}
