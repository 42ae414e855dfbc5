import { QuizCubit, type DrawOperand, type Question } from '../quiz/quiz_cubit.ts';
import { MinusCorrectAnswer, MinusInitial, MinusNumberGenerated, MinusWrongAnswer, type MinusState } from './minus_state.ts';

export class MinusCubit extends QuizCubit<MinusState, MinusNumberGenerated, MinusWrongAnswer> {
  readonly operationKey = 'minus';

  constructor() {
    super({ initial: MinusInitial, numberGenerated: MinusNumberGenerated, correctAnswer: MinusCorrectAnswer, wrongAnswer: MinusWrongAnswer });
  }

  // Redrawn within the same largest operand until the result is not negative, so both operands
  // keep to the setting; this is a uniform draw over the pairs with first ≥ second.
  protected drawNumbers(draw: DrawOperand): [number, number] {
    let first = draw(this.maxNumber);
    let second = draw(this.maxNumber);
    while (first < second) {
      first = draw(this.maxNumber);
      second = draw(this.maxNumber);
    }
    return [first, second];
  }

  protected correctResult({ firstNumber, secondNumber }: Question): number {
    return firstNumber - secondNumber;
  }
}
