// A child in a class shares what its fact memory and day tallies say with the class's teacher:
// both shared documents, written whole, a little while after the answers stop coming (and at least
// every `maxWaitMs` while they keep coming), at once on joining and on each start. One share is on
// its way at a time: offline it waits in the outbox, later changes wait here and go once it has
// arrived, so a morning offline is one write on reconnecting rather than one per answer.

import type { FactOperation } from '../../models/fact_operation.ts';
import { errorText } from '../../platform/background.ts';
import { debugPrint } from '../../platform/debug_log.ts';
import type { ClassDataSource } from '../../service/class_data_source.ts';
import type { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { classShareFigures } from '../../utils/facts/class_share_figures.ts';
import { localDayNumber } from '../../utils/local_day.ts';
import type { FactMemoryRepository } from '../fact_memory_repository.ts';

export interface ShareTiming {
  /** Quiet time after the latest answer before sharing. */
  delayMs: number;
  /** Longest a change waits while answers keep coming. */
  maxWaitMs: number;
}

export const defaultShareTiming: ShareTiming = { delayMs: 4000, maxWaitMs: 30_000 };

export class ClassShare {
  private running = false;
  private unlisten: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the oldest change not yet shared happened. */
  private waitingSince: number | undefined;
  private sending: Promise<void> | undefined;
  private waiting = false;
  private urgent = false;

  constructor(
    private readonly facts: FactMemoryRepository,
    private readonly source: ClassDataSource,
    private readonly settings: DailyTargetSetting,
    /** Called when the server refused a share for good: the player may no longer be in the class. */
    private readonly refused: () => void,
    private readonly timing: ShareTiming = defaultShareTiming,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Shares now and after every later change, while the player is in a class. */
  start(): void {
    if (!this.running) {
      this.running = true;
      this.unlisten = this.facts.listen(() => this.changed());
    }
    this.shareSoon(0, true);
  }

  /** Nothing more is shared; a share already in the outbox still goes (the server refuses it outside a class). */
  stop(): void {
    this.running = false;
    this.unlisten?.();
    this.unlisten = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = false;
    this.waitingSince = undefined;
  }

  /** Settles once nothing is waiting to be shared or on its way (for tests and shutting down). */
  async settled(): Promise<void> {
    while (this.sending || this.timer !== undefined) {
      if (this.sending) await this.sending;
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private changed(): void {
    if (!this.running) return;
    const now = Date.now();
    this.waitingSince ??= now;
    this.shareSoon(Math.max(0, Math.min(this.timing.delayMs, this.waitingSince + this.timing.maxWaitMs - now)));
  }

  private shareSoon(delayMs: number, urgent = false): void {
    this.waiting = true;
    if (this.sending) return; // goes once the one on its way has arrived
    // A later answer moves a waiting share on, but never one asked for at once.
    if (this.timer !== undefined && this.urgent) return;
    clearTimeout(this.timer);
    this.urgent = urgent;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sending = this.send().finally(() => {
        this.sending = undefined;
        if (this.running && this.waiting) this.shareSoon(this.timing.delayMs);
      });
    }, delayMs);
  }

  private async send(): Promise<void> {
    this.waiting = false;
    this.waitingSince = undefined;
    const uid = this.source.ownUserId;
    if (!this.running || !uid || !this.source.joinedClass()) return;
    try {
      await this.facts.ready();
      await this.facts.saved();
      if (!this.running || !this.source.joinedClass()) return;
      const figures = classShareFigures({
        entries: this.facts.entries(),
        days: this.facts.answerDays(),
        relaxed: this.facts.relaxedPace(),
        maxNumber: (operation: FactOperation) => this.settings.getMaxNumber(operation),
        totals: (operation: FactOperation) => this.facts.operationTotals(operation),
        today: localDayNumber(new Date()),
      });
      await this.source.share(uid, figures);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'permission-denied') this.refused();
      else debugPrint(`ERROR: sharing with the class: ${errorText(error)}`);
    }
  }
}
