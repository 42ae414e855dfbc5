import type { Fact } from '../../models/fact_model.ts';

/** Where the round stands: question `number` of `total`. */
interface RoundPlace {
  readonly number: number;
  readonly total: number;
}

export class ReviewInitial {}

export class ReviewAsking implements RoundPlace {
  constructor(
    readonly fact: Fact,
    readonly number: number,
    readonly total: number,
  ) {}
}

/** Right: `praise` picks one of the praise texts. */
export class ReviewRight implements RoundPlace {
  constructor(
    readonly fact: Fact,
    readonly result: number,
    readonly praise: number,
    readonly number: number,
    readonly total: number,
  ) {}
}

/** Wrong: the whole fact is shown and the child types its result once; `missedCopy` after a wrong copy. */
export class ReviewCorrecting implements RoundPlace {
  constructor(
    readonly fact: Fact,
    readonly result: number,
    readonly typed: string,
    readonly missedCopy: boolean,
    readonly number: number,
    readonly total: number,
  ) {}
}

export class ReviewSummary {
  constructor(
    readonly right: number,
    readonly total: number,
    readonly becameFluent: readonly Fact[],
  ) {}
}

export type ReviewState = ReviewInitial | ReviewAsking | ReviewRight | ReviewCorrecting | ReviewSummary;
