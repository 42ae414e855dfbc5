// The player's entry in the shared "leaderboard" collection and the ranking of the top players.

import { LeaderboardModel } from '../models/leaderboard_model.ts';
import { errorText, inBackground } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { DatabaseError } from '../platform/remote/errors.ts';
import { increment, type DocumentData, type WriteData } from '../platform/remote/port.ts';
import { BaseDateSource, existingData, playerCompleted, readLogged, requireInteger } from './base_date_source.ts';

const pointsPerCorrectAnswer = 10;
const leaderboardSize = 30;
/** The "userInfo" box key of the profile values not yet confirmed in the entry. */
const copyKey = 'leaderboardCopy';
/** How long after a copy started a board or the switch waits for it to land. */
const copyWaitMs = 2000;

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

/** Out of reach, or the connection closed with the page: the next start may still get it in. */
const isTransient = (error: unknown) => error instanceof DatabaseError && (error.code === 'unavailable' || error.code === 'cancelled');

const copiedKeys = new Set(['userName', 'userSchool', 'userCity', 'userPhotoUrlIndex', 'hidden']);

/** A copy as the box gives it back (a Map after a restart); anything but profile values is dropped. */
function keptCopy(value: unknown): WriteData | undefined {
  const entries = value instanceof Map ? [...value.entries()] : value !== null && typeof value === 'object' ? Object.entries(value) : [];
  const kept = entries.filter(([key, item]) => copiedKeys.has(key) && ['string', 'number', 'boolean'].includes(typeof item));
  return kept.length > 0 ? (Object.fromEntries(kept) as WriteData) : undefined;
}

export class LeaderboardDataSource extends BaseDateSource {
  /** The result of the latest list load; every load empties and refills this same list. */
  readonly leaderboardEntries: LeaderboardModel[] = [];

  private entry() {
    return this.refLeaderboard.doc(this.userId);
  }

  // Creating the entry and the profile writes run one after another, so a profile saved while the
  // entry is being made neither fails nor is overwritten by the values the new entry started with.
  private entryWrites: Promise<void> = Promise.resolve();

  private inTurn(operation: string, work: () => Promise<void>): void {
    this.entryWrites = inBackground(operation, this.entryWrites.then(work));
  }

  // Profile values on their way to the entry stay in the box until every copy under way has ended,
  // so a page closed between the refused update and the create still gets them in on its next start.
  private copiesUnderWay = 0;
  private retryCopy = false;
  private lastCopyAt = 0;
  private resumed = false;

  private keepCopy(data: WriteData): void {
    this.copiesUnderWay++;
    this.lastCopyAt = Date.now();
    const unsent = { ...keptCopy(this.userInfoBox.get(copyKey)), ...data };
    inBackground('userInfo leaderboardCopy', this.userInfoBox.put(copyKey, unsent));
  }

  /** A copy that could not be read through (offline) stays in the box for the next start. */
  private copyEnded(retry: boolean): void {
    this.retryCopy ||= retry;
    if (--this.copiesUnderWay > 0) return;
    if (!this.retryCopy) inBackground('userInfo leaderboardCopy', this.userInfoBox.delete(copyKey));
    this.retryCopy = false;
  }

