// The player's progress through the day: counts every answer per operation in the local box, marks
// the operation done in today's record when the count reaches its daily target, and is the screens'
// way to the remote question statistics.

import type { Box } from '../../../box_store/box.ts';
import { boxStore } from '../../../box_store/box_store.ts';
import { locator } from '../../../locator/locator.ts';
import type { OperationKey } from '../../../models/operation_key.ts';
import { inBackground } from '../../../platform/background.ts';
import { Cubit, kindEquality } from '../../../platform/cubit/cubit.ts';
import type { DocumentSnapshot, Stream } from '../../../platform/remote/port.ts';
import { DailyTargetRepository } from '../../../repository/daily_target_repository.ts';
import { QuestionRepository } from '../../../repository/question_repository.ts';
import { QuestionInitial, type QuestionState } from './question_state.ts';

const counterKey = (operationKey: OperationKey) => `${operationKey}Counter`;

export class QuestionCubit extends Cubit<QuestionState> {
  readonly questionRepository: QuestionRepository;
  readonly dailyTargetRepository: DailyTargetRepository;
  readonly habitBox: Box;
  counter = 0;
  plusTarget = 0;
  minusTarget = 0;
  divideTarget = 0;
  multiplyTarget = 0;
  targetJustReached = false;
  /** The latest count write per counter key, settled (never rejected) once it is on file or undone. */
  private readonly counterWrites = new Map<string, Promise<void>>();
  private readonly savedListeners = new Set<(operationKey: OperationKey) => void>();

  constructor() {
    super(new QuestionInitial(), kindEquality);
    this.questionRepository = locator.get(QuestionRepository);
    this.dailyTargetRepository = locator.get(DailyTargetRepository);
    this.habitBox = boxStore.box('Habit_Database');
  }

  getCounter(operationKey: OperationKey): number {
    const value = this.habitBox.get(counterKey(operationKey), 0);
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  /** Counts one answer; all of it, including starting the target marking, happens before it returns. */
  incrementCounter(operationKey: OperationKey): void {
    this.counter = this.getCounter(operationKey) + 1;
    this.targetJustReached = false;
    const marking = this.targetMarking(operationKey);
    if (marking && this.counter === marking.target) {
      // Started, not awaited: the source logs the write, the helper a failure before sending.
      inBackground(`mark ${operationKey}`, marking.mark);
      this.targetJustReached = true;
    }
    const key = counterKey(operationKey);
    // A failed write is undone in the box's memory, so a later read gives the count that is on file.
    const write = inBackground(key, this.habitBox.put(key, this.counter));
    this.counterWrites.set(key, write);
    void write.then(() => {
      if (this.counterWrites.get(key) !== write) return; // a later count is on its way
      for (const listener of [...this.savedListeners]) listener(operationKey);
    });
  }

  /** Calls `listener` with the operation key each time a count has reached the box file; returns the unsubscribe. */
  listenCounterSaved(listener: (operationKey: OperationKey) => void): () => void {
    const entry = (operationKey: OperationKey) => listener(operationKey);
    this.savedListeners.add(entry);
    return () => {
      this.savedListeners.delete(entry);
    };
  }

  /**
   * Settles once the latest count of `operationKey` is in the box file (or was undone because it
   * could not be written), so a count is shown only when it would survive the page being killed.
   */
  counterSaved(operationKey: OperationKey): Promise<void> {
    return this.counterWrites.get(counterKey(operationKey)) ?? Promise.resolve();
  }

  private targetMarking(operationKey: OperationKey): { target: number; mark: () => Promise<void> } | undefined {
    const daily = this.dailyTargetRepository;
    switch (operationKey) {
      case 'minus':
        return { target: this.minusTarget, mark: () => daily.updateIsMinus() };
      case 'plus':
        return { target: this.plusTarget, mark: () => daily.updateIsPlus() };
      case 'divide':
        return { target: this.divideTarget, mark: () => daily.updateIsDivide() };
      case 'multiply':
        return { target: this.multiplyTarget, mark: () => daily.updateIsMultiply() };
      default:
        return undefined;
    }
  }

  /** Sets the daily target of `operationKey` as the statistics panel last read it; other keys set nothing. */
  setTarget(operationKey: OperationKey, target: number): void {
    switch (operationKey) {
      case 'plus':
        this.plusTarget = target;
        break;
      case 'minus':
        this.minusTarget = target;
        break;
      case 'divide':
        this.divideTarget = target;
        break;
      case 'multiply':
        this.multiplyTarget = target;
        break;
    }
  }

  updateAnswer(operationKey: OperationKey, right: boolean): Promise<void> {
    return this.questionRepository.updateAnswer(operationKey, right);
  }

  updateTotalQuestion(operationKey: OperationKey): Promise<void> {
    return this.questionRepository.updateTotalQuestion(operationKey);
  }

  updateTotalCorrect(operationKey: OperationKey): Promise<void> {
    return this.questionRepository.updateTotalCorrect(operationKey);
  }

  updateTotalWrong(operationKey: OperationKey): Promise<void> {
    return this.questionRepository.updateTotalWrong(operationKey);
  }

  updateDailyTarget(value: number, operationKey: OperationKey): Promise<void> {
    return this.questionRepository.updateDailyTarget(value, operationKey);
  }

  updateMaxValue(value: number, operationKey: OperationKey): Promise<void> {
    return this.questionRepository.updateMaxValue(value, operationKey);
  }

  createQuestion(operationKey: OperationKey): Promise<void> {
    return this.questionRepository.createQuestion(operationKey);
  }

  /** Whether the player exists yet; until then there is no statistics record to follow. */
  hasPlayer(): boolean {
    return this.questionRepository.hasPlayer();
  }

  listenUserQuestionInfo(operationKey: OperationKey): Stream<DocumentSnapshot> {
    return this.questionRepository.listenUserQuestionInfo(operationKey);
  }
}
