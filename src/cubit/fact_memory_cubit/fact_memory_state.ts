/** The fact memory as the screens need it: its two settings, and a revision that grows with every change. */
export class FactMemoryState {
  constructor(
    readonly relaxedPace: boolean,
    readonly revision: number,
    readonly randomOrder = false,
  ) {}
}
