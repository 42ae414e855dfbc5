// What the keypad, the check button and the next-question button do, apart from any screen.

import type { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { QuizControls } from '../../../cubit/quiz/quiz_cubit.ts';
import type { OperationKey } from '../../../models/operation_key.ts';
import { inBackground } from '../../../platform/background.ts';
import type { ObservableText } from '../../../platform/text/observable_text.ts';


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

/**
 * Counts the answer, checks it and starts the statistics writes, in that order; the quiz's practice
 * engine remembers the fact (and a reached daily target). An empty answer, or pasted text that is
 * not a whole number, does nothing at all. Returns whether it checked.
 */
export function checkAnswer(quiz: QuizControls, progress: QuestionCubit, operationKey: OperationKey): boolean {
  const answer = parseAnswer(quiz.answerText.value);
  if (answer === undefined) return false;
  countAnswer(progress, operationKey, (targetReached) => quiz.checkAnswer(answer, { targetReached }));
  return true;
}

/**
 * What every checked answer does, on an operation screen and in tricky-facts practice alike: today's
 * counter first, then the check (`check` is told whether the counter just reached the daily target),
 * then the statistics write for it.
 */
export function countAnswer(progress: QuestionCubit, operationKey: OperationKey, check: (targetReached: boolean) => boolean | undefined): void {
  progress.incrementCounter(operationKey);
  const right = check(progress.targetJustReached);
  // A remote write nobody waits for (the source logs its outcome): the question and its result
  // together; a check with no question on show has no result and is not counted in the statistics.
  if (right !== undefined) inBackground('updateAnswer', () => progress.updateAnswer(operationKey, right));
}

export function nextQuestion(quiz: QuizControls): void {
  quiz.answerText.clear();
  quiz.generateRandomNumbers();
}
