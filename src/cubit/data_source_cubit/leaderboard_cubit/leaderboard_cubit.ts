// The player's points and the ranking. The points display counts up from `previousPoint`, the
// total from before the latest correct answer, to the next loaded total.

import { inBackground } from '../../../platform/background.ts';
import { Cubit, kindEquality } from '../../../platform/cubit/cubit.ts';
import { locator } from '../../../locator/locator.ts';
import { LeaderboardRepository } from '../../../repository/leaderboard_repository.ts';
import {
  LeaderboardError,
  LeaderboardInitial,
  LeaderboardLoaded,
  LeaderboardLoading,
  LeaderboardUserPoint,
  type LeaderboardState,
} from './leaderboard_state.ts';

export class LeaderboardCubit extends Cubit<LeaderboardState> {
  readonly leaderboardRepository: LeaderboardRepository;
  currentPoint = 0;
  previousPoint = 0;

  constructor() {
    super(new LeaderboardInitial(), kindEquality);
    this.leaderboardRepository = locator.get(LeaderboardRepository);
  }

  createUserLeaderboardInfo(): Promise<void> {
    return this.leaderboardRepository.createUserLeaderboardInfo();
  }

  async getUserPoint(): Promise<void> {
    this.emit(new LeaderboardLoading());
    try {
      const { userPoint } = await this.leaderboardRepository.getUserLeaderboardInfo();
      this.currentPoint = userPoint;
      this.emit(new LeaderboardUserPoint(userPoint));
    } catch {
      this.emit(new LeaderboardError());
    }
  }

  /** The database adds the points; the new total shows with the next points load. Not waited for. */
  updateUserPoint(): void {
    this.previousPoint = this.currentPoint;
    // A write that fails before it is sent (no player identifier) earns nothing, as a failed one does.
    inBackground('userPoint', () => this.leaderboardRepository.updateUserPoint());
  }

  async getLeaderboardList(): Promise<void> {
    this.emit(new LeaderboardLoading());
    try {
      const entries = await this.leaderboardRepository.getLeaderboardList();
      this.emit(new LeaderboardLoaded(entries, this.leaderboardRepository.ownUserId()));
    } catch {
      this.emit(new LeaderboardError());
    }
  }
}
