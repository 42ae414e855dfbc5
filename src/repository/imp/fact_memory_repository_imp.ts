/*
 * Answers the fact memory contract straight from a data source: each call goes on with its
 * arguments in the same order, and the result comes back as it is. The class keeps no state
 * besides that data source, so entries, tallies, settings and listeners are all the data source's
 * concern. The factory at the end puts the two together over a box, which gives a loader one call
 * to make.
 */
import type { Fact } from '../../models/fact_model.ts';
import type { Box } from '../../box_store/box.ts';
import { FactMemoryDataSource, type DayTally, type OperationTotals } from '../../service/fact_memory_data_source.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import type { AnswerAt } from '../../utils/facts/fact_spacing.ts';
import type { FactEntry } from '../../utils/facts/fact_entry.ts';
import type { WeekStart } from '../../utils/facts/streak.ts';
import { FactMemoryRepository } from '../fact_memory_repository.ts';

export class FactMemoryRepositoryImp extends FactMemoryRepository {
  constructor(readonly factMemoryDataSource: FactMemoryDataSource) {
    super();
  }

  ready(): Promise<void> {
    // There is nothing to wait for here: the data source is handed over complete in the
    // constructor. The promise is there for the contract, which the deferred repository meets by
    // waiting for its load.
    return Promise.resolve();
  }

  entries(): ReadonlyMap<string, FactEntry> {
    return this.factMemoryDataSource.entries();
  }

  /**
   * The return type is narrower than in the deferred repository: an entry is returned for each
   * answer, never undefined, since the data source is there from the start.
   */
  recordAnswer(fact: Fact, answer: AnswerAt): FactEntry {
    return this.factMemoryDataSource.recordAnswer(fact, answer);
  }

  operationTotals(operation: FactOperation): OperationTotals {
    return this.factMemoryDataSource.operationTotals(operation);
  }

  typingPace(): readonly number[] {
    return this.factMemoryDataSource.typingPace();
  }

  addTypingPace(ms: number): void {
    this.factMemoryDataSource.addTypingPace(ms);
  }

  practiceDays(): number[] {
    return this.factMemoryDataSource.practiceDays();
  }

  streak(today: number, weekStart: WeekStart): number {
    return this.factMemoryDataSource.streak(today, weekStart);
  }

  addPracticeDay(day: number, operation: FactOperation): void {
    this.factMemoryDataSource.addPracticeDay(day, operation);
  }

  answerDay(day: number): DayTally | undefined {
    return this.factMemoryDataSource.answerDay(day);
  }

  answerDays(): DayTally[] {
    return this.factMemoryDataSource.answerDays();
  }

  relaxedPace(): boolean {
    return this.factMemoryDataSource.relaxedPace();
  }

  setRelaxedPace(on: boolean): void {
    this.factMemoryDataSource.setRelaxedPace(on);
  }

  randomOrder(): boolean {
    return this.factMemoryDataSource.randomOrder();
  }

  setRandomOrder(on: boolean): void {
    this.factMemoryDataSource.setRandomOrder(on);
  }

  saved(): Promise<void> {
    return this.factMemoryDataSource.saved();
  }

  listen(listener: () => void): () => void {
    // Returns the data source's own unsubscribe function, so ending a subscription needs no
    // bookkeeping here.
    return this.factMemoryDataSource.listen(listener);
  }
}

/** The repository over the box, as the loader of the deferred one builds it. */
export function createFactMemoryRepository(box: Box): FactMemoryRepository {
  // Each call builds a new data source over the given box, so callers meant to share one fact
  // memory must share the returned repository rather than call this again.
  return new FactMemoryRepositoryImp(new FactMemoryDataSource(box));
}
