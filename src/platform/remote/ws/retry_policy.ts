// The one pause policy of the WebSocket adapter, for reconnects and for requests and writes the
// server refused for now: each pause after another without success between them is twice as
// long, up to a maximum, and drawn between half of it and all of it, so that many pages coming
// back after a server restart do not return in lockstep.

export class RetryPolicy {
  private attempts = 0;

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly random: () => number = Math.random,
  ) {}

  /** The pause before the next attempt; each call counts one attempt. */
  next(): number {
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** this.attempts);
    this.attempts++;
    return delay * (0.5 + this.random() / 2);
  }

  /** Something got through: the next pause starts short again. */
  reset(): void {
    this.attempts = 0;
  }
}
