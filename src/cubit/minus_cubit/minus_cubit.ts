/*
 * Runs the subtraction quiz by handing the four minus state classes to the shared quiz logic,
 * which looks up settings and facts under 'minus'.
 */
import { QuizCubit } from '../quiz/quiz_cubit.ts';
import { MinusCorrectAnswer, MinusInitial, MinusNumberGenerated, MinusWrongAnswer, type MinusState } from './minus_state.ts';

export class MinusCubit extends QuizCubit<MinusState, MinusNumberGenerated, MinusWrongAnswer> {
  readonly operationKey = 'minus';

  constructor() {
    super({ initial: MinusInitial, numberGenerated: MinusNumberGenerated, correctAnswer: MinusCorrectAnswer, wrongAnswer: MinusWrongAnswer });
  }
}
