// The server's access rules: which documents exist at all, what may be written into them, and who may
// read them. Clients are untrusted (anyone on the network can speak the protocol), so every rule here
// is checked on the server, never left to the app:
//
// - Only the four layouts the app uses can be written or read. Anything else would let any client use
//   the server as free storage or overwrite paths the app never reads.
// - Keys and value types follow the records, with bounded texts, so one client cannot store junk that
//   breaks other players' screens (the leaderboard is shared) or fills the disk.
// - "userPoint" and the question totals move only by the app's increments (+10, +1). Plain values are
//   allowed only as the defaults the app writes (0), and for "userPoint" only while the entry holds no
//   points yet, so nobody can set a score or reset someone's points.
// - The identifier in a document must match its path: a leaderboard entry cannot claim another name's id.
// - Ownership (a device may only write its own player's documents) and the owner-only read of "users"
//   (it holds the e-mail and password hash) need the device binding; this module says which uid owns a
//   path and the connection handler checks the binding.

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import type { DocumentData, DocumentValue, WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';

export const operationKeys = ['plus', 'minus', 'multiply', 'divide'] as const;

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

/** Who may read a document: "users" only by its owner, the other layouts by everyone. */
export function documentReadAccess(segments: readonly string[]): ReadAccess {
  const layout = documentLayout(segments);
  if (!layout) throw denied(`no document of the app lives at ${segments.join('/')}`);
  return layout.kind === 'users' ? { ownerOnly: layout.uid } : 'public';
}

/** Queries: the leaderboard, one player's statistics of an operation, one player's day records. */
export function checkQueryAccess(segments: readonly string[]): void {
  const [collection, uid, sub] = segments;
  const ok =
    (segments.length === 1 && collection === 'leaderboard') ||
    (segments.length === 3 && uid !== undefined && isUserId(uid) &&
      ((collection === 'question' && isOperationKey(sub)) || (collection === 'dailyTarget' && sub === 'dailyTarget')));
  if (!ok) throw denied(`the collection ${segments.join('/')} cannot be queried`);
}

type FieldRule = (value: DocumentValue | IncrementSentinel, key: string, stored: DocumentData | undefined) => void;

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

/** A counter: +step increments, or 0 (the default record); `zeroOnlyWhenUnset` keeps a score from being reset. */
function counter(step: number, zeroOnlyWhenUnset: boolean): FieldRule {
  return (value, key, stored) => {
    if (value instanceof IncrementSentinel) {
      if (value.by !== step) throw denied(`"${key}" can only be incremented by ${step}`);
      return;
    }
    if (value !== 0) throw denied(`"${key}" can only be set to 0 or incremented by ${step}`);
    if (zeroOnlyWhenUnset && stored?.[key] !== undefined && stored[key] !== 0) {
      throw denied(`"${key}" is already set and can only be incremented by ${step}`);
    }
  };
}

const nameLength = 100;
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
      userPoint: counter(10, true),
      userSchool: text(nameLength),
      userCity: text(nameLength),
      userPhotoUrlIndex: avatarIndex,
    },
    required: ['userName', 'userId', 'userPoint'],
  },
  question: {
    fields: {
      totalQuestion: counter(1, false),
      totalWrong: counter(1, false),
      totalCorrect: counter(1, false),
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

export type WriteKind = { op: 'set'; merge: boolean } | { op: 'update' };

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
    rule(value, key, stored);
  }
  if ('userId' in data && data.userId !== layout.uid) throw denied('"userId" must equal the identifier in the path');
  if (kind.op === 'update' && stored === undefined) return layout;

  const keep = kind.op === 'update' || kind.merge ? stored ?? {} : {};
  for (const key of schema.required) {
    if (!(key in data) && !(key in keep)) throw denied(`${layout.kind} documents need "${key}"`);
  }
  return layout;
}
