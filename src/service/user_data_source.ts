// The player's identity and profile: made on the first start, kept in the "userInfo" box and in
// the player's document in "users".

import { UserModel } from '../models/user_model.ts';
import { hashPassword } from '../platform/crypto/password_hash.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { toGenerateNumber } from '../utils/extensions.ts';
import { BaseDateSource, errorText, existingData, putUnawaited, readLogged, requireInteger } from './base_date_source.ts';

export class UserDataSource extends BaseDateSource {
  /** Makes a new player with a generated name and avatar; a failed remote write is logged, not passed on. */
  async createUserInfo(): Promise<UserModel> {
    debugPrint('here is working');
    const userId = this.getNewUuid;
    const userName = `Player${toGenerateNumber(1_000_000)}`;
    const userPhotoUrlIndex = toGenerateNumber(3);
    putUnawaited(this.userInfoBox, 'userId', userId);
    putUnawaited(this.userInfoBox, 'userName', userName);
    putUnawaited(this.userInfoBox, 'userPhotoUrlIndex', userPhotoUrlIndex);
    const record = new UserModel({ userName, userId, userPhotoUrlIndex });
    debugPrint(`usermodel1: ${record}`);
    try {
      await this.refUsers.doc(userId).set(record.toMap(), { merge: true });
      debugPrint('succeed createUserInfo');
    } catch (error) {
      debugPrint(`ERROR: createUserInfo: ${errorText(error)}`);
    }
    debugPrint(`usermodel2: ${record}`);
    return record;
  }

  async getUserInfo(): Promise<UserModel> {
    const doc = this.refUsers.doc(this.userId);
    return UserModel.fromMap(existingData(await readLogged(() => doc.get())));
  }

  /**
   * Saves the profile. Absent values keep what is stored; a password reaches the document only as
   * its salted hash, and an empty one leaves the stored hash alone.
   */
  async updateUserInfo(
    userName?: string | null,
    userPhotoUrlIndex?: number | null,
    userEmail?: string | null,
    userPassword?: string | null,
    userSchool?: string | null,
    userCity?: string | null,
  ): Promise<UserModel> {
    const userId = this.userId;
    if (userPhotoUrlIndex != null) requireInteger('userPhotoUrlIndex', userPhotoUrlIndex);
    const storedIndex = this.userInfoBox.get('userPhotoUrlIndex', 0);
    if (typeof storedIndex !== 'number' || !Number.isInteger(storedIndex)) {
      throw new TypeError(`"userPhotoUrlIndex" in the userInfo box must be an integer, got ${typeof storedIndex}`);
    }
    if (userPhotoUrlIndex != null && userPhotoUrlIndex !== storedIndex) {
      putUnawaited(this.userInfoBox, 'userPhotoUrlIndex', userPhotoUrlIndex);
    }
    const storedName = this.userInfoBox.get('userName');
    if (typeof storedName !== 'string') {
      throw new TypeError(`"userName" in the userInfo box must be text, got ${storedName === undefined ? 'nothing' : typeof storedName}`);
    }
    if (userName != null && userName !== storedName) putUnawaited(this.userInfoBox, 'userName', userName);

    const record = new UserModel({
      userName: userName ?? storedName,
      userId,
      userPhotoUrlIndex: userPhotoUrlIndex ?? storedIndex,
      userEmail: userEmail ?? undefined,
      userPassword: userPassword ? await hashPassword(userPassword) : undefined,
      userSchool: userSchool ?? undefined,
      userCity: userCity ?? undefined,
    });
    await this.refUsers.doc(userId).set(record.toMap(), { merge: true });
    return record;
  }
}
