import type { UserModel } from '../models/user_model.ts';

/** The player's identity and profile. */
export abstract class UserRepository {
  abstract hasCompleteUser(): boolean;
  abstract createUserInfo(): Promise<UserModel>;
  abstract completePlayer(): Promise<void>;
  abstract getUserInfo(): Promise<UserModel>;
  abstract updateUserInfo(
    userName?: string | null,
    userPhotoUrlIndex?: number | null,
    userEmail?: string | null,
    userPassword?: string | null,
    userSchool?: string | null,
    userCity?: string | null,
  ): Promise<UserModel>;
  /**
   * Retires any player of this device (not only the open one): out of its class, its shared texts
   * blanked and its leaderboard entry hidden. Resolves once the server has it all; rejects with
   * "unavailable" when offline (try again then: every step may be repeated) and "permission-denied"
   * for a player of another device.
   */
  abstract retirePlayer(userId: string): Promise<void>;
}
