// What the documents of classes may hold. A class exists only on the school's own server:
//
//   classes/{classId}        className, classCode, boardOn, createdTime   the class's card
//   classMembers/{classId}   members: {uid: {joinedTime}}                 who is in it (the class board)
//   classNotes/{classId}     names: {uid: text}                           names only the teacher sees
//   classSummary/{uid}       userId, updatedTime, ops, trickyFacts, days  what a child shares with its teacher:
//                                                                        the table's figures, the last 31 days
//   classDays/{uid}          userId, updatedTime, days                   the same child's day records, a year and more
//
// Who may read and write them is class_service.ts; this module checks shapes only. Every text is
// bounded and well-formed (valid Unicode, no control or direction-override characters), so a name
// cannot break the teacher's table or pretend to be another; every count is a bounded whole number.

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { IncrementSentinel } from '../../src/platform/remote/port.ts';
import type { DocumentData, DocumentValue, WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import { isDayId, isUserId, operationKeys } from '../rules/rules.ts';
import { sharedFactKeyPattern } from '../../src/models/operation.ts';

export type ClassLayout =
  | { kind: 'classes' | 'classMembers' | 'classNotes'; classId: string }
  | { kind: 'classSummary' | 'classDays'; uid: string };

export const maxClassNameLength = 60;
export const maxNoteLength = 60;
export const maxMembersPerClass = 100;
export const maxTrickyFacts = 40;
/** Days in a summary: enough for "practice days in the last 30 days" and today. */
export const maxSummaryDays = 31;
/** Days in the day records: a year of them and some. */
export const maxRecordDays = 400;
export const maxCount = 10_000_000;

const factKeyPattern = sharedFactKeyPattern;
// C0 and C1 controls, and the marks that reorder text around them.
// eslint-disable-next-line no-control-regex
const badCharacters = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function denied(message: string): DatabaseError {
  return new DatabaseError('permission-denied', message);
}

/** The layout of a class document, or undefined for a path that is not one. */
export function classLayout(segments: readonly string[]): ClassLayout | undefined {
  const [collection, id] = segments;
  if (segments.length !== 2 || id === undefined || !isUserId(id)) return undefined;
  if (collection === 'classes' || collection === 'classMembers' || collection === 'classNotes') return { kind: collection, classId: id };
  if (collection === 'classSummary' || collection === 'classDays') return { kind: collection, uid: id };
  return undefined;
}

/** True when the path names one of the class collections, well-formed or not. */
export function isClassPath(segments: readonly string[]): boolean {
  return ['classes', 'classMembers', 'classNotes', 'classSummary', 'classDays'].includes(segments[0]!);
}

/** A text a person typed: trimmed, 1 to `max` characters, valid Unicode, nothing invisible that reorders it. */
export function checkName(value: unknown, what: string, max: number, allowEmpty = false): string {
  if (typeof value !== 'string') throw new DatabaseError('invalid-argument', `${what} must be a text`);
  const text = value.trim();
  if (!text.isWellFormed() || badCharacters.test(text)) throw new DatabaseError('invalid-argument', `${what} holds characters that cannot be shown`);
  const length = [...text].length;
  if ((length === 0 && !allowEmpty) || length > max) throw new DatabaseError('invalid-argument', `${what} must be ${allowEmpty ? 0 : 1} to ${max} characters`);
  return text;
}

function isMap(value: DocumentValue | undefined): value is { [key: string]: DocumentValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof IncrementSentinel);
}

function count(value: DocumentValue | undefined, what: string, max = maxCount): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw denied(`${what} must be a whole number from 0 to ${max}`);
  return value;
}

function onlyKeys(map: { [key: string]: DocumentValue }, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(map)) if (!allowed.includes(key)) throw denied(`"${key}" is not a key of ${what}`);
}

const opKeys = ['answers', 'right', 'new', 'learning', 'fluent', 'tricky'] as const;
const dayKeys = ['answers', 'right', 'targets'] as const;

function checkShared(uid: string, data: WriteData, keys: readonly string[]): void {
  onlyKeys(data as DocumentData, keys, 'what a child shares');
  if (data.userId !== uid) throw denied('"userId" must equal the identifier in the path');
  if (!(data.updatedTime instanceof Timestamp)) throw denied('"updatedTime" must be a timestamp');
}

