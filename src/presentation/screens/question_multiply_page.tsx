import { MultiplyCubit } from '../../cubit/multiply_cubit/multiply_cubit.ts';
import type { CubitType } from '../../platform/cubit/cubit_registry.ts';
import type { AnyQuizCubit } from './question/question_actions.ts';
import { QuestionPage } from './question/question_page.tsx';

const quizType = MultiplyCubit as unknown as CubitType<AnyQuizCubit>;

export function QuestionMultiplyPAge() {
  return <QuestionPage quizType={quizType} ownKey="multiply" sign=" • " />;
}
