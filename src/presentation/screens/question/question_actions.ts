// What the keypad, the check button and the next-question button do, apart from any screen.

import type { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import type { Question, QuizCubit } from '../../../cubit/quiz/quiz_cubit.ts';
import type { ObservableText } from '../../../platform/text/observable_text.ts';

export type AnyQuizCubit = QuizCubit<object, object & Question>;

export const eraseKey = 'erase';

/** Keypad input stops here, so a typed answer always parses; only pasted text can be longer. */
export const maxAnswerLength = 18;

const largestAnswer = 2n ** 63n - 1n;

/** The typed answer as a number, or undefined when it is not a whole number that fits 64 bits. */
export function parseAnswer(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  return value <= largestAnswer ? Number(value) : undefined;
}

export function pressKey(text: ObservableText, key: string): void {
  if (key === eraseKey) {
    if (text.value === '') return;
    // By code point, so erasing pasted text never leaves half a character behind.
    text.setValue(Array.from(text.value).slice(0, -1).join(''));
    return;
  }
  if (text.value.length >= maxAnswerLength) return;
  text.append(key);
}

/** A remote write that nobody waits for; its source logs the outcome. */
function started(write: Promise<void>): void {
  write.catch(() => {});
}

/**
 * Counts the answer, checks it and starts the statistics writes, in that order, then remembers the
 * fact. An empty answer, or pasted text that is not a whole number, does nothing at all. Returns
 * whether it checked.
 */
export function checkAnswer(quiz: AnyQuizCubit, progress: QuestionCubit, operationKey: string, facts?: FactMemoryCubit): boolean {
  const answer = parseAnswer(quiz.answerText.value);
  if (answer === undefined) return false;
  const question = quiz.state;
  progress.incrementCounter(operationKey);
  const right = quiz.checkAnswer(answer);
  started(progress.updateTotalQuestion(operationKey));
  if (right === true) started(progress.updateTotalCorrect(operationKey));
  else if (right === false) started(progress.updateTotalWrong(operationKey));
  if (facts) rememberAnswer(facts, progress, quiz.operationKey, right === undefined ? undefined : { question: question as unknown as Question, right });
  return true;
}

/** The fact memory's part of a check: the fact (when one was on show) and a reached daily target. */
export function rememberAnswer(
  facts: FactMemoryCubit,
  progress: QuestionCubit,
  operation: string,
  answered: { question: Question; right: boolean } | undefined,
): void {
  if (answered) facts.recordAnswer(operation, answered.question, answered.right);
  if (progress.targetJustReached) facts.markPracticeDay();
}

export function nextQuestion(quiz: AnyQuizCubit): void {
  quiz.answerText.clear();
  quiz.generateRandomNumbers();
}