/** Per practice day ("dd-MM-yyyy"): answers, right answers and targets reached of four. */
function checkDays(value: DocumentValue | undefined, max: number): void {
  if (!isMap(value)) throw denied('"days" must be a map of days');
  if (Object.keys(value).length > max) throw denied(`"days" holds more than ${max} days`);
  for (const [day, record] of Object.entries(value)) {
    if (!isDayId(day)) throw denied(`"days" key ${JSON.stringify(day.slice(0, 20))} is not a day dd-MM-yyyy`);
    if (!isMap(record)) throw denied(`"days.${day}" must be a map`);
    onlyKeys(record, dayKeys, `"days.${day}"`);
    count(record.answers, `"days.${day}.answers"`);
    count(record.right, `"days.${day}.right"`);
    count(record.targets, `"days.${day}.targets"`, operationKeys.length);
    if ((record.right as number) > (record.answers as number)) throw denied(`"days.${day}.right" cannot exceed its answers`);
  }
}

/**
 * classSummary/{uid}, written whole by the child's device: per operation its answers and right
 * answers and how many facts are at each level, its tricky facts by key ("plus:7:8"), and its
 * last 31 days. All the teacher's table needs, and small, so a class of 30 loads at once.
 */
export function checkSummary(uid: string, data: WriteData): void {
  checkShared(uid, data, ['userId', 'updatedTime', 'ops', 'trickyFacts', 'days']);
  const ops = data.ops as DocumentValue;
  if (!isMap(ops)) throw denied('"ops" must be a map of operations');
  onlyKeys(ops, operationKeys, '"ops"');
  for (const [key, op] of Object.entries(ops)) {
    if (!isMap(op)) throw denied(`"ops.${key}" must be a map`);
    onlyKeys(op, opKeys, `"ops.${key}"`);
    for (const name of opKeys) count(op[name], `"ops.${key}.${name}"`);
    if ((op.right as number) > (op.answers as number)) throw denied(`"ops.${key}.right" cannot exceed its answers`);
  }
  const facts = data.trickyFacts as DocumentValue;
  if (!Array.isArray(facts) || facts.length > maxTrickyFacts) throw denied(`"trickyFacts" must be a list of at most ${maxTrickyFacts} facts`);
  if (new Set(facts).size !== facts.length) throw denied('"trickyFacts" names a fact twice');
  for (const fact of facts) if (typeof fact !== 'string' || !factKeyPattern.test(fact)) throw denied('"trickyFacts" holds something that is not a fact key such as "plus:7:8"');
  checkDays(data.days as DocumentValue, maxSummaryDays);
}

/** classDays/{uid}, written whole by the child's device: its day records, at most 400 days. */
export function checkDayRecords(uid: string, data: WriteData): void {
  checkShared(uid, data, ['userId', 'updatedTime', 'days']);
  checkDays(data.days as DocumentValue, maxRecordDays);
}

/** classNotes/{classId}, written whole by a teacher: a name for some of the class's members. */
export function checkNotes(data: WriteData, members: ReadonlySet<string>): void {
  onlyKeys(data as DocumentData, ['names'], 'class notes');
  const names = data.names as DocumentValue;
  if (!isMap(names)) throw denied('"names" must be a map from player to name');
  for (const [uid, name] of Object.entries(names)) {
    if (!members.has(uid)) throw denied('"names" may only name players of the class');
    try {
      checkName(name, 'a name', maxNoteLength);
    } catch (error) {
      throw denied((error as Error).message);
    }
  }
}

/** classes/{classId}: a teacher may rename the class and switch its board; the rest is the server's. */
export function checkClassChange(data: WriteData): void {
  onlyKeys(data as DocumentData, ['className', 'boardOn'], 'what a teacher may change of a class');
  if ('boardOn' in data && typeof data.boardOn !== 'boolean') throw denied('"boardOn" must be a flag');
  if ('className' in data) {
    try {
      checkName(data.className, 'the class name', maxClassNameLength);
    } catch (error) {
      throw denied((error as Error).message);
    }
    if ((data.className as string) !== (data.className as string).trim()) throw denied('the class name must not start or end with spaces');
  }
}
