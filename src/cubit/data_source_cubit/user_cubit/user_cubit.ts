// Makes the player on the first start, loads the profile and saves it; a save copies the public
// parts of the profile into the leaderboard entry as well.

import { inBackground } from '../../../platform/background.ts';
import { Cubit, kindEquality } from '../../../platform/cubit/cubit.ts';
import { locator } from '../../../locator/locator.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { LeaderboardRepository } from '../../../repository/leaderboard_repository.ts';
import { UserRepository } from '../../../repository/user_repository.ts';
import { UserError, UserInitial, UserLoaded, UserLoading, type UserState } from './user_state.ts';

/** The profile as saved; an absent (or null) text is not sent, an empty text is. */
export interface UserInfoUpdate {
  userPhotoUrlIndex: number;
  userName?: string | null;
  userEmail?: string | null;
  userPassword?: string | null;
  userSchool?: string | null;
  userCity?: string | null;
}

export class UserCubit extends Cubit<UserState> {
  readonly userRepository: UserRepository;
  readonly leaderboardRepository: LeaderboardRepository;

  constructor() {
    super(new UserInitial(), kindEquality);
    this.userRepository = locator.get(UserRepository);
    this.leaderboardRepository = locator.get(LeaderboardRepository);
  }

  /** Whether this device holds a whole player: identifier, name and avatar. */
  hasCompleteUser(): boolean {
    return this.userRepository.hasCompleteUser();
  }

  createUserInfo(): Promise<UserModel> {
    return this.userRepository.createUserInfo();
  }

  /** Makes what a cut-off first start left out; nothing once the player is whole. */
  completePlayer(): Promise<void> {
    return this.userRepository.completePlayer();
  }

  async getUserInfo(): Promise<void> {
    this.emit(new UserLoading());
    try {
      this.emit(new UserLoaded(await this.userRepository.getUserInfo()));
    } catch {
      this.emit(new UserError());
    }
  }

  async updateUserInfo(update: UserInfoUpdate): Promise<void> {
    const { userPhotoUrlIndex, userName, userEmail, userPassword, userSchool, userCity } = update;
    // The leaderboard copies are started, not awaited; each reports its own outcome in the log.
    const leaderboard = this.leaderboardRepository;
    if (userName != null) inBackground('userName', () => leaderboard.updateUserName(userName));
    inBackground('userPhotoUrlIndex', () => leaderboard.updateUserPhotoUrlIndex(userPhotoUrlIndex));
    if (userSchool != null) inBackground('userSchool', () => leaderboard.updateUserSchool(userSchool));
    if (userCity != null) inBackground('userCity', () => leaderboard.updateUserCity(userCity));
    try {
      await this.userRepository.updateUserInfo(userName, userPhotoUrlIndex, userEmail, userPassword, userSchool, userCity);
    } catch {
      this.emit(new UserError());
      return;
    }
    await this.getUserInfo();
  }
}
