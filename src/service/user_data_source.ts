// The player's identity and profile: made on the first start, kept in the "userInfo" box and in
// the player's document in "users".

import { UserModel } from '../models/user_model.ts';
import { hashPassword } from '../platform/crypto/password_hash.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { toGenerateNumber } from '../utils/extensions.ts';
import { BaseDateSource, errorText, existingData, putUnawaited, readLogged, requireInteger } from './base_date_source.ts';

/** The identity kept in the "userInfo" box, when all three of its keys are there. */
function storedIdentity(box: { get(key: string): unknown }): UserModel | undefined {
  const userId = box.get('userId');
  const userName = box.get('userName');
  const userPhotoUrlIndex = box.get('userPhotoUrlIndex');
  if (typeof userId !== 'string' || typeof userName !== 'string' || typeof userPhotoUrlIndex !== 'number') return undefined;
  return new UserModel({ userId, userName, userPhotoUrlIndex });
}

export class UserDataSource extends BaseDateSource {
  /** Whether the box holds a whole player: identifier, name and avatar. */
  get hasCompleteUser(): boolean {
    return storedIdentity(this.userInfoBox) !== undefined;
  }

  /**
   * Makes a new player with a generated name and avatar; a failed remote write is logged, not passed
   * on. A player that an interrupted first start (of an older version) left without a name or
   * avatar keeps what it has and gets what it lacks.
   */
  async createUserInfo(): Promise<UserModel> {
    debugPrint('here is working');
    const box = this.userInfoBox;
    const partial = !this.hasCompleteUser;
    const kept = <T>(key: string, check: (value: unknown) => value is T): T | undefined => {
      const value = partial ? box.get(key) : undefined;
      return check(value) ? value : undefined;
    };
    const userId = kept('userId', (v): v is string => typeof v === 'string') ?? this.getNewUuid;
    const userName = kept('userName', (v): v is string => typeof v === 'string') ?? `Player${toGenerateNumber(1_000_000)}`;
    const userPhotoUrlIndex = kept('userPhotoUrlIndex', (v): v is number => Number.isInteger(v)) ?? toGenerateNumber(3);
    // One append, the identifier last: a start cut off inside it leaves either no player or a whole one.
    box.putAll(new Map<string, unknown>([['userName', userName], ['userPhotoUrlIndex', userPhotoUrlIndex], ['userId', userId]])).catch(() => {});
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

  /**
   * The profile document. One that never arrived (the first start ended before its write went out)
   * is made again from the identity in the box.
   */
  async getUserInfo(): Promise<UserModel> {
    const doc = this.refUsers.doc(this.userId);
    const snapshot = await readLogged(() => doc.get());
    const identity = snapshot.exists ? undefined : storedIdentity(this.userInfoBox);
    if (identity) {
      await doc.set(identity.toMap(), { merge: true });
      debugPrint('succeed createUserInfo');
      return identity;
    }
    return UserModel.fromMap(existingData(snapshot));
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
