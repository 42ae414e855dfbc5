/*
 * Supplies the shared question page with the division cubit, key and sign.
 */
import { DivideCubit } from '../../cubit/divide_cubit/divide_cubit.ts';
import { QuestionPage } from './question/question_page.tsx';

export function QuestionDividePage() {
  return <QuestionPage quizType={DivideCubit} ownKey="divide" sign=" ÷ " />;
}
