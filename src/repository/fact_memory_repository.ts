import type { Fact } from '../models/fact_model.ts';
import type { AnswerAt } from '../service/fact_memory_data_source.ts';
import type { FactEntry } from '../utils/facts/fact_entry.ts';

/** The fact memory on the device, its practice days and its pace setting. */
export abstract class FactMemoryRepository {
  abstract entries(): ReadonlyMap<string, FactEntry>;
  abstract recordAnswer(fact: Fact, answer: AnswerAt): FactEntry;
  abstract practiceDays(): number[];
  abstract addPracticeDay(day: number): void;
  abstract relaxedPace(): boolean;
  abstract setRelaxedPace(on: boolean): void;
  abstract saved(): Promise<void>;
  abstract listen(listener: () => void): () => void;
}
