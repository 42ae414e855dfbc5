// The app-wide way to the fact memory: every checked answer of an operation screen is recorded
// here, with the time from the question appearing to the check; the days a daily target was
// reached are kept for the streak; the relaxed pace is set here.

import { locator } from '../../locator/locator.ts';
import type { Fact } from '../../models/fact_model.ts';
import { isFactOperation, type FactOperation } from '../../models/fact_operation.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { Cubit, valueEquality } from '../../platform/cubit/cubit.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import { FactMemoryState } from './fact_memory_state.ts';

export class FactMemoryCubit extends Cubit<FactMemoryState> {
  readonly factMemoryRepository: FactMemoryRepository;
  private readonly shownAt = new WeakMap<object, number>();
  private revision = 0;

  constructor(private readonly clock: Clock = systemClock) {
    const repository = locator.get(FactMemoryRepository);
    super(new FactMemoryState(repository.relaxedPace(), 0), valueEquality);
    this.factMemoryRepository = repository;
    repository.listen(() => this.emit(new FactMemoryState(repository.relaxedPace(), ++this.revision)));
  }

  /** The question (the state that carries it) has just appeared, or appeared again. */
  questionShown(question: object): void {
    this.shownAt.set(question, this.clock.monotonic());
  }

  /** Records a checked answer of `operation` for the question on show; other keys are ignored. */
  recordAnswer(operation: string, question: object & { firstNumber: number; secondNumber: number }, right: boolean): void {
    if (!isFactOperation(operation)) return;
    const fact: Fact = { operation: operation as FactOperation, first: question.firstNumber, second: question.secondNumber };
    const shown = this.shownAt.get(question) ?? this.clock.monotonic();
    const at = this.clock.now();
    this.factMemoryRepository.recordAnswer(fact, { right, ms: this.clock.monotonic() - shown, at, day: localDayNumber(new Date(at)) });
  }

  /** A daily target of `operation` was just reached today; other keys are ignored. */
  markPracticeDay(operation: string): void {
    if (!isFactOperation(operation)) return;
    this.factMemoryRepository.addPracticeDay(localDayNumber(new Date(this.clock.now())), operation);
  }

  setRelaxedPace(on: boolean): void {
    this.factMemoryRepository.setRelaxedPace(on);
  }
}
