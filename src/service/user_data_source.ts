// The player's identity and profile: made on the first start, kept in the "userInfo" box and in
// the player's document in "users".

import { UserModel } from '../models/user_model.ts';
import { inBackground } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { toGenerateNumber } from '../utils/extensions.ts';
import { BaseDateSource, existingData, readLogged, requireInteger } from './base_date_source.ts';

export class UserDataSource extends BaseDateSource {
  /** Whether the box holds a whole player: identifier, name and avatar. */
  hasCompleteUser(): boolean {
    return this.userInfo.identity !== undefined;
  }

  /**
   * Makes a new player with a generated name and avatar; a failed remote write is logged, not passed
   * on. A player that an interrupted first start (of an older version) left without a name or
   * avatar keeps what it has and gets what it lacks.
   */
  async createUserInfo(): Promise<UserModel> {
    debugPrint('here is working');
    const box = this.userInfoBox;
    const partial = !this.hasCompleteUser();
    const kept = <T>(key: string, check: (value: unknown) => value is T): T | undefined => {
      const value = partial ? box.get(key) : undefined;
      return check(value) ? value : undefined;
    };
    const userId = kept('userId', (v): v is string => typeof v === 'string') ?? this.getNewUuid;
    const userName = kept('userName', (v): v is string => typeof v === 'string') ?? `Player${toGenerateNumber(1_000_000)}`;
    const userPhotoUrlIndex = kept('userPhotoUrlIndex', (v): v is number => Number.isInteger(v)) ?? toGenerateNumber(3);
    // One append, the identifier last: a start cut off inside it leaves either no player or a whole
    // one. Visible in the box at once: the home screen asks for today's record right after this call.
    inBackground(
      'userInfo',
      box.putAll(new Map<string, unknown>([['userName', userName], ['userPhotoUrlIndex', userPhotoUrlIndex], ['userId', userId]])),
    );
    const record = new UserModel({ userName, userId, userPhotoUrlIndex });
    debugPrint(`usermodel1: ${record}`);
    await inBackground('createUserInfo', this.refUsers.doc(userId).set(record.toMap(), { merge: true }), 'succeed createUserInfo');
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
    const stored = snapshot.exists ? undefined : this.userInfo.identity;
    const identity = stored && new UserModel(stored);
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
    const storedIndex = this.userInfo.userPhotoUrlIndex;
    if (userPhotoUrlIndex != null && userPhotoUrlIndex !== storedIndex) this.keep('userPhotoUrlIndex', userPhotoUrlIndex);
    const storedName = this.userInfo.userName();
    if (userName != null && userName !== storedName) this.keep('userName', userName);

    const record = new UserModel({
      userName: userName ?? storedName,
      userId,
      userPhotoUrlIndex: userPhotoUrlIndex ?? storedIndex,
      userEmail: userEmail ?? undefined,
      // The hasher's code loads with the first password saved, not with every start.
      userPassword: userPassword ? await (await import('../platform/crypto/password_hash.ts')).hashPassword(userPassword) : undefined,
      userSchool: userSchool ?? undefined,
      userCity: userCity ?? undefined,
    });
    await this.refUsers.doc(userId).set(record.toMap(), { merge: true });
    return record;
  }

  /** Nobody waits for a box write; a failed one is undone in the box's memory and logged. */
  private keep(key: string, value: unknown): void {
    inBackground(`userInfo ${key}`, this.userInfoBox.put(key, value));
  }
}
