import { DivideCubit } from '../../cubit/divide_cubit/divide_cubit.ts';
import type { CubitType } from '../../platform/cubit/cubit_registry.ts';
import type { AnyQuizCubit } from './question/question_actions.ts';
import { QuestionPage } from './question/question_page.tsx';

const quizType = DivideCubit as unknown as CubitType<AnyQuizCubit>;

export function QuestionDividePage() {
  return <QuestionPage quizType={quizType} ownKey="divide" sign=" ÷ " />;
}
