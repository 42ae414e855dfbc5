/*
 * Runs one suite against the plus, minus, multiply and divide quizzes, through a table that gives
 * each its factory, state classes, arithmetic and rule for a permitted question. Before each test
 * the boxes are opened in memory and the locator is filled again, because a quiz takes its
 * settings and fact memory from the locator when it is constructed. The tests then drive a quiz in
 * its working order: initData publishes the first question, checkAnswer turns it into a right or
 * wrong state, and generateRandomNumbers moves on.
 */
import type { OperationKey } from '../../models/operation_key.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../box_store/box_store.ts';
import { MemoryFileSystem } from '../../platform/files/memory_file_system.ts';
import { locator, dependencies } from '../../locator/locator.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { createPracticeEngine } from '../../utils/facts/practice_engine.ts';
import type { QuizCubit, Question, WrongAnswer } from './quiz_cubit.ts';
import { PlusCubit } from '../plus_cubit/plus_cubit.ts';
import { PlusCorrectAnswer, PlusInitial, PlusNumberGenerated, PlusWrongAnswer } from '../plus_cubit/plus_state.ts';
import { MinusCubit } from '../minus_cubit/minus_cubit.ts';
import { MinusCorrectAnswer, MinusInitial, MinusNumberGenerated, MinusWrongAnswer } from '../minus_cubit/minus_state.ts';
import { MultiplyCubit } from '../multiply_cubit/multiply_cubit.ts';
import {
  MultiplyCorrectAnswer,
  MultiplyInitial,
  MultiplyNumberGenerated,
  MultiplyWrongAnswer,
} from '../multiply_cubit/multiply_state.ts';
import { DivideCubit } from '../divide_cubit/divide_cubit.ts';
import { DivideCorrectAnswer, DivideInitial, DivideNumberGenerated, DivideWrongAnswer } from '../divide_cubit/divide_state.ts';

/**
 * The four quizzes have separate state types, so the table keeps only what they share: a question
 * state carries two numbers, a wrong one the right result.
 */
type AnyQuiz = QuizCubit<object, object & Question, object & WrongAnswer>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StateClass = new (...args: any[]) => object;

interface Case {
  name: string;
  key: OperationKey;
  make: () => AnyQuiz;
  initial: StateClass;
  generated: StateClass;
  correct: StateClass;
  wrong: StateClass;
  result: (first: number, second: number) => number;
  /** Whether a question respects the largest operand `max`. */
  valid: (first: number, second: number, max: number) => boolean;
}

const within = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;

const cases: Case[] = [
  {
    name: 'PlusCubit',
    key: 'plus',
    make: () => new PlusCubit() as unknown as AnyQuiz,
    initial: PlusInitial,
    generated: PlusNumberGenerated,
    correct: PlusCorrectAnswer,
    wrong: PlusWrongAnswer,
    result: (a, b) => a + b,
    valid: (a, b, max) => within(a, max) && within(b, max),
  },
  {
    name: 'MinusCubit',
    key: 'minus',
    make: () => new MinusCubit() as unknown as AnyQuiz,
    initial: MinusInitial,
    generated: MinusNumberGenerated,
    correct: MinusCorrectAnswer,
    wrong: MinusWrongAnswer,
    result: (a, b) => a - b,
    // Equal operands are allowed, so a result of 0 is valid but a negative one is not: 7 - 7
    // passes, 3 - 7 fails.
    valid: (a, b, max) => within(a, max) && within(b, max) && a >= b,
  },
  {
    name: 'MultiplyCubit',
    key: 'multiply',
    make: () => new MultiplyCubit() as unknown as AnyQuiz,
    initial: MultiplyInitial,
    generated: MultiplyNumberGenerated,
    correct: MultiplyCorrectAnswer,
    wrong: MultiplyWrongAnswer,
    result: (a, b) => a * b,
    valid: (a, b, max) => within(a, max) && within(b, max),
  },
  {
    name: 'DivideCubit',
    key: 'divide',
    make: () => new DivideCubit() as unknown as AnyQuiz,
    initial: DivideInitial,
    generated: DivideNumberGenerated,
    correct: DivideCorrectAnswer,
    wrong: DivideWrongAnswer,
    result: (a, b) => a / b,
    // The limit applies to the divisor and the quotient, not to the dividend: with max 10, 100 /
    // 10 passes although 100 is above 10, while 7 / 2 fails for its remainder.
    valid: (a, b, max) => within(b, max) && a % b === 0 && within(a / b, max),
  },
];

let settings: DailyTargetSetting;

beforeEach(async () => {
  // A new memory file system for each test keeps settings and answers from carrying over to the
  // next.
  await boxStore.init('/documents', new MemoryFileSystem());
  await boxStore.openBox('Habit_Database');
  await boxStore.openBox('factMemory');
  locator.reset();
  dependencies();
  settings = locator.get(DailyTargetSetting);
});

afterEach(async () => {
  await boxStore.closeAll();
  locator.reset();
});

/** Draws `count` questions in a row, answering each wrongly so that the next one is published. */
function drawQuestions(cubit: AnyQuiz, count: number): Question[] {
  const questions: Question[] = [];
  cubit.initData(createPracticeEngine);
  for (let i = 0; i < count; i++) {
    const question = cubit.state as Question;
    questions.push(question);
    // -1 is wrong for every operation here, as no permitted question has a negative result.
    // Without an answer the next draw would return early and the same question would be collected
    // again.
    cubit.checkAnswer(-1);
    cubit.generateRandomNumbers();
  }
  return questions;
}

