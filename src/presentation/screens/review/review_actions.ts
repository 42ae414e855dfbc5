// What the check buttons of tricky-facts practice do: an answer counts exactly as one given on its
// operation's own screen, through the same counting and the same practice engine.

import type { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { ReviewCubit } from '../../../cubit/review_cubit/review_cubit.ts';
import { ReviewAsking, ReviewCorrecting } from '../../../cubit/review_cubit/review_state.ts';
import { countAnswer, parseAnswer } from '../question/question_actions.ts';

/** Counts, checks and starts the statistics writes of the fact on show; false when nothing was checked. */
export function checkReview(review: ReviewCubit, progress: QuestionCubit): boolean {
  const state = review.state;
  const answer = parseAnswer(review.answerText.value);
  if (!(state instanceof ReviewAsking) || answer === undefined) return false;
  const operation = state.fact.operation;
  // The target its statistics panel would have handed over on the operation's own screen.
  const target = review.targetOf(operation);
  if (target !== undefined) progress.setTarget(operation, target);
  countAnswer(progress, operation, (targetReached) => review.check(answer, { targetReached })?.right);
  return true;
}

/** The copy of the right result after a miss; it counts nowhere. */
export function copyReview(review: ReviewCubit): boolean {
  const answer = parseAnswer(review.answerText.value);
  if (!(review.state instanceof ReviewCorrecting) || answer === undefined) return false;
  return review.copy(answer);
}
