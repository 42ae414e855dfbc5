// What every data source shares: the player's identifier, the two local boxes it may touch, new
// identifiers and the four remote collections.

import { boxStore } from '../box_store/box_store.ts';
import type { Box } from '../box_store/box.ts';
import { AppString } from '../constants/app_string.ts';
import { uuidGenerator, type IdGenerator } from '../platform/crypto/uuid.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { defaultDatabase } from '../platform/remote/default_database.ts';
import type { CollectionReference, DocumentSnapshot } from '../platform/remote/port.ts';

/** The text that failure lines append; a database error gives "[code] message". */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * Waits for a started remote write and logs its outcome; the caller is never told, so the
 * returned promise always resolves.
 */
export async function logWrite(write: Promise<unknown>, successLine: string, failurePrefix: string): Promise<void> {
  try {
    await write;
    debugPrint(successLine);
  } catch (error) {
    debugPrint(failurePrefix + errorText(error));
  }
}

/** Runs background work whose failures are logged under the operation's name instead of escaping. */
export function runLogged(operation: string, work: () => Promise<void>): void {
  work().catch((error: unknown) => debugPrint(`ERROR: ${operation}: ${errorText(error)}`));
}

// Nobody waits for box writes; a failed one is undone in memory by the box store, so its
// rejection is only kept from surfacing as an unhandled one.
export function putUnawaited(box: Box, key: string, value: unknown): void {
  box.put(key, value).catch(() => {});
}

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

export function requireInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be an integer, got ${value}`);
}

export abstract class BaseDateSource {
  readonly idGenerator: IdGenerator;
  readonly userInfoBox: Box;
  readonly habitBox: Box;

  constructor(idGenerator: IdGenerator = uuidGenerator) {
    this.idGenerator = idGenerator;
    this.userInfoBox = boxStore.box('userInfo');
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

  /** The player's identifier; throws before anything is sent when the player does not exist yet. */
  protected get userId(): string {
    const id = this.userInfoBox.get('userId');
    if (typeof id !== 'string') {
      throw new TypeError(`"userId" in the userInfo box must be text, got ${id === undefined ? 'nothing' : typeof id}`);
    }
    return id;
  }
}
