// The fact memory behind a loader: the code that reads and writes the box comes in its own chunk,
// so the start of the app does not wait for it. Until it has arrived the memory reads as empty and
// writes wait in order; every one of them is made once it is there.

import type { Fact } from '../../models/fact_model.ts';
import { debugPrint } from '../../platform/debug_log.ts';
import type { DayTally, OperationTotals } from '../../service/fact_memory_data_source.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import type { AnswerAt } from '../../utils/facts/fact_spacing.ts';
import type { FactEntry } from '../../utils/facts/fact_entry.ts';
import type { WeekStart } from '../../utils/facts/streak.ts';
import { FactMemoryRepository } from '../fact_memory_repository.ts';

/**
 * One shared empty map, so `entries()` hands back the same object on each call made before the
 * load ends; it is typed read-only because those callers share it.
 */
const nothing: ReadonlyMap<string, FactEntry> = new Map();

export class DeferredFactMemoryRepository extends FactMemoryRepository {
  private target: FactMemoryRepository | undefined;
  /**
   * Writes made before `target` is set, oldest first. Each closure keeps its own arguments and is
   * given the target when the queue is replayed.
   */
  private readonly waiting: ((target: FactMemoryRepository) => void)[] = [];
  /**
   * Listeners are kept here rather than on the target, so one can subscribe before the load and
   * still hear of changes after it.
   */
  private readonly listeners = new Set<() => void>();
  private readonly loaded: Promise<FactMemoryRepository>;

  constructor(load: () => Promise<FactMemoryRepository>) {
    super();
    // The order matters: `target` is set first, so a listener called from here on reads real data;
    // the target is listened to before the queue is replayed, so changes it reports during the
    // replay are passed on. The last `changed()` is needed even with an empty queue, because reads
    // have just gone from empty to loaded.
    this.loaded = load().then((target) => {
      this.target = target;
      target.listen(() => this.changed());
      for (const call of this.waiting.splice(0)) call(target);
      this.changed();
      return target;
    });
    // This handles a separate branch of the promise: `loaded` itself stays rejected, so `ready()`
    // and `saved()` still fail for their callers. Without it, a failed load that nobody awaits
    // would be an unhandled rejection.
    this.loaded.catch((error: unknown) => debugPrint(`ERROR: factMemory: ${String(error)}`));
  }

  ready(): Promise<void> {
    return this.loaded.then(() => {});
  }

  entries(): ReadonlyMap<string, FactEntry> {
    return this.target?.entries() ?? nothing;
  }

  recordAnswer(fact: Fact, answer: AnswerAt): FactEntry | undefined {
    if (this.target) return this.target.recordAnswer(fact, answer);
    // The entry cannot be worked out yet, so the caller gets undefined and the result of the later
    // replay is dropped.
    this.waiting.push((target) => target.recordAnswer(fact, answer));
    return undefined;
  }

  operationTotals(operation: FactOperation): OperationTotals {
    return this.target?.operationTotals(operation) ?? { answers: 0, right: 0 };
  }

  typingPace(): readonly number[] {
    return this.target?.typingPace() ?? [];
  }

  addTypingPace(ms: number): void {
    if (this.target) this.target.addTypingPace(ms);
    else this.waiting.push((target) => target.addTypingPace(ms));
  }

  practiceDays(): number[] {
    return this.target?.practiceDays() ?? [];
  }

  streak(today: number, weekStart: WeekStart): number {
    return this.target?.streak(today, weekStart) ?? 0;
  }

  addPracticeDay(day: number, operation: FactOperation): void {
    if (this.target) this.target.addPracticeDay(day, operation);
    else this.waiting.push((target) => target.addPracticeDay(day, operation));
  }

  answerDay(day: number): DayTally | undefined {
    return this.target?.answerDay(day);
  }

  answerDays(): DayTally[] {
    return this.target?.answerDays() ?? [];
  }

  relaxedPace(): boolean {
    return this.target?.relaxedPace() ?? false;
  }

  setRelaxedPace(on: boolean): void {
    if (this.target) this.target.setRelaxedPace(on);
    else this.waiting.push((target) => target.setRelaxedPace(on));
  }

  randomOrder(): boolean {
    return this.target?.randomOrder() ?? false;
  }

  setRandomOrder(on: boolean): void {
    if (this.target) this.target.setRandomOrder(on);
    else this.waiting.push((target) => target.setRandomOrder(on));
  }

  saved(): Promise<void> {
    // `loaded` resolves only after the queue has been replayed, so writes made before the load
    // have reached the target by the time its `saved()` is asked.
    return this.loaded.then((target) => target.saved());
  }

  listen(listener: () => void): () => void {
    // A fresh wrapper per call keeps two subscriptions of the same function apart. Added directly,
    // the set would merge them, and ending one would silence both.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does
    // not change who is called in this round.
    for (const listener of [...this.listeners]) listener();
  }
}
