import type { Fact, FactLevel, FactRecord } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';

export interface FactMapCell {
  readonly key: string;
  readonly fact: Fact;
  readonly result: number;
  readonly level: FactLevel;
  readonly record: FactRecord | undefined;
}

/** One operation's grid: rows and columns 1 … size; a cell is null where no fact exists (a subtraction below zero). */
export interface FactMapSection {
  readonly operation: FactOperation;
  readonly size: number;
  readonly rows: readonly (readonly (FactMapCell | null)[])[];
  readonly counts: Readonly<Record<FactLevel, number>>;
  readonly total: number;
  /** The answered facts that have no cell in the grid (larger operands), by level, then in fact order. */
  readonly beyond: readonly FactMapCell[];
}

/** A cell of the grid or of the facts beyond it. */
export function findCell(section: FactMapSection, key: string): FactMapCell | undefined {
  return section.rows.flat().find((cell) => cell?.key === key) ?? section.beyond.find((cell) => cell.key === key);
}

export class FactMapLoading {}

export class FactMapLoaded {
  constructor(
    readonly sections: readonly FactMapSection[],
    readonly operation: FactOperation,
    /** The cell whose details are open. */
    readonly selected: FactMapCell | undefined,
  ) {}

  get section(): FactMapSection {
    return this.sections.find((section) => section.operation === this.operation)!;
  }
}

export type FactMapState = FactMapLoading | FactMapLoaded;
