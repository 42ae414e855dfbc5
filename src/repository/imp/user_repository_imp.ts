/*
 * Hands each identity and profile call to the user data source and returns what it gives, keeping
 * no copy of the profile, so repeated reads go to the source again.
 */
import type { UserModel } from '../../models/user_model.ts';
import type { UserDataSource } from '../../service/user_data_source.ts';
import { UserRepository } from '../user_repository.ts';

export class UserRepositoryImp extends UserRepository {
  constructor(readonly userDataSource: UserDataSource) {
    super();
  }

  hasCompleteUser(): boolean {
    return this.userDataSource.hasCompleteUser();
  }

  createUserInfo(): Promise<UserModel> {
    return this.userDataSource.createUserInfo();
  }

  completePlayer(): Promise<void> {
    return this.userDataSource.completePlayer();
  }

  getUserInfo(): Promise<UserModel> {
    return this.userDataSource.getUserInfo();
  }

  updateUserInfo(...profile: Parameters<UserRepository['updateUserInfo']>): Promise<UserModel> {
    // The parameter list is taken from the abstract method and spread unchanged, so arguments left
    // out stay left out instead of arriving as undefined.
    return this.userDataSource.updateUserInfo(...profile);
  }

  retirePlayer(userId: string): Promise<void> {
    return this.userDataSource.retirePlayer(userId);
  }
}
