// The fact map: for each operation a grid of its facts up to the largest operand (at most 12),
// each with its level, and the answered facts past the grid in a list. For division the rows are
// the divisor and the columns the quotient. It shows
// only what the box has on file: the load waits for the fact memory's pending writes.

import { locator } from '../../locator/locator.ts';
import type { FactLevel } from '../../models/fact_model.ts';
import { factOperations, type FactOperation } from '../../models/fact_operation.ts';
import { factKey, factResult } from '../../models/fact_model.ts';
import { Cubit, identityEquality } from '../../platform/cubit/cubit.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { factLevel } from '../../utils/facts/fact_level.ts';
import type { FactEntry } from '../../utils/facts/fact_entry.ts';
import { factAt, inGrid, largestMapOperand } from '../../utils/facts/fact_grid.ts';
import { findCell, FactMapLoaded, FactMapLoading, type FactMapCell, type FactMapSection, type FactMapState } from './fact_map_state.ts';

/** The order the map names the levels in. */
export const mapLevelOrder: readonly FactLevel[] = ['fluent', 'learning', 'tricky', 'new'];

/** The answered facts of `operation` with no cell in a grid of `size`, by level, then by operands. */
export function beyondGrid(entries: Iterable<FactEntry>, operation: FactOperation, size: number, relaxed: boolean): FactMapCell[] {
  const cells: FactMapCell[] = [];
  for (const entry of entries) {
    if (entry.fact.operation !== operation || inGrid(entry.fact, size)) continue;
    const result = factResult(entry.fact);
    cells.push({ key: entry.key, fact: entry.fact, result, level: factLevel(entry.record, result, relaxed), record: entry.record });
  }
  return cells.sort(
    (a, b) => mapLevelOrder.indexOf(a.level) - mapLevelOrder.indexOf(b.level) || a.fact.first - b.fact.first || a.fact.second - b.fact.second,
  );
}

export { factAt, largestMapOperand };

export class FactMapCubit extends Cubit<FactMapState> {
  readonly factMemoryRepository: FactMemoryRepository;
  readonly dailyTargetSetting: DailyTargetSetting;
  private unsubscribe: (() => void) | undefined;

  constructor() {
    super(new FactMapLoading(), identityEquality);
    this.factMemoryRepository = locator.get(FactMemoryRepository);
    this.dailyTargetSetting = locator.get(DailyTargetSetting);
  }

  /** Loads once the pending writes are on file, and again after every later change. */
  async load(): Promise<void> {
    await this.factMemoryRepository.saved();
    if (this.isClosed) return;
    this.publish();
    this.unsubscribe ??= this.factMemoryRepository.listen(() => {
      void this.factMemoryRepository.saved().then(() => {
        if (!this.isClosed) this.publish();
      });
    });
  }

  showOperation(operation: FactOperation): void {
    const state = this.state;
    if (state instanceof FactMapLoaded && state.operation !== operation) this.emit(new FactMapLoaded(state.sections, operation, undefined));
  }

  /** Opens the details of the fact `key`; undefined closes them. */
  select(key: string | undefined): void {
    const state = this.state;
    if (!(state instanceof FactMapLoaded)) return;
    const cell = key === undefined ? undefined : findCell(state.section, key);
    this.emit(new FactMapLoaded(state.sections, state.operation, cell));
  }

  override close(): void {
    this.unsubscribe?.();
    super.close();
  }

  private publish(): void {
    const entries = this.factMemoryRepository.entries();
    const relaxed = this.factMemoryRepository.relaxedPace();
    const sections = factOperations.map((operation): FactMapSection => {
      const size = Math.max(1, Math.min(largestMapOperand, this.dailyTargetSetting.getMaxNumber(operation)));
      const counts: Record<FactLevel, number> = { new: 0, learning: 0, fluent: 0, tricky: 0 };
      let total = 0;
      const rows = Array.from({ length: size }, (_, r) =>
        Array.from({ length: size }, (_, c): FactMapCell | null => {
          const fact = factAt(operation, r + 1, c + 1);
          if (!fact) return null;
          const key = factKey(fact);
          const record = entries.get(key)?.record;
          const result = factResult(fact);
          const level = factLevel(record, result, relaxed);
          counts[level]++;
          total++;
          return { key, fact, result, level, record };
        }),
      );
      return { operation, size, rows, counts, total, beyond: beyondGrid(entries.values(), operation, size, relaxed) };
    });
    const previous = this.state instanceof FactMapLoaded ? this.state : undefined;
    const operation = previous?.operation ?? 'plus';
    const selectedKey = previous?.selected?.key;
    const section = sections.find((s) => s.operation === operation)!;
    const selected = selectedKey ? findCell(section, selectedKey) : undefined;
    this.emit(new FactMapLoaded(sections, operation, selected));
  }
}
