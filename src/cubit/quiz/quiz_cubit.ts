// What the four operation quizzes share: a question picked by the practice engine within the
// screen's operation and largest operand, an answer checked and remembered by it, and the answer
// text being typed (the first key's time is noted for the recall time). Each operation supplies its
// own state family; the operation table draws and computes.

import { Cubit, kindEquality } from '../../platform/cubit/cubit.ts';
import { ObservableText } from '../../platform/text/observable_text.ts';
import { randomBelow, randomInRange } from '../../platform/random/random.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { locator } from '../../locator/locator.ts';
import type { OperationKey } from '../../models/operation_key.ts';
import type { DrawOperand } from '../../models/operation.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import type { AnswerOutcome, PracticeEngine, createPracticeEngine } from '../../utils/facts/practice_engine.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';

export interface Question {
  readonly firstNumber: number;
  readonly secondNumber: number;
}

/** What a wrong-answer state carries. */
export interface WrongAnswer {
  readonly correctResult: number;
  /** The question answered; the whole fact is shown with its result. */
  readonly question?: Question;
}

export interface QuizStateFamily<S extends object, G extends S & Question, W extends S & WrongAnswer> {
  readonly initial: new () => S;
  readonly numberGenerated: new (firstNumber: number, secondNumber: number) => G;
  readonly correctAnswer: new () => S;
  readonly wrongAnswer: new (correctResult: number, question?: Question) => W;
}

/** What the keypad, the check and the next-question actions use of any of the four quizzes. */
export interface QuizControls {
  readonly answerText: ObservableText;
  checkAnswer(answer: number, context?: CheckContext): boolean | undefined;
  generateRandomNumbers(): void;
  questionShown(): void;
}

export type { DrawOperand };

export const drawOperand: DrawOperand = (max) => randomInRange(1, max);

const uniform = () => randomBelow(2 ** 32) / 2 ** 32;

/** What an answer's check needs to know beyond the answer. */
export interface CheckContext {
  /** The answer just reached the operation's daily target. */
  readonly targetReached?: boolean;
}

export abstract class QuizCubit<S extends object, G extends S & Question, W extends S & WrongAnswer>
  extends Cubit<S>
  implements QuizControls
{
  readonly dailyTargetSetting: DailyTargetSetting;
  readonly factMemoryRepository: FactMemoryRepository;
  readonly answerText = new ObservableText();
  maxNumber = 10;
  abstract readonly operationKey: OperationKey;
  readonly family: QuizStateFamily<S, G, W>;
  /** The latest answer's outcome, for what the screen shows beside the result. */
  lastOutcome: AnswerOutcome | undefined;
  private engine: PracticeEngine | undefined;
  private makeEngine: typeof createPracticeEngine | undefined;
  private shownAt = 0;
  private firstKeyAt: number | undefined;

  protected constructor(
    family: QuizStateFamily<S, G, W>,
    private readonly clock: Clock = systemClock,
  ) {
    super(new family.initial(), kindEquality);
    this.family = family;
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
    this.factMemoryRepository = locator.get(FactMemoryRepository);
    this.answerText.subscribe(() => {
      if (this.firstKeyAt === undefined && this.answerText.value !== '') this.firstKeyAt = this.clock.monotonic();
    });
  }

  /**
   * One engine per screen holder, made by the maker the screen hands to `initData`: the engine's code
   * comes with the question screens, not with the start of the app.
   */
  private practice(): PracticeEngine {
    if (!this.engine) {
      if (!this.makeEngine) throw new Error(`${this.constructor.name}: initData comes before the first question`);
      this.engine = this.makeEngine({
        memory: this.factMemoryRepository,
        operations: [this.operationKey],
        maxOperand: () => this.maxNumber,
        clock: this.clock,
        random: uniform,
        drawOperand,
        order: () => (this.factMemoryRepository.randomOrder() ? 'random' : 'teach'),
      });
    }
    return this.engine;
  }

  initData(makeEngine: typeof createPracticeEngine): void {
    this.makeEngine ??= makeEngine;
    this.maxNumber = this.dailyTargetSetting.getMaxNumber(this.operationKey);
    this.generateRandomNumbers();
  }

  generateRandomNumbers(): void {
    if (this.state instanceof this.family.numberGenerated) return;
    const fact = this.practice().next();
    this.emit(new this.family.numberGenerated(fact.first, fact.second));
    this.questionShown();
  }

  /** The question on show has just appeared (or appeared again): its times run from here. */
  questionShown(): void {
    this.shownAt = this.clock.monotonic();
    this.firstKeyAt = this.answerText.value === '' ? undefined : this.shownAt;
  }

  /** True or false for an answer to the question on show; undefined when no question is on show. */
  checkAnswer(answer: number, context: CheckContext = {}): boolean | undefined {
    const question = this.state;
    if (!(question instanceof this.family.numberGenerated)) return undefined;
    const now = this.clock.monotonic();
    const typed = this.answerText.value;
    const outcome = this.practice().answer({
      fact: { operation: this.operationKey, first: question.firstNumber, second: question.secondNumber },
      typed: /^[0-9]+$/.test(typed) ? typed : String(answer),
      firstKeyMs: this.firstKeyAt === undefined ? undefined : this.firstKeyAt - this.shownAt,
      checkMs: now - this.shownAt,
      targetReached: context.targetReached,
    });
    this.lastOutcome = outcome;
    if (outcome.right) {
      this.emit(new this.family.correctAnswer());
      return true;
    }
    this.emit(new this.family.wrongAnswer(outcome.result, { firstNumber: question.firstNumber, secondNumber: question.secondNumber }));
    return false;
  }
}
