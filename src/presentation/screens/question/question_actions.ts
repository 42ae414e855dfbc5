// What the keypad, the check button and the next-question button do, apart from any screen.

import type { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import type { FactMemoryCubit } from '../../../cubit/fact_memory_cubit/fact_memory_cubit.ts';
import type { Question, QuizControls } from '../../../cubit/quiz/quiz_cubit.ts';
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
 * Counts the answer, checks it and starts the statistics writes, in that order, then remembers the
 * fact. An empty answer, or pasted text that is not a whole number, does nothing at all. Returns
 * whether it checked.
 */
/** The fact on show, for the fact memory: the operation as its sign shows it and the question. */
export interface ShownFact {
  readonly facts: FactMemoryCubit;
  readonly operation: OperationKey;
  readonly question: Question;
}

export function checkAnswer(quiz: QuizControls, progress: QuestionCubit, operationKey: OperationKey, shown?: ShownFact): boolean {
  const answer = parseAnswer(quiz.answerText.value);
  if (answer === undefined) return false;
  progress.incrementCounter(operationKey);
  const right = quiz.checkAnswer(answer);
  // Remote writes nobody waits for; the source logs each outcome.
  // The question and its result in one write; a check with no question on show has no result and
  // is not counted in the statistics.
  if (right !== undefined) inBackground('updateAnswer', () => progress.updateAnswer(operationKey, right));
  if (shown) rememberAnswer(shown.facts, progress, shown.operation, right === undefined ? undefined : { question: shown.question, right });
  return true;
}

/** The fact memory's part of a check: the fact (when one was on show) and a reached daily target. */
export function rememberAnswer(
  facts: FactMemoryCubit,
  progress: QuestionCubit,
  operation: OperationKey,
  answered: { question: Question; right: boolean } | undefined,
): void {
  if (answered) facts.recordAnswer(operation, answered.question, answered.right);
  if (progress.targetJustReached) facts.markPracticeDay(operation);
}

export function nextQuestion(quiz: QuizControls): void {
  quiz.answerText.clear();
  quiz.generateRandomNumbers();
}
