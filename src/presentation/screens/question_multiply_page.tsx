/*
 * Supplies the shared question page with the multiplication cubit, key and its dot sign.
 */
import { MultiplyCubit } from '../../cubit/multiply_cubit/multiply_cubit.ts';
import { QuestionPage } from './question/question_page.tsx';

export function QuestionMultiplyPAge() {
  return <QuestionPage quizType={MultiplyCubit} ownKey="multiply" sign=" • " />;
}
