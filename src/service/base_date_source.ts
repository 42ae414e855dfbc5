// What every data source shares: the player's identifier, the two local boxes it may touch, new
// identifiers and the four remote collections.
//
// Writes go through `inBackground`, which logs each outcome once. A write's promise rejects only when
// nothing could be sent (no player yet, a value of the wrong kind); otherwise it settles once the
// outcome is in the log, so a failed write is told to the log and to nobody else. The three create
// operations are the exception the screens rely on: they settle as soon as their work has started.

import { boxStore } from '../box_store/box_store.ts';
import type { Box } from '../box_store/box.ts';
import { AppString } from '../constants/app_string.ts';
import { uuidGenerator, type IdGenerator } from '../platform/crypto/uuid.ts';
import { errorText } from '../platform/background.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { defaultDatabase } from '../platform/remote/default_database.ts';
import type { CollectionReference, DocumentSnapshot } from '../platform/remote/port.ts';
import { UserInfoFields } from './user_info_fields.ts';

/** Reads a document once, logging a failed read before passing the failure on. */
export async function readLogged(read: () => Promise<DocumentSnapshot>): Promise<DocumentSnapshot> {
  try {
    return await read();
  } catch (error) {
    debugPrint(`ERROR: getting document: ${errorText(error)}`);
    throw error;
  }
}

/** The document's data; a missing document has none, which is a type error for the reader. */
export function existingData(snapshot: DocumentSnapshot): Record<string, unknown> {
  const data = snapshot.data();
  if (data === undefined) throw new TypeError(`document ${snapshot.path} does not exist`);
  return data;
}

// A start completing a cut-off player reads which of its documents exist and makes the missing
// ones. A screen that makes its own missing documents reads after that has handed its writes over,
// so it sees them: otherwise both find a document missing, and the later default record lands on
// what was made and counted in between (a first answer's points shown as 0).
let completing: Promise<void> = Promise.resolve();

export function completingPlayer(handed: Promise<unknown>): void {
  completing = handed.then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once the player's missing documents are handed over (at once when none are being made). */
export function playerCompleted(): Promise<void> {
  return completing;
}

export function requireInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be an integer, got ${value}`);
}

export abstract class BaseDateSource {
  readonly idGenerator: IdGenerator;
  readonly userInfoBox: Box;
  readonly userInfo: UserInfoFields;
  readonly habitBox: Box;

  constructor(idGenerator: IdGenerator = uuidGenerator) {
    this.idGenerator = idGenerator;
    this.userInfoBox = boxStore.box('userInfo');
    this.userInfo = new UserInfoFields(this.userInfoBox);
    this.habitBox = boxStore.box('Habit_Database');
  }

  get refUsers(): CollectionReference {
    return defaultDatabase().collection(AppString.instance.usersCollection);
  }

  get refLeaderboard(): CollectionReference {
    return defaultDatabase().collection(AppString.instance.leaderboardCollection);
  }

  get refQuestion(): CollectionReference {
    return defaultDatabase().collection(AppString.instance.questionCollection);
  }

  get refDailyTarget(): CollectionReference {
    return defaultDatabase().collection(AppString.instance.dailyTargetCollection);
  }

  /** A new user identifier. */
  get getNewUuid(): string {
    return this.idGenerator.v4();
  }

  /** Whether the player exists yet; before then every call about the player fails before sending. */
  hasPlayer(): boolean {
    return this.userInfo.hasUserId;
  }

  /** The player's identifier; throws before anything is sent when the player does not exist yet. */
  protected get userId(): string {
    return this.userInfo.userId;
  }
}
