// "Hide me" on the profile: the player left off the board of all players. Only on the school's own
// server, whose rules keep a hidden entry from every other device (its class still sees it).

import { classRepository } from '../../../locator/class_entries.ts';
import { locator } from '../../../locator/locator.ts';
import { Cubit, identityEquality } from '../../../platform/cubit/cubit.ts';
import type { ClassRepository } from '../../../repository/class_repository.ts';
import { LeaderboardRepository } from '../../../repository/leaderboard_repository.ts';

export type HideMeState = { kind: 'unavailable' } | { kind: 'loading' } | { kind: 'ready'; hidden: boolean } | { kind: 'failed' };

export class HideMeCubit extends Cubit<HideMeState> {
  readonly classRepository: ClassRepository;
  readonly leaderboardRepository: LeaderboardRepository;

  constructor() {
    super({ kind: 'loading' }, identityEquality);
    this.classRepository = classRepository();
    this.leaderboardRepository = locator.get(LeaderboardRepository);
  }

  async init(): Promise<void> {
    if (!this.classRepository.available) {
      this.emit({ kind: 'unavailable' });
      return;
    }
    try {
      const hidden = await this.leaderboardRepository.isUserHidden();
      if (!this.isClosed) this.emit({ kind: 'ready', hidden });
    } catch {
      if (!this.isClosed) this.emit({ kind: 'failed' });
    }
  }

  /** The entry write is queued on the device, so the switch follows at once, offline too. */
  set(hidden: boolean): void {
    if (this.state.kind !== 'ready') return;
    this.emit({ kind: 'ready', hidden });
    void this.leaderboardRepository.updateUserHidden(hidden);
  }

  /** Joining a class has hidden the player (the class repository wrote it). */
  joined(): void {
    if (this.state.kind === 'ready' || this.state.kind === 'loading') this.emit({ kind: 'ready', hidden: true });
  }
}
