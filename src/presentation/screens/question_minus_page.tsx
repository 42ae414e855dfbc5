/*
 * Supplies the shared question page with the subtraction cubit, key and sign.
 */
import { MinusCubit } from '../../cubit/minus_cubit/minus_cubit.ts';
import { QuestionPage } from './question/question_page.tsx';

export function QuestionMinusPage() {
  return <QuestionPage quizType={MinusCubit} ownKey="minus" sign=" - " />;
}
