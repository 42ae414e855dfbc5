// Value kinds of a box that plain JS values cannot carry on their own.

import type { BoxKey } from './box.ts';

/** A list of keys of entries in another box (type 12). The box name is one byte per character. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date-time in local time, with the UTC flag off (type 18). A JS Date is the UTC kind. */
export class LocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** A date-time stored without a time zone and read as local time (type 16). */
export class NaiveDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}
