import type { LeaderboardModel } from '../../../models/leaderboard_model.ts';

export abstract class LeaderboardState {}

export class LeaderboardInitial extends LeaderboardState {}

export class LeaderboardLoading extends LeaderboardState {}

export class LeaderboardUserPoint extends LeaderboardState {
  constructor(readonly point: number) {
    super();
  }
}

export class LeaderboardLoaded extends LeaderboardState {
  constructor(readonly entries: readonly LeaderboardModel[]) {
    super();
  }
}

export class LeaderboardError extends LeaderboardState {}
