// What the four operation quizzes share: a question drawn within the largest operand, an answer
// checked against it, and the answer text being typed. Each operation supplies its own state
// family, how its operands are drawn and how its result is computed.

import { Cubit, kindEquality } from '../../platform/cubit/cubit.ts';
import { ObservableText } from '../../platform/text/observable_text.ts';
import { randomInRange } from '../../platform/random/random.ts';
import { locator } from '../../locator/locator.ts';
import type { OperationKey } from '../../models/operation_key.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';

export interface Question {
  readonly firstNumber: number;
  readonly secondNumber: number;
}

/** What a wrong-answer state carries. */
export interface WrongAnswer {
  readonly correctResult: number;
}

export interface QuizStateFamily<S extends object, G extends S & Question, W extends S & WrongAnswer> {
  readonly initial: new () => S;
  readonly numberGenerated: new (firstNumber: number, secondNumber: number) => G;
  readonly correctAnswer: new () => S;
  readonly wrongAnswer: new (correctResult: number) => W;
}

/** What the keypad, the check and the next-question actions use of any of the four quizzes. */
export interface QuizControls {
  readonly answerText: ObservableText;
  checkAnswer(answer: number): boolean | undefined;
  generateRandomNumbers(): void;
}

/** Draws a whole number uniformly from 1 to `max`. */
export type DrawOperand = (max: number) => number;

export const drawOperand: DrawOperand = (max) => randomInRange(1, max);

export abstract class QuizCubit<S extends object, G extends S & Question, W extends S & WrongAnswer>
  extends Cubit<S>
  implements QuizControls
{
  readonly dailyTargetSetting: DailyTargetSetting;
  readonly answerText = new ObservableText();
  maxNumber = 10;
  abstract readonly operationKey: OperationKey;
  readonly family: QuizStateFamily<S, G, W>;

  protected constructor(family: QuizStateFamily<S, G, W>) {
    super(new family.initial(), kindEquality);
    this.family = family;
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
  }

  /** The two operands in display order, each drawn with `draw`. */
  protected abstract drawNumbers(draw: DrawOperand): [number, number];

  protected abstract correctResult(question: Question): number;

  initData(): void {
    this.maxNumber = this.dailyTargetSetting.getMaxNumber(this.operationKey);
    this.generateRandomNumbers();
  }

  generateRandomNumbers(): void {
    const [firstNumber, secondNumber] = this.drawNumbers(drawOperand);
    this.emit(new this.family.numberGenerated(firstNumber, secondNumber));
  }

  /** True or false for an answer to the question on show; undefined when no question is on show. */
  checkAnswer(answer: number): boolean | undefined {
    const question = this.state;
    if (!(question instanceof this.family.numberGenerated)) return undefined;
    const result = this.correctResult(question);
    if (answer === result) {
      this.emit(new this.family.correctAnswer());
      return true;
    }
    this.emit(new this.family.wrongAnswer(result));
    return false;
  }
}
