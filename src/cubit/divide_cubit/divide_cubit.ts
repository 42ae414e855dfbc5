/*
 * Sets the shared QuizCubit up for division by handing it the four division state classes and
 * naming the operation with its key.
 */
import { QuizCubit } from '../quiz/quiz_cubit.ts';
import { DivideCorrectAnswer, DivideInitial, DivideNumberGenerated, DivideWrongAnswer, type DivideState } from './divide_state.ts';

export class DivideCubit extends QuizCubit<DivideState, DivideNumberGenerated, DivideWrongAnswer> {
  readonly operationKey = 'divide';

  constructor() {
    super({ initial: DivideInitial, numberGenerated: DivideNumberGenerated, correctAnswer: DivideCorrectAnswer, wrongAnswer: DivideWrongAnswer });
  }
}
