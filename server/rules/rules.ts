// The server's access rules: which documents exist at all, what may be written into them, and who may
// read them. Clients are untrusted (anyone on the network can speak the protocol), so every rule here
// is checked on the server, never left to the app:
//
// - Only the four layouts the app uses can be written or read. Anything else would let any client use
//   the server as free storage or overwrite paths the app never reads.
// - Keys and value types follow the records, with bounded texts, so one client cannot store junk that
//   breaks other players' screens (the leaderboard is shared) or fills the disk.
// - "userPoint" and the question totals move only by the app's increments (+10, +1), whatever the
//   kind of write: a plain value is allowed only as the default the app writes (0), and only while
//   the counter holds nothing yet, so nobody can set a score or reset someone's points or totals.
// - The identifier in a document must match its path: a leaderboard entry cannot claim another name's id.
// - Ownership (a device may only write its own player's documents) and the owner-only reads need the
//   device binding; this module says which uid owns a path and the connection handler checks the
//   binding. Only the leaderboard is public: profiles hold the e-mail and password hash, and the
//   statistics and day records would tell anyone who reads the (public) leaderboard's uids when each
//   child practised.
// - A leaderboard entry with "hidden" set is left out of the board for every device but its own
//   (the connection filters the query before its limit, and reads it as missing), except for its
//   class and teachers on the school's own server. Entries without the key are shown.

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import { maxMergedWrites } from '../../src/platform/remote/ws/protocol.ts';
import type { DocumentData, DocumentValue, WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import { tableOrder } from '../../src/models/operation.ts';

export const operationKeys = tableOrder;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const dayPattern = /^(\d{2})-(\d{2})-(\d{4})$/;

export type Layout = { kind: 'users' | 'leaderboard' | 'question' | 'dailyTarget'; uid: string };

function denied(message: string): DatabaseError {
  return new DatabaseError('permission-denied', message);
}

export function isUserId(value: string): boolean {
  return uuidPattern.test(value);
}

/** A real calendar date written dd-MM-yyyy. */
export function isDayId(value: string): boolean {
  const match = dayPattern.exec(value);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isOperationKey(value: string | undefined): boolean {
  return (operationKeys as readonly (string | undefined)[]).includes(value);
}

/** The layout of a document path, or undefined when the app has no such document. */
export function documentLayout(segments: readonly string[]): Layout | undefined {
  const [collection, uid, sub, last] = segments;
  if (uid === undefined || !isUserId(uid)) return undefined;
  if (segments.length === 2 && (collection === 'users' || collection === 'leaderboard')) return { kind: collection, uid };
  if (segments.length === 4 && collection === 'question' && isOperationKey(sub) && last === uid) return { kind: 'question', uid };
  if (segments.length === 4 && collection === 'dailyTarget' && sub === 'dailyTarget' && isDayId(last!)) return { kind: 'dailyTarget', uid };
  return undefined;
}

export type ReadAccess = { ownerOnly: string } | 'public';

/** Who may read a document: the leaderboard everyone, the rest only the owner's device. */
export function documentReadAccess(segments: readonly string[]): ReadAccess {
  const layout = documentLayout(segments);
  if (!layout) throw denied(`no document of the app lives at ${segments.join('/')}`);
  return layout.kind === 'leaderboard' ? 'public' : { ownerOnly: layout.uid };
}

/** True for a leaderboard entry its player has hidden from the board of all players. */
export function isHiddenEntry(data: DocumentData | undefined): boolean {
  return data?.hidden === true;
}

/** Queries: the leaderboard (everyone), one player's statistics of an operation or day records (its owner). */
export function checkQueryAccess(segments: readonly string[]): ReadAccess {
  const [collection, uid, sub] = segments;
  if (segments.length === 1 && collection === 'leaderboard') return 'public';
  if (segments.length === 3 && uid !== undefined && isUserId(uid) &&
    ((collection === 'question' && isOperationKey(sub)) || (collection === 'dailyTarget' && sub === 'dailyTarget'))) {
    return { ownerOnly: uid };
  }
  throw denied(`the collection ${segments.join('/')} cannot be queried`);
}

type FieldRule = ((value: DocumentValue | IncrementSentinel, key: string) => void) & { readonly step?: number };

function text(maxLength: number): FieldRule {
  return (value, key) => {
    if (typeof value !== 'string') throw denied(`"${key}" must be a text`);
    if (value.length > maxLength) throw denied(`"${key}" is longer than ${maxLength} characters`);
  };
}

function integer(min: number, max: number): FieldRule {
  return (value, key) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw denied(`"${key}" must be an integer`);
    if (value < min || value > max) throw denied(`"${key}" must be from ${min} to ${max}`);
  };
}

const flag: FieldRule = (value, key) => {
  if (typeof value !== 'boolean') throw denied(`"${key}" must be a flag`);
};

const timestamp: FieldRule = (value, key) => {
  if (!(value instanceof Timestamp)) throw denied(`"${key}" must be a timestamp`);
};

/** How many steps an increment carries: 1, or up to maxMergedWrites when the page merged waiting answers. */
function stepsOf(by: number, step: number): number | undefined {
  const steps = by / step;
  return Number.isInteger(steps) && steps >= 1 && steps <= maxMergedWrites ? steps : undefined;
}

/**
 * A counter: written as increments of one step (or of a few steps, for answers the page merged
 * while offline, which the increment bound charges as that many answers), or as 0 in a default
 * record (checkCounters does the rest).
 */
function counter(step: number): FieldRule {
  const rule = (value: DocumentValue | IncrementSentinel, key: string): void => {
    if (value instanceof IncrementSentinel) {
      if (stepsOf(value.by, step) === undefined) throw denied(`"${key}" can only be incremented by ${step} (or up to ${maxMergedWrites} times that)`);
      return;
    }
    if (value !== 0) throw denied(`"${key}" can only be set to 0 or incremented by ${step}`);
  };
  return Object.assign(rule, { step });
}

function count(value: DocumentValue | IncrementSentinel | undefined): number {
  return typeof value === 'number' ? value : 0;
}

/**
 * What the write leaves in each counter must be what it held, or that plus one step when the write
 * increments it. The engine applies an increment in a replace-write to an empty document, and a
 * replace-write drops the keys it leaves out, so the result (not only the written value) is checked.
 */
function checkCounters(fields: Record<string, FieldRule>, kind: WriteKind, data: WriteData, stored: DocumentData | undefined): void {
  if (!stored) return;
  const replace = kind.op === 'set' && !kind.merge;
  for (const [key, { step }] of Object.entries(fields)) {
    if (step === undefined) continue;
    const before = count(stored[key]);
    const written = Object.hasOwn(data, key) ? data[key] : undefined;
    let after: number;
    if (written instanceof IncrementSentinel) after = (replace ? 0 : before) + written.by;
    else if (written !== undefined) after = count(written);
    else after = replace ? 0 : before;
    const allowed = after === before || (written instanceof IncrementSentinel && after === before + written.by);
    if (!allowed) throw denied(`"${key}" holds ${before} and can only grow by ${step}; this write would leave ${after}`);
  }
}

const nameLength = 100;
/** The longest name the app lets a player save, in code points (an emoji counts once). */
const newNameLength = 24;
const playerNameKeys = ['userName'];
const avatarIndex = integer(0, 37);

const schemas: Record<Layout['kind'], { fields: Record<string, FieldRule>; required: string[] }> = {
  users: {
    fields: {
      userName: text(nameLength),
      userId: text(36),
      userPassword: text(200),
      userEmail: text(254),
      userPoint: text(32),
      userSchool: text(nameLength),
      userCity: text(nameLength),
      userPhotoUrlIndex: avatarIndex,
    },
    required: ['userName', 'userId'],
  },
  leaderboard: {
    fields: {
      userName: text(nameLength),
      userId: text(36),
      userPoint: counter(10),
      userSchool: text(nameLength),
      userCity: text(nameLength),
      userPhotoUrlIndex: avatarIndex,
      hidden: flag,
    },
    required: ['userName', 'userId', 'userPoint'],
  },
  question: {
    fields: {
      totalQuestion: counter(1),
      totalWrong: counter(1),
      totalCorrect: counter(1),
      dailyTarget: integer(0, 1_000_000),
      maxValue: integer(0, 1_000_000),
      minValue: integer(0, 1_000_000),
    },
    required: [],
  },
  dailyTarget: {
    fields: { createdTime: timestamp, isPlusOk: flag, isMinusOk: flag, isDivideOk: flag, isMultiplyOk: flag },
    required: [],
  },
};

/**
 * Entries written before the app bounded names may hold longer ones (up to nameLength): a write that
 * carries such a name unchanged still goes through, a new or changed name must fit the app's bound.
 */
function checkNewNames(layout: Layout, data: WriteData, stored: DocumentData | undefined): void {
  if (layout.kind !== 'users' && layout.kind !== 'leaderboard') return;
  for (const key of playerNameKeys) {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (typeof value !== 'string' || Array.from(value).length <= newNameLength || value === stored?.[key]) continue;
    throw denied(`"${key}" is longer than ${newNameLength} characters`);
  }
}

export type WriteKind = { op: 'set'; merge: boolean } | { op: 'update' };

/** How many answers an increment of `key` stands for (1 for keys that are not counters). */
export function answersIn(layout: Layout, key: string, by: number): number {
  const fields = schemas[layout.kind].fields;
  const step = Object.hasOwn(fields, key) ? fields[key]!.step : undefined;
  return step === undefined ? 1 : stepsOf(by, step) ?? 1;
}

/**
 * Checks a write against the layout rules. `stored` is the document as it is now (undefined when
 * missing); an update of a missing document is left to the engine, which answers not-found.
 */
export function checkWrite(segments: readonly string[], kind: WriteKind, data: WriteData, stored: DocumentData | undefined): Layout {
  const layout = documentLayout(segments);
  if (!layout) throw denied(`the app writes no document at ${segments.join('/')}`);
  const schema = schemas[layout.kind];
  for (const [key, value] of Object.entries(data)) {
    const rule = Object.hasOwn(schema.fields, key) ? schema.fields[key] : undefined;
    if (!rule) throw denied(`"${key}" is not a key of ${layout.kind} documents`);
    rule(value, key);
  }
  if ('userId' in data && data.userId !== layout.uid) throw denied('"userId" must equal the identifier in the path');
  checkNewNames(layout, data, stored);
  if (kind.op === 'update' && stored === undefined) return layout;
  checkCounters(schema.fields, kind, data, stored);

  const keep = kind.op === 'update' || kind.merge ? stored ?? {} : {};
  for (const key of schema.required) {
    if (!(key in data) && !(key in keep)) throw denied(`${layout.kind} documents need "${key}"`);
  }
  return layout;
}
