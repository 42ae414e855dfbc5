/*
 * Describes the leaderboard as nothing loaded yet, loading, one player's points, a ranking or a
 * failure. The ranking state works out places once, in its constructor, so its entries must arrive
 * sorted by points.
 */
import type { LeaderboardModel } from '../../../models/leaderboard_model.ts';

export abstract class LeaderboardState {}

export class LeaderboardInitial extends LeaderboardState {}

export class LeaderboardLoading extends LeaderboardState {}

export class LeaderboardUserPoint extends LeaderboardState {
  constructor(readonly point: number) {
    super();
  }
}

/** A place on the board: competition ranking, so equal points share a place (1, 2, 2, 4). */
export interface RankedEntry {
  readonly rank: number;
  readonly entry: LeaderboardModel;
  /** The player's own row. */
  readonly isOwn: boolean;
}

export class LeaderboardLoaded extends LeaderboardState {
  readonly ranked: readonly RankedEntry[];

  constructor(
    readonly entries: readonly LeaderboardModel[],
    ownUserId?: string,
  ) {
    super();
    let rank = 0;
    this.ranked = entries.map((entry, index) => {
      // Only the neighbour is compared. Points 30, 20, 20, 10 give 1, 2, 2, 4: the third keeps
      // rank 2, the fourth takes index 3 + 1.
      if (index === 0 || entry.userPoint !== entries[index - 1]!.userPoint) rank = index + 1;
      return { rank, entry, isOwn: ownUserId !== undefined && entry.userId === ownUserId };
    });
  }
}

export class LeaderboardError extends LeaderboardState {}
