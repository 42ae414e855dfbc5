import type { Fact } from '../models/fact_model.ts';
import type { DayTally, OperationTotals } from '../service/fact_memory_data_source.ts';
import type { FactOperation } from '../models/fact_operation.ts';
import type { AnswerAt } from '../utils/facts/fact_spacing.ts';
import type { FactEntry } from '../utils/facts/fact_entry.ts';
import type { WeekStart } from '../utils/facts/streak.ts';

/** The fact memory on the device, its practice days and its pace setting. */
export abstract class FactMemoryRepository {
  /** Settles once the memory can be read. */
  abstract ready(): Promise<void>;
  abstract entries(): ReadonlyMap<string, FactEntry>;
  /** The fact's new entry, or undefined while the memory is still loading (the answer is kept then too). */
  abstract recordAnswer(fact: Fact, answer: AnswerAt): FactEntry | undefined;
  /** An operation's answers and right answers so far, facts forgotten past the bound included. */
  abstract operationTotals(operation: FactOperation): OperationTotals;
  abstract practiceDays(): number[];
  /** The latest times between two keys of an answer, in ms, oldest first. */
  abstract typingPace(): readonly number[];
  abstract addTypingPace(ms: number): void;
  /** Practice days in a row up to `today` (a local day number), in weeks that start on `weekStart`. */
  abstract streak(today: number, weekStart: WeekStart): number;
  /** A daily target of `operation` was reached on `day`; counted as a goal (and a practice day) when
   *  at least half of that operation's answers that day were right. */
  abstract addPracticeDay(day: number, operation: FactOperation): void;
  /** Answers, right answers and targets per local day, oldest first. */
  abstract answerDays(): DayTally[];
  /** The tally of one local day, as `answerDays` holds it. */
  abstract answerDay(day: number): DayTally | undefined;
  abstract relaxedPace(): boolean;
  abstract setRelaxedPace(on: boolean): void;
  /** The operation screens ask in the plain random order instead of teaching. */
  abstract randomOrder(): boolean;
  abstract setRandomOrder(on: boolean): void;
  abstract saved(): Promise<void>;
  abstract listen(listener: () => void): () => void;
}
