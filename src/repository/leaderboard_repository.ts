import type { LeaderboardModel } from '../models/leaderboard_model.ts';

/** The player's leaderboard entry and the ranking. */
export abstract class LeaderboardRepository {
  abstract createUserLeaderboardInfo(): Promise<void>;
  abstract updateUserPoint(): Promise<void>;
  abstract updateUserName(name: string): Promise<void>;
  abstract updateUserSchool(school: string): Promise<void>;
  abstract updateUserCity(city: string): Promise<void>;
  abstract updateUserPhotoUrlIndex(index: number): Promise<void>;
  /** Leaves the player off the board of all players (true) or puts it back (false). */
  abstract updateUserHidden(hidden: boolean): Promise<void>;
  abstract isUserHidden(): Promise<boolean>;
  abstract getUserLeaderboardInfo(): Promise<LeaderboardModel>;
  abstract getLeaderboardList(): Promise<LeaderboardModel[]>;
  /** The player's own identifier, to find the player's row; undefined before the player exists. */
  abstract ownUserId(): string | undefined;
}
