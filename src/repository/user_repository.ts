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
}