describe.each(cases)('$name', (c) => {
  it.each([
    [1, 'teach'],
    [10, 'teach'],
    [1000, 'teach'],
    [1, 'random'],
    [10, 'random'],
    [12, 'random'],
    [1000, 'random'],
  ] as const)('keeps every question within largest operand %i, in the %s order', async (max, order) => {
    const facts = locator.get(FactMemoryRepository);
    await facts.ready();
    facts.setRandomOrder(order === 'random');
    // Stored before the quiz starts, because initData is where the limit is read.
    settings.setMaxNumber(c.key, max);
    const cubit = c.make();
    const questions = drawQuestions(cubit, 3000);
    expect(cubit.maxNumber).toBe(max);
    // Collecting the offenders, rather than checking a flag, makes a failure print the questions
    // that broke the limit.
    const bad = questions.filter((q) => !c.valid(q.firstNumber, q.secondNumber, max));
    expect(bad).toEqual([]);
    // With 1000 operands, 3000 draws could miss an end by chance, and the teach order follows its
    // own sequence, so neither is held to this.
    if (max <= 12 && order === 'random') {
      // both ends of the range come up, so neither is cut off
      const seconds = new Set(questions.map((q) => q.secondNumber));
      expect(seconds.has(1)).toBe(true);
      expect(seconds.has(max)).toBe(true);
    }
  });

  it('asks for the engine before its first question', () => {
    // The engine is built on the first draw by the maker that initData stores; with no maker the
    // draw throws and no question is published.
    expect(() => c.make().generateRandomNumbers()).toThrow(/initData/);
  });

  it('starts with no question and gives no result for an answer outside a question', () => {
    const cubit = c.make();
    expect(cubit.state).toBeInstanceOf(c.initial);
    expect(cubit.operationKey).toBe(c.key);
    // 10 is the field's starting value; the stored setting replaces it in initData.
    expect(cubit.maxNumber).toBe(10);
    expect(cubit.checkAnswer(2)).toBeUndefined();
    expect(cubit.state).toBeInstanceOf(c.initial);
    cubit.initData(createPracticeEngine);
    const { firstNumber, secondNumber } = cubit.state as Question;
    expect(cubit.checkAnswer(c.result(firstNumber, secondNumber))).toBe(true);
    const answered = cubit.state;
    expect(cubit.checkAnswer(c.result(firstNumber, secondNumber))).toBeUndefined();
    // The first check replaced the question, so the second finds none on show. Comparing by
    // identity also catches a new state of the same class being published.
    expect(cubit.state).toBe(answered);
  });

  it('publishes a right answer carrying nothing and a wrong one carrying the right result', () => {
    const cubit = c.make();
    const seen: object[] = [];
    // Listening starts before initData so that the first question is recorded too.
    cubit.listen((s) => seen.push(s));
    cubit.initData(createPracticeEngine);
    let { firstNumber, secondNumber } = cubit.state as Question;
    expect(cubit.checkAnswer(c.result(firstNumber, secondNumber))).toBe(true);
    expect(cubit.state).toBeInstanceOf(c.correct);
    expect(Object.keys(cubit.state)).toEqual([]);

    cubit.generateRandomNumbers();
    ({ firstNumber, secondNumber } = cubit.state as Question);
    const right = c.result(firstNumber, secondNumber);
    // One above the right result is wrong for any question. The answer text is empty, so the
    // number passed in is what gets checked.
    expect(cubit.checkAnswer(right + 1)).toBe(false);
    expect(cubit.state).toBeInstanceOf(c.wrong);
    expect((cubit.state as { correctResult: number }).correctResult).toBe(right);
    // Exactly one state goes out per step, and the initial state is not sent to the listener.
    expect(seen.map((s) => s.constructor)).toEqual([c.generated, c.correct, c.generated, c.wrong]);
  });

  it('keeps the question on show when another is drawn, even after the largest operand changed', () => {
    const cubit = c.make();
    cubit.initData(createPracticeEngine);
    const shown = cubit.state;
    // An unanswered question makes this call return before it reaches the engine.
    cubit.generateRandomNumbers();
    expect(cubit.state).toBe(shown);
    settings.setMaxNumber(c.key, 1000);
    // A second initData reads the new limit at once, but its draw stops at the question on show.
    // The engine asks for the limit through a callback, so later questions can use it.
    cubit.initData(createPracticeEngine);
    expect(cubit.maxNumber).toBe(1000);
    expect(cubit.state).toBe(shown);
  });

  it('leaves the answer text alone', () => {
    const cubit = c.make();
    cubit.initData(createPracticeEngine);
    cubit.answerText.setValue('42');
    cubit.checkAnswer(42);
    // Holds whether 42 was right or wrong: the check reads the text and leaves clearing it to
    // others.
    expect(cubit.answerText.value).toBe('42');
  });
});

describe('largest operand 1', () => {
  it.each(cases)('$name always asks the one question there is', (c) => {
    settings.setMaxNumber(c.key, 1);
    const questions = drawQuestions(c.make(), 50);
    // The set folds 50 draws into their distinct questions, so a single entry proves that nothing
    // else was asked.
    const results = new Set(questions.map((q) => `${q.firstNumber},${q.secondNumber}=${c.result(q.firstNumber, q.secondNumber)}`));
    // Both operands can only be 1, giving 1 + 1 = 2 and 1 - 1 = 0, while 1 * 1 and 1 / 1 share the
    // last case.
    expect([...results]).toEqual([c.key === 'plus' ? '1,1=2' : c.key === 'minus' ? '1,1=0' : '1,1=1']);
  });
});
