/*
 * Exercises the keypad, parsing and checking functions against a real plus quiz and question
 * counter, with remote writes going to a fixture opened afresh for each test. Text reaches the
 * quiz's answer field either through `pressKey`, which enforces the keypad's limits, or through
 * `setValue`, which stands for a paste and skips them. `checkAnswer` then reads that field, and
 * the tests look at the resulting state, the order of calls and the operations recorded by the
 * fixture. Writes run in the background, so a test must settle the database before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCubitFixture } from '../../../cubit/data_source_cubit/cubit_fixture.ts';
import { QuestionCubit } from '../../../cubit/data_source_cubit/question_cubit/question_cubit.ts';
import { MinusCubit } from '../../../cubit/minus_cubit/minus_cubit.ts';
import { PlusCubit } from '../../../cubit/plus_cubit/plus_cubit.ts';
import { PlusCorrectAnswer, PlusNumberGenerated, PlusWrongAnswer } from '../../../cubit/plus_cubit/plus_state.ts';
import type { RemoteFixture } from '../../../service/remote_fixture.ts';
import { createPracticeEngine } from '../../../utils/facts/practice_engine.ts';
import { checkAnswer, maxAnswerLength, nextQuestion, parseAnswer, pressKey } from './question_actions.ts';

let fx: RemoteFixture;
let quiz: PlusCubit;
let progress: QuestionCubit;

beforeEach(async () => {
  fx = await openCubitFixture('u1');
  quiz = new PlusCubit();
  quiz.initData(createPracticeEngine);
  progress = new QuestionCubit();
});
afterEach(() => fx.close());

/**
 * Takes one key per argument, so a string has to be spread: `type(...'0012')` presses 0, 0, 1, 2.
 */
const type = (...keys: string[]) => keys.forEach((key) => pressKey(quiz.answerText, key));

describe('keys', () => {
  it('append digits and erase the last character, doing nothing on an empty field', () => {
    type('1', '2', '1', 'erase');
    expect(quiz.answerText.value).toBe('12');
    type('erase');
    expect(quiz.answerText.value).toBe('1');
    type('erase', 'erase');
    expect(quiz.answerText.value).toBe('');
  });

  it('stop at the longest answer that still parses', () => {
    // 23 presses, of which the last five are ignored. Eighteen nines stay below 2^63 - 1, which
    // has 19 digits.
    type(...Array.from({ length: maxAnswerLength + 5 }, () => '9'));
    expect(quiz.answerText.value).toHaveLength(maxAnswerLength);
    expect(parseAnswer(quiz.answerText.value)).toBeDefined();
  });

  it('erase a pasted emoji whole', () => {
    // The emoji takes two UTF-16 units, so cutting one unit instead of one code point would leave
    // a lone surrogate after the 4.
    quiz.answerText.setValue('4🙂');
    type('erase');
    expect(quiz.answerText.value).toBe('4');
  });
});

describe('parseAnswer', () => {
  // The limit is compared as a BigInt: 2^63 - 1 and 2^63 round to the same Number, so a comparison
  // after conversion could not accept the first and refuse the second.
  it.each<{ text: string; value: number | undefined }>([
    { text: '007', value: 7 },
    { text: '0', value: 0 },
    { text: '9223372036854775807', value: Number(2n ** 63n - 1n) },
    { text: '9223372036854775808', value: undefined },
    { text: '', value: undefined },
    { text: '-3', value: undefined },
    { text: '1.5', value: undefined },
    { text: ' 12', value: undefined },
    { text: '1e3', value: undefined },
    { text: '١٢', value: undefined },
    { text: '12abc', value: undefined },
  ])('$text gives $value', ({ text, value }) => {
    expect(parseAnswer(text)).toBe(value);
  });
});

