import { PlusCubit } from '../../cubit/plus_cubit/plus_cubit.ts';
import type { CubitType } from '../../platform/cubit/cubit_registry.ts';
import type { AnyQuizCubit } from './question/question_actions.ts';
import { QuestionPage } from './question/question_page.tsx';

const quizType = PlusCubit as unknown as CubitType<AnyQuizCubit>;

export function QuestionPlusPage() {
  return <QuestionPage quizType={quizType} ownKey="plus" sign=" + " />;
}
