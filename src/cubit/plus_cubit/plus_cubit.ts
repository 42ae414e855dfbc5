/*
 * Binds the addition states and the key 'plus' to the inherited quiz flow of question, check and
 * right or wrong result.
 */
import { QuizCubit } from '../quiz/quiz_cubit.ts';
import { PlusCorrectAnswer, PlusInitial, PlusNumberGenerated, PlusWrongAnswer, type PlusState } from './plus_state.ts';

export class PlusCubit extends QuizCubit<PlusState, PlusNumberGenerated, PlusWrongAnswer> {
  readonly operationKey = 'plus';

  constructor() {
    super({ initial: PlusInitial, numberGenerated: PlusNumberGenerated, correctAnswer: PlusCorrectAnswer, wrongAnswer: PlusWrongAnswer });
  }
}
