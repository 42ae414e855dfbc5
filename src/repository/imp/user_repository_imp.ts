import type { UserModel } from '../../models/user_model.ts';
import type { UserDataSource } from '../../service/user_data_source.ts';
import { UserRepository } from '../user_repository.ts';

export class UserRepositoryImp extends UserRepository {
  constructor(readonly userDataSource: UserDataSource) {
    super();
  }

  createUserInfo(): Promise<UserModel> {
    return this.userDataSource.createUserInfo();
  }

  getUserInfo(): Promise<UserModel> {
    return this.userDataSource.getUserInfo();
  }

  updateUserInfo(
    userName?: string | null,
    userPhotoUrlIndex?: number | null,
    userEmail?: string | null,
    userPassword?: string | null,
    userSchool?: string | null,
    userCity?: string | null,
  ): Promise<UserModel> {
    return this.userDataSource.updateUserInfo(userName, userPhotoUrlIndex, userEmail, userPassword, userSchool, userCity);
  }
}
