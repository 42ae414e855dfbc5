// The app-wide way to the fact memory's settings, and a revision that grows with every change of
// the memory (the answers themselves are remembered by the practice engine).

import { locator } from '../../locator/locator.ts';
import { Cubit, valueEquality } from '../../platform/cubit/cubit.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { FactMemoryState } from './fact_memory_state.ts';

export class FactMemoryCubit extends Cubit<FactMemoryState> {
  readonly factMemoryRepository: FactMemoryRepository;
  private revision = 0;

  constructor() {
    const repository = locator.get(FactMemoryRepository);
    super(new FactMemoryState(repository.relaxedPace(), 0, repository.randomOrder()), valueEquality);
    this.factMemoryRepository = repository;
    repository.listen(() => this.emit(new FactMemoryState(repository.relaxedPace(), ++this.revision, repository.randomOrder())));
  }

  setRelaxedPace(on: boolean): void {
    this.factMemoryRepository.setRelaxedPace(on);
  }

  setRandomOrder(on: boolean): void {
    this.factMemoryRepository.setRandomOrder(on);
  }
}