  /**
   * The player's own copies under way, so a board opened right after a save shows it. Offline they
   * wait for the connection, so only the first moments after a copy started are waited for.
   */
  private async copiesLanded(): Promise<void> {
    const left = this.lastCopyAt + copyWaitMs - Date.now();
    if (this.copiesUnderWay === 0 || left <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.entryWrites, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
    clearTimeout(timer);
  }

  /** Once per start: the copy a closed page left in the box goes to the entry before anything else. */
  private resumeCopy(): void {
    if (this.resumed || !this.hasPlayer()) return;
    this.resumed = true;
    const data = keptCopy(this.userInfoBox.get(copyKey));
    if (data) this.copyToEntry(data, copyKey);
  }

  /**
   * A profile value. An entry that does not exist yet (the profile saved before the first question
   * screen) is created with it, so the leaderboard shows the city and school from the start.
   */
  private copyToEntry(data: WriteData, key: string): void {
    const doc = this.entry();
    this.keepCopy(data);
    this.inTurn(key, async () => {
      let retry = false;
      try {
        try {
          await doc.update(data);
          debugPrint(`Succeed ${key}`);
          return;
        } catch (error) {
          if (!(error instanceof DatabaseError && error.code === 'not-found')) {
            debugPrint(`ERROR: ${key}: ${errorText(error)}`);
            retry = isTransient(error);
            return;
          }
        }
        // Made by another call in between: the value still goes in.
        if (!(await this.createEntry(data))) await inBackground(key, doc.update(data), `Succeed ${key}`);
      } catch (error) {
        retry = isTransient(error);
        throw error;
      } finally {
        this.copyEnded(retry);
      }
    });
  }

  /** The player's name and avatar as the box holds them now. */
  private boxProfile(): { userName: string; userPhotoUrlIndex: number } {
    return { userName: this.userInfo.userName('noName'), userPhotoUrlIndex: this.userInfo.userPhotoUrlIndex };
  }

  /** City and school as the player's profile document holds them; empty where it has none or cannot be read. */
  private async profilePlaces(): Promise<{ userSchool: string; userCity: string }> {
    try {
      const data = (await this.refUsers.doc(this.userId).get()).data() ?? {};
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      return { userSchool: text(data.userSchool), userCity: text(data.userCity) };
    } catch {
      return { userSchool: '', userCity: '' };
    }
  }

  /**
   * Sets a missing entry to 0 points and the player's current profile: name and avatar from the
   * box, city and school from the profile document (a profile saved before the first question
   * screen), then `latest`, the values of a profile save under way. False when the entry exists.
   */
  private async createEntry(latest: WriteData, profile = this.boxProfile()): Promise<boolean> {
    const doc = this.entry();
    await playerCompleted();
    if ((await doc.get()).exists) return false;
    const record = new LeaderboardModel({ userId: doc.id, userPoint: 0, ...profile, ...(await this.profilePlaces()) });
    const name = 'createUserLeaderboardInfo';
    await inBackground(name, doc.set({ ...record.toMap(), ...latest }, { merge: true }), `Succeed ${name}`);
    return true;
  }

  /** Creates the player's entry with 0 points and the current profile unless it exists. Returns at once. */
  async createUserLeaderboardInfo(): Promise<void> {
    // Without a player this fails here, before anything is queued or sent.
    this.entry();
    this.resumeCopy();
    const profile = this.boxProfile();
    this.inTurn('createUserLeaderboardInfo', async () => {
      await this.createEntry({}, profile);
    });
  }

  private async updateProfile(data: WriteData, key: string): Promise<void> {
    this.resumeCopy();
    this.copyToEntry(data, key);
  }

  async updateUserPoint(): Promise<void> {
    const doc = this.entry();
    const points = { userPoint: increment(pointsPerCorrectAnswer) };
    const key = 'userPoint';
    return inBackground(
      key,
      async () => {
        try {
          await doc.update(points);
        } catch (error) {
          // The first question screen asks for the entry as it opens, so a quick first answer can
          // arrive before it is made: once the entry writes under way have ended, its points go in.
          if (!(error instanceof DatabaseError && error.code === 'not-found')) throw error;
          await this.entryWrites;
          await doc.update(points);
        }
      },
      `Succeed ${key}`,
    );
  }

  updateUserName(name: string): Promise<void> {
    return this.updateProfile({ userName: name }, 'userName');
  }

  updateUserSchool(school: string): Promise<void> {
    return this.updateProfile({ userSchool: school }, 'userSchool');
  }

  updateUserCity(city: string): Promise<void> {
    return this.updateProfile({ userCity: city }, 'userCity');
  }

  /** Hides the player from the board of all players (or shows it again); the server leaves it out for other devices. */
  updateUserHidden(hidden: boolean): Promise<void> {
    return this.updateProfile({ hidden }, 'hidden');
  }

  /** True when the player's entry is hidden; an entry of before the switch, or none yet, is shown. */
  async isUserHidden(): Promise<boolean> {
    this.resumeCopy();
    await this.copiesLanded();
    return (await readLogged(() => this.entry().get())).data()?.hidden === true;
  }

  async updateUserPhotoUrlIndex(index: number): Promise<void> {
    requireInteger('userPhotoUrlIndex', index);
    return this.updateProfile({ userPhotoUrlIndex: index }, 'userPhotoUrlIndex');
  }

  ownUserId(): string | undefined {
    return this.hasPlayer() ? this.userId : undefined;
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
    this.resumeCopy();
    await this.copiesLanded();
    this.leaderboardEntries.length = 0;
    const result = await this.refLeaderboard.orderBy('userPoint', 'desc').limit(leaderboardSize).get();
    const own = this.ownUserId();
    for (const snapshot of result.docs) {
      const data = snapshot.data() ?? {};
      // The server leaves hidden entries out; offline the answer comes from this device's cache,
      // which may hold a classmate's entry read for the class board.
      if (data.hidden === true && snapshot.id !== own) continue;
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
