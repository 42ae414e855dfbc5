/** The fact memory as the screens need it: the pace setting, and a revision that grows with every change. */
export class FactMemoryState {
  constructor(
    readonly relaxedPace: boolean,
    readonly revision: number,
  ) {}
}
