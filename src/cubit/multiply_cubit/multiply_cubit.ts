/*
 * Supplies the shared quiz logic with the multiplication states and the key 'multiply', under
 * which it reads the largest operand and has answers remembered.
 */
import { QuizCubit } from '../quiz/quiz_cubit.ts';
import {
  MultiplyCorrectAnswer,
  MultiplyInitial,
  MultiplyNumberGenerated,
  MultiplyWrongAnswer,
  type MultiplyState,
} from './multiply_state.ts';

export class MultiplyCubit extends QuizCubit<MultiplyState, MultiplyNumberGenerated, MultiplyWrongAnswer> {
  readonly operationKey = 'multiply';

  constructor() {
    super({
      initial: MultiplyInitial,
      numberGenerated: MultiplyNumberGenerated,
      correctAnswer: MultiplyCorrectAnswer,
      wrongAnswer: MultiplyWrongAnswer,
    });
  }
}
