/*
 * Supplies the shared question page with the addition cubit, key and sign.
 */
import { PlusCubit } from '../../cubit/plus_cubit/plus_cubit.ts';
import { QuestionPage } from './question/question_page.tsx';

export function QuestionPlusPage() {
  return <QuestionPage quizType={PlusCubit} ownKey="plus" sign=" + " />;
}
