import type { Fact } from '../../models/fact_model.ts';
import type { AnswerAt, FactMemoryDataSource } from '../../service/fact_memory_data_source.ts';
import type { FactEntry } from '../../utils/facts/fact_entry.ts';
import { FactMemoryRepository } from '../fact_memory_repository.ts';

export class FactMemoryRepositoryImp extends FactMemoryRepository {
  constructor(readonly factMemoryDataSource: FactMemoryDataSource) {
    super();
  }

  entries(): ReadonlyMap<string, FactEntry> {
    return this.factMemoryDataSource.entries();
  }

  recordAnswer(fact: Fact, answer: AnswerAt): FactEntry {
    return this.factMemoryDataSource.recordAnswer(fact, answer);
  }

  practiceDays(): number[] {
    return this.factMemoryDataSource.practiceDays();
  }

  addPracticeDay(day: number): void {
    this.factMemoryDataSource.addPracticeDay(day);
  }

  relaxedPace(): boolean {
    return this.factMemoryDataSource.relaxedPace();
  }

  setRelaxedPace(on: boolean): void {
    this.factMemoryDataSource.setRelaxedPace(on);
  }

  saved(): Promise<void> {
    return this.factMemoryDataSource.saved();
  }

  listen(listener: () => void): () => void {
    return this.factMemoryDataSource.listen(listener);
  }
}
