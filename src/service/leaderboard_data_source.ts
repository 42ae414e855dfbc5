// The player's entry in the shared "leaderboard" collection and the ranking of the top players.

import { LeaderboardModel } from '../models/leaderboard_model.ts';
import { errorText, inBackground } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { increment, type DocumentData, type WriteData } from '../platform/remote/port.ts';
import { BaseDateSource, existingData, readLogged, requireInteger } from './base_date_source.ts';

const pointsPerCorrectAnswer = 10;
const leaderboardSize = 30;

type Check<T> = (value: unknown) => value is T;
const isText: Check<string> = (value): value is string => typeof value === 'string';
const isInteger: Check<number> = (value): value is number => Number.isInteger(value);
const orNull =
  <T>(check: Check<T>): Check<T | null> =>
  (value): value is T | null =>
    value === null || check(value);

function listKey<T>(data: DocumentData, key: string, check: Check<T>, expected: string): T {
  if (!(key in data)) throw new TypeError(`no "${key}"`);
  const value = data[key];
  if (!check(value)) throw new TypeError(`"${key}" must be ${expected}, got ${value === null ? 'null' : typeof value} (${String(value)})`);
  return value;
}

/** One ranked entry, read strictly: every key present and of its type; the school is not read. */
function listEntry(data: DocumentData): LeaderboardModel {
  return new LeaderboardModel({
    userName: listKey(data, 'userName', isText, 'text'),
    userId: listKey(data, 'userId', isText, 'text'),
    userPoint: listKey(data, 'userPoint', isInteger, 'an integer'),
    userCity: listKey(data, 'userCity', orNull(isText), 'text or null') ?? undefined,
    userPhotoUrlIndex: listKey(data, 'userPhotoUrlIndex', orNull(isInteger), 'an integer or null') ?? undefined,
  });
}

export class LeaderboardDataSource extends BaseDateSource {
  /** The result of the latest list load; every load empties and refills this same list. */
  readonly leaderboardEntries: LeaderboardModel[] = [];

  private entry() {
    return this.refLeaderboard.doc(this.userId);
  }

  /** Creates the player's entry with 0 points unless it exists. Returns once started. */
  async createUserLeaderboardInfo(): Promise<void> {
    const doc = this.entry();
    const record = new LeaderboardModel({
      userName: this.userInfo.userName('noName'),
      userId: doc.id,
      userPoint: 0,
      userSchool: '',
      userCity: '',
      userPhotoUrlIndex: this.userInfo.userPhotoUrlIndex,
    });
    const name = 'createUserLeaderboardInfo';
    inBackground(name, async () => {
      if ((await doc.get()).exists) return;
      await inBackground(name, doc.set(record.toMap(), { merge: true }), `Succeed ${name}`);
    });
  }

  private async update(data: WriteData, key: string): Promise<void> {
    return inBackground(key, this.entry().update(data), `Succeed ${key}`);
  }

  updateUserPoint(): Promise<void> {
    return this.update({ userPoint: increment(pointsPerCorrectAnswer) }, 'userPoint');
  }

  updateUserName(name: string): Promise<void> {
    return this.update({ userName: name }, 'userName');
  }

  updateUserSchool(school: string): Promise<void> {
    return this.update({ userSchool: school }, 'userSchool');
  }

  updateUserCity(city: string): Promise<void> {
    return this.update({ userCity: city }, 'userCity');
  }

  async updateUserPhotoUrlIndex(index: number): Promise<void> {
    requireInteger('userPhotoUrlIndex', index);
    return this.update({ userPhotoUrlIndex: index }, 'userPhotoUrlIndex');
  }

  async getUserLeaderboardInfo(): Promise<LeaderboardModel> {
    const doc = this.entry();
    return LeaderboardModel.fromMap(existingData(await readLogged(() => doc.get())));
  }

  /**
   * The 30 players with the most points, highest first. An entry that cannot be read is skipped
   * and logged, so one bad document does not hide the whole ranking.
   */
  async getLeaderboardList(): Promise<LeaderboardModel[]> {
    this.leaderboardEntries.length = 0;
    const result = await this.refLeaderboard.orderBy('userPoint', 'desc').limit(leaderboardSize).get();
    for (const snapshot of result.docs) {
      const data = snapshot.data() ?? {};
      debugPrint(data.userName === undefined ? 'null' : String(data.userName));
      try {
        this.leaderboardEntries.push(listEntry(data));
      } catch (error) {
        debugPrint(`Skipping leaderboard entry ${snapshot.id}: ${errorText(error)}`);
      }
    }
    return this.leaderboardEntries;
  }
}
