/*
 * Hands the player's leaderboard calls and the reading of the ranking to a data source, unchanged
 * in both directions. It holds no copy of the entry or the list, so each read asks the data source
 * again and failures pass through to the caller.
 */
import type { LeaderboardModel } from '../../models/leaderboard_model.ts';
import type { LeaderboardDataSource } from '../../service/leaderboard_data_source.ts';
import { LeaderboardRepository } from '../leaderboard_repository.ts';

export class LeaderboardRepositoryImp extends LeaderboardRepository {
  constructor(readonly leaderboardDataSource: LeaderboardDataSource) {
    super();
  }

  createUserLeaderboardInfo(): Promise<void> {
    return this.leaderboardDataSource.createUserLeaderboardInfo();
  }

  /**
   * Takes no points: the caller cannot set a score here, and the data source works out what to
   * write.
   */
  updateUserPoint(): Promise<void> {
    return this.leaderboardDataSource.updateUserPoint();
  }

  updateUserName(name: string): Promise<void> {
    return this.leaderboardDataSource.updateUserName(name);
  }

  updateUserSchool(school: string): Promise<void> {
    return this.leaderboardDataSource.updateUserSchool(school);
  }

  updateUserCity(city: string): Promise<void> {
    return this.leaderboardDataSource.updateUserCity(city);
  }

  updateUserPhotoUrlIndex(index: number): Promise<void> {
    return this.leaderboardDataSource.updateUserPhotoUrlIndex(index);
  }

  updateUserHidden(hidden: boolean): Promise<void> {
    return this.leaderboardDataSource.updateUserHidden(hidden);
  }

  isUserHidden(): Promise<boolean> {
    return this.leaderboardDataSource.isUserHidden();
  }

  getUserLeaderboardInfo(): Promise<LeaderboardModel> {
    return this.leaderboardDataSource.getUserLeaderboardInfo();
  }

  getLeaderboardList(): Promise<LeaderboardModel[]> {
    return this.leaderboardDataSource.getLeaderboardList();
  }

  /**
   * Answers at once rather than through a promise, and callers must allow for undefined while
   * there is no player.
   */
  ownUserId(): string | undefined {
    return this.leaderboardDataSource.ownUserId();
  }
}
