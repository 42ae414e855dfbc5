import { MinusCubit } from '../../cubit/minus_cubit/minus_cubit.ts';
import type { CubitType } from '../../platform/cubit/cubit_registry.ts';
import type { AnyQuizCubit } from './question/question_actions.ts';
import { QuestionPage } from './question/question_page.tsx';

const quizType = MinusCubit as unknown as CubitType<AnyQuizCubit>;

export function QuestionMinusPage() {
  return <QuestionPage quizType={quizType} ownKey="minus" sign=" - " />;
}