describe('checkAnswer', () => {
  // Records calls while still running the real methods. Object arguments are left out of the
  // record, so the `{ targetReached }` passed to the quiz does not show.
  function spyAll() {
    const order: string[] = [];
    const track = <T extends object>(target: T, methods: (keyof T & string)[]) => {
      for (const method of methods) {
        // Bound before the spy replaces the method; looking it up inside the mock would make it
        // call itself.
        const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
        vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
          order.push(`${method}(${args.filter((arg) => typeof arg !== 'object').join(',')})`);
          return original(...args);
        }) as never);
      }
    };
    track(progress, ['incrementCounter', 'updateAnswer', 'updateTotalQuestion', 'updateTotalCorrect', 'updateTotalWrong']);
    track(quiz, ['checkAnswer']);
    return order;
  }

  it.each<{ name: string; answer: (q: PlusNumberGenerated) => string; last: string[]; state: new (...args: never[]) => object }>([
    { name: 'a right answer typed as 007-style text', answer: (q) => `00${q.firstNumber + q.secondNumber}`, last: ['updateAnswer(plus,true)'], state: PlusCorrectAnswer },
    { name: 'a wrong answer', answer: (q) => `${q.firstNumber + q.secondNumber + 1}`, last: ['updateAnswer(plus,false)'], state: PlusWrongAnswer },
  ])('runs in order for $name', ({ answer, last, state }) => {
    quiz.generateRandomNumbers();
    const question = quiz.state as PlusNumberGenerated;
    const order = spyAll();
    type(...answer(question));
    expect(checkAnswer(quiz, progress, 'plus')).toBe(true);
    const value = Number(answer(question));
    // An exact match, so a call to one of the tracked `updateTotal...` methods would fail it too.
    // With 7 + 5, the text 0012 is checked as 12.
    expect(order).toEqual(['incrementCounter(plus)', `checkAnswer(${value})`, ...last]);
    expect(quiz.state).toBeInstanceOf(state);
    expect(progress.getCounter('plus')).toBe(1);
    // Checking leaves the typed text in place, since the wrong-answer view shows it;
    // `nextQuestion` clears it.
    expect(quiz.answerText.value).toBe(answer(question));
  });

  it('checks against the route\'s key, not the controller\'s', async () => {
    quiz.generateRandomNumbers();
    type('1');
    checkAnswer(quiz, progress, 'minus');
    expect([progress.getCounter('minus'), progress.getCounter('plus')]).toEqual([1, 0]);
  });

  it('counts 0 as right for a subtraction of equal operands', () => {
    const minus = new MinusCubit();
    minus.initData(createPracticeEngine);
    let question: { firstNumber: number; secondNumber: number };
    // Draws until both operands are equal, as in 6 - 6, so that the right answer is 0, a falsy
    // value that must still count as an answer.
    do {
      minus.checkAnswer(-1);
      minus.generateRandomNumbers();
      question = minus.state as unknown as typeof question;
    } while (question.firstNumber !== question.secondNumber);
    pressKey(minus.answerText, '0');
    checkAnswer(minus, progress, 'minus');
    expect(minus.state.constructor.name).toBe('MinusCorrectAnswer');
  });

  it.each([[''], ['12a'], ['99999999999999999999'], ['-4']])('does nothing at all for %j', async (text) => {
    quiz.generateRandomNumbers();
    const order = spyAll();
    // Set directly because the keypad could not type these: 20 nines exceed its 18 characters.
    quiz.answerText.setValue(text);
    expect(checkAnswer(quiz, progress, 'plus')).toBe(false);
    expect(order).toEqual([]);
    expect(quiz.state).toBeInstanceOf(PlusNumberGenerated);
    expect(progress.getCounter('plus')).toBe(0);
    // Without this wait, a write still pending would go unnoticed and the test would pass wrongly.
    await fx.db.settle();
    expect(fx.operations().filter((op) => op.kind !== 'get')).toEqual([]);
  });

  it('sends no statistics for a check with no question on show, which has no result', async () => {
    quiz.generateRandomNumbers();
    // Uses up the question before the spies are set, so the next check yields undefined: the
    // counter still goes up, but `updateAnswer` is skipped.
    quiz.checkAnswer(-1);
    const order = spyAll();
    type('5');
    expect(checkAnswer(quiz, progress, 'plus')).toBe(true);
    expect(order).toEqual(['incrementCounter(plus)', 'checkAnswer(5)']);
    await fx.db.settle();
    expect(fx.operations().filter((op) => op.kind !== 'get')).toEqual([]);
  });

  it('sends the statistics increments to the remote record', async () => {
    // Starts from nonzero totals to show that the write adds to them: one wrong answer takes 2, 1,
    // 1 to 3, 1, 2.
    await fx.db.collection('question').doc('u1').collection('plus').doc('u1').set({ totalQuestion: 2, totalCorrect: 1, totalWrong: 1 });
    quiz.generateRandomNumbers();
    const { firstNumber, secondNumber } = quiz.state as PlusNumberGenerated;
    type(...String(firstNumber + secondNumber + 1));
    checkAnswer(quiz, progress, 'plus');
    await fx.db.settle();
    const data = (await fx.db.collection('question').doc('u1').collection('plus').doc('u1').get()).data();
    expect(data).toEqual({ totalQuestion: 3, totalCorrect: 1, totalWrong: 2 });
  });
});

it('next question clears the typed answer and draws a new question', () => {
  quiz.generateRandomNumbers();
  type('9', '9', '9');
  checkAnswer(quiz, progress, 'plus');
  expect(quiz.state).toBeInstanceOf(PlusWrongAnswer);
  nextQuestion(quiz);
  expect(quiz.answerText.value).toBe('');
  expect(quiz.state).toBeInstanceOf(PlusNumberGenerated);
});
