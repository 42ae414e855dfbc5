// Tricky-facts practice: rounds of ten questions picked by the practice engine from the fact memory,
// across the four operations (or the one chosen at the start) within the player's largest operands. A right answer is praised;
// after a wrong one the whole fact is shown and the child types its result once before going on.
// Each checked answer is remembered like one of an operation screen. The holder also follows the
// four statistics records for their daily targets, which the screen hands to the progress holder.

import { inBackground } from '../../platform/background.ts';
import { locator } from '../../locator/locator.ts';
import type { Fact } from '../../models/fact_model.ts';
import { factOperations, type FactOperation } from '../../models/fact_operation.ts';
import { QuestionModel } from '../../models/question_model.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { randomBelow } from '../../platform/random/random.ts';
import type { Unsubscribe } from '../../platform/remote/port.ts';
import { ObservableText } from '../../platform/text/observable_text.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { QuestionRepository } from '../../repository/question_repository.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { createPracticeEngine, type PracticeEngine } from '../../utils/facts/practice_engine.ts';
import { ReviewAsking, ReviewCorrecting, ReviewInitial, ReviewRight, ReviewSummary, type ReviewState } from './review_state.ts';

export const praiseCount = 6;
const defaultDailyTarget = 10;

const uniform = () => randomBelow(2 ** 32) / 2 ** 32;

export interface ReviewCheck {
  readonly operation: FactOperation;
  readonly right: boolean;
  readonly fact: Fact;
}

export class ReviewCubit extends Cubit<ReviewState> {
  readonly factMemoryRepository: FactMemoryRepository;
  readonly questionRepository: QuestionRepository;
  readonly dailyTargetSetting: DailyTargetSetting;
  readonly answerText = new ObservableText();
  private readonly engine: PracticeEngine;
  /** The operations asked: the one chosen at the start, or all four. */
  readonly operations: readonly FactOperation[];
  private askedAt = 0;
  private firstKeyAt: number | undefined;
  private rightCount = 0;
  private becameFluent: Fact[] = [];
  private lastPraise = -1;
  private readonly targets = new Map<FactOperation, number>();
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = uniform,
    focus?: FactOperation,
  ) {
    super(new ReviewInitial(), identityEquality);
    this.factMemoryRepository = locator.get(FactMemoryRepository);
    this.questionRepository = locator.get(QuestionRepository);
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
    this.operations = focus ? [focus] : factOperations;
    this.engine = createPracticeEngine({
      memory: this.factMemoryRepository,
      operations: this.operations,
      maxOperand: (operation) => this.dailyTargetSetting.getMaxNumber(operation),
      clock,
      random,
      order: () => 'review',
    });
    this.answerText.subscribe(() => {
      if (this.firstKeyAt === undefined && this.answerText.value !== '') this.firstKeyAt = this.clock.monotonic();
    });
  }

  /** Starts the first round once the memory is read, and follows the daily targets; `close` stops following them. */
  async start(): Promise<void> {
    for (const operation of factOperations) {
      inBackground('createQuestion', () => this.questionRepository.createQuestion(operation));
      this.subscriptions.push(
        this.questionRepository.listenUserQuestionInfo(operation).listen(
          (snapshot) => {
            if (snapshot.exists) this.targets.set(operation, QuestionModel.fromMap(snapshot.data() ?? {}).dailyTarget ?? defaultDailyTarget);
          },
          () => {},
        ),
      );
    }
    await this.factMemoryRepository.ready();
    if (!this.isClosed) this.newRound();
  }

  /** The question on show has just appeared: its time runs from here. */
  questionShown(): void {
    this.askedAt = this.clock.monotonic();
    this.firstKeyAt = this.answerText.value === '' ? undefined : this.askedAt;
  }

  /** The daily target of `operation` as its statistics record gives it, once that has arrived. */
  targetOf(operation: FactOperation): number | undefined {
    return this.targets.get(operation);
  }

  newRound(): void {
    this.engine.startRound();
    this.rightCount = 0;
    this.becameFluent = [];
    this.ask();
  }

  /** Checks the typed answer of the fact on show; undefined when none is on show. */
  check(answer: number, context: { readonly targetReached?: boolean } = {}): ReviewCheck | undefined {
    const state = this.state;
    if (!(state instanceof ReviewAsking)) return undefined;
    const { fact } = state;
    const now = this.clock.monotonic();
    const typed = this.answerText.value;
    const outcome = this.engine.answer({
      fact,
      typed: /^[0-9]+$/.test(typed) ? typed : String(answer),
      firstKeyMs: this.firstKeyAt === undefined ? undefined : this.firstKeyAt - this.askedAt,
      checkMs: now - this.askedAt,
      targetReached: context.targetReached,
    });
    const { right, result } = outcome;
    if (right) {
      this.rightCount++;
      if (outcome.becameFluent) this.becameFluent.push(fact);
      this.emit(new ReviewRight(fact, result, this.nextPraise(), state.number, state.total));
    } else {
      this.answerText.clear();
      this.emit(new ReviewCorrecting(fact, result, '', false, state.number, state.total));
    }
    return { operation: fact.operation, right, fact };
  }

  /** The copy after a miss: the right result goes on, anything else asks again. */
  copy(answer: number): boolean {
    const state = this.state;
    if (!(state instanceof ReviewCorrecting)) return false;
    if (answer !== state.result) {
      const typed = this.answerText.value;
      this.answerText.clear();
      this.emit(new ReviewCorrecting(state.fact, state.result, typed, true, state.number, state.total));
      return false;
    }
    this.next();
    return true;
  }

  /** After the praise or the copy: the next question, or the summary at the round's end. */
  next(): void {
    if (!(this.state instanceof ReviewRight) && !(this.state instanceof ReviewCorrecting)) return;
    this.ask();
  }

  override close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.close();
  }

  private ask(): void {
    this.answerText.clear();
    const round = this.engine.round;
    if (round.done) {
      this.emit(new ReviewSummary(this.rightCount, round.length, this.becameFluent));
      return;
    }
    const fact = this.engine.next();
    this.questionShown();
    this.emit(new ReviewAsking(fact, round.answered + 1, round.length));
  }

  /** A praise unlike the last one. */
  private nextPraise(): number {
    let praise = Math.floor(this.random() * praiseCount);
    if (praise === this.lastPraise) praise = (praise + 1) % praiseCount;
    this.lastPraise = praise;
    return praise;
  }
}

