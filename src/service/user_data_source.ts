// The player's identity and profile: made on the first start, kept in the "userInfo" box and in
// the player's document in "users".

import { LeaderboardModel } from '../models/leaderboard_model.ts';
import { operationKeys } from '../models/operation_key.ts';
import { UserModel } from '../models/user_model.ts';
import { inBackground } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import type { DocumentReference, WriteData } from '../platform/remote/port.ts';
import { defaultDatabase } from '../platform/remote/default_database.ts';
import { DatabaseError } from '../platform/remote/errors.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { formatDayId } from '../utils/date_format.ts';
import { toGenerateNumber } from '../utils/extensions.ts';
import { BaseDateSource, completingPlayer, existingData, readLogged, requireInteger } from './base_date_source.ts';
import { dailyCollection, newDayRecord, startDayCounters } from './daily_target_data_source.ts';
import { defaultStatistics } from './question_data_source.ts';
import { serverCall, untilConnected } from './server_call.ts';

/** The "userInfo" box key set once every document of the player has reached the database. */
export const playerMadeKey = 'playerDocumentsMade';

/** How long a retirement waits for the connection, and then for the server to confirm its writes. */
const retireConnectMs = 5000;
const retireWritesMs = 15_000;

/** A new player's kind of name: the rules want a name, and this one tells nothing of the child. */
const generatedName = () => `Player${toGenerateNumber(1_000_000)}`;

/** A document of the player and what a new player starts it with. */
interface Made {
  doc: DocumentReference;
  data: WriteData;
  what: string;
}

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
    const keptId = kept('userId', (v): v is string => typeof v === 'string');
    const userId = keptId ?? this.getNewUuid;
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
    const database = defaultDatabase();
    // The screens make the other documents as they open, reading first: offline, a cache that has
    // never seen them could not answer, and the entry and statistics would wait in memory for the
    // connection, losing what was counted meanwhile to a reload.
    if (keptId === undefined && !database.documentsUpFront) database.knownMissing?.(this.newDocuments(record).map((made) => made.doc.path));
    const profile = this.refUsers.doc(userId).set(record.toMap(), { merge: true });
    if (database.documentsUpFront) {
      // A new identifier has no documents anywhere: the others go to the database at once, none
      // read first, so a screen opened straight away finds them (offline too) and a first answer
      // counts. One kept from an interrupted start may have some: only the missing ones are made.
      const fresh = keptId === undefined;
      const others = fresh ? this.newDocuments(record).map((made) => this.send(made)) : [this.missingDocuments(record)];
      if (fresh) startDayCounters(this.habitBox);
      this.markWhenMade([profile, ...others]);
    }
    await inBackground('createUserInfo', profile, 'succeed createUserInfo');
    debugPrint(`usermodel2: ${record}`);
    return record;
  }

  /**
   * Where documents are made up front: once per start until it succeeds, the documents a cut-off
   * first start did not get to the database are made now. The profile goes first (on Firestore its
   * write claims the player). Elsewhere the screens make what they miss as they open.
   */
  async completePlayer(): Promise<void> {
    const identity = this.userInfo.identity;
    if (!defaultDatabase().documentsUpFront || identity === undefined || this.userInfoBox.get(playerMadeKey) === true) return;
    const record = new UserModel(identity);
    const profile = this.refUsers.doc(record.userId).set(record.toMap(), { merge: true });
    this.markWhenMade([profile, this.missingDocuments(record)]);
    await inBackground('completePlayer', profile);
  }

  /** Profile aside, what a new player has: its entry, the four statistics and today's record. */
  private newDocuments(record: UserModel): Made[] {
    const id = record.userId;
    const settings = new DailyTargetSetting(this.habitBox);
    const entry = new LeaderboardModel({ userName: record.userName, userId: id, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: record.userPhotoUrlIndex });
    return [
      { doc: this.refLeaderboard.doc(id), data: entry.toMap(), what: 'createUserLeaderboardInfo' },
      ...operationKeys.map((key) => ({
        doc: this.refQuestion.doc(id).collection(key).doc(id),
        data: defaultStatistics(settings, key).toMap(),
        what: 'createQuestion',
      })),
      { doc: this.refDailyTarget.doc(id).collection(dailyCollection).doc(formatDayId(new Date())), data: newDayRecord().toMap(), what: 'createDailyTarget' },
    ];
  }

  private send({ doc, data, what }: Made): Promise<void> {
    const write = doc.set(data, { merge: true });
    inBackground(what, write);
    return write;
  }

  /**
   * The entry and statistics that do not exist yet; today's record is made by every start. Settles
   * once they are in; the screens' own makers wait until they are handed over.
   */
  private missingDocuments(record: UserModel): Promise<void> {
    const made = this.newDocuments(record).filter((item) => item.what !== 'createDailyTarget');
    const handed = Promise.all(made.map(async (item) => ((await readLogged(() => item.doc.get())).exists ? [] : [this.send(item)])));
    completingPlayer(handed);
    return handed.then((writes) => Promise.all(writes.flat())).then(() => undefined);
  }

  /** Remembered once all of them are in; otherwise the next start completes the player. */
  private markWhenMade(writes: Promise<void>[]): void {
    Promise.all(writes).then(
      () => inBackground('userInfo playerDocumentsMade', this.userInfoBox.put(playerMadeKey, true)),
      () => undefined,
    );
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

  /**
   * Retires a player of this device, whichever of them is open: out of its class (or off a waiting
   * list), its profile texts blanked (the name, which the rules never let be empty, becomes a
   * generated one), and its leaderboard entry hidden with the same texts. Nothing is deleted: the
   * rules refuse deletes.
   *
   * Resolves once the server has all of it. Every step can be repeated, so a failure is safe to
   * retry as a whole: it rejects with "unavailable" when the app server cannot be reached (then
   * nothing has been written: leaving the class comes first, and needs the server), or when the
   * server has not confirmed the writes in time (they stay queued on the device and land later).
   * A player of another device is refused ("permission-denied") before anything changes.
   */
  async retirePlayer(userId: string): Promise<void> {
    const call = serverCall();
    if (call !== undefined) {
      if (!(await untilConnected(retireConnectMs))) throw new DatabaseError('unavailable', 'the server is out of reach; try again when online');
      await call({ op: 'leaveClass', uid: userId });
    }
    const userName = generatedName();
    const texts = { userName, userSchool: '', userCity: '' };
    const profile = this.refUsers.doc(userId).set({ ...texts, userId, userEmail: '', userPassword: '' }, { merge: true });
    // No entry yet (never on a question screen): nothing to hide.
    const entry = this.refLeaderboard
      .doc(userId)
      .update({ ...texts, hidden: true })
      .catch((error: unknown) => {
        if (!(error instanceof DatabaseError && error.code === 'not-found')) throw error;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseError('unavailable', 'the server has not confirmed the changes yet; try again when online')), retireWritesMs);
    });
    try {
      await Promise.race([Promise.all([profile, entry]), late]);
    } finally {
      clearTimeout(timer);
    }
    debugPrint(`retired player ${userId}`);
  }

  /** Nobody waits for a box write; a failed one is undone in the box's memory and logged. */
  private keep(key: string, value: unknown): void {
    inBackground(`userInfo ${key}`, this.userInfoBox.put(key, value));
  }
}
