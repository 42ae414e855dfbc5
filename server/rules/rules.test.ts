/*
 * Pins down which writes, reads and queries the access rules let through and which they refuse. A
 * write case gives a path, a kind of write, the data and, where one exists, the document already
 * stored; it goes through one helper that turns a thrown refusal into a return value, so allowed
 * and refused cases read alike. The stored document is passed in as a plain object, so no database
 * is opened and the cases need no order. Read and query cases call their check directly and
 * compare the access it returns. Cases share a few base documents and vary them through spread
 * copies.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../../src/platform/remote/errors.ts';
import { increment } from '../../src/platform/remote/port.ts';
import type { DocumentData, WriteData } from '../../src/platform/remote/port.ts';
import { Timestamp } from '../../src/platform/remote/timestamp.ts';
import { checkQueryAccess, checkWrite, documentReadAccess, isDayId } from './rules.ts';
import type { WriteKind } from './rules.ts';
import { shownNames, unshownNames } from './unshown_names.ts';

/**
 * Lower case matters: the refused cases put this same id in upper case and expect it to fail.
 */
const uid = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Well formed too, so a case using it is refused because the ids differ, not because of the
 * format.
 */
const other = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * A merge leaves stored fields it does not name, while a replace drops them. That is why a replace
 * leaving out totalWrong, stored as 3, is refused, but a merge may name only some fields.
 */
const merge: WriteKind = { op: 'set', merge: true };
const replace: WriteKind = { op: 'set', merge: false };
const update: WriteKind = { op: 'update' };

/**
 * Serves both as the data written and as the document stored. Its zero totals pass over a missing
 * document or over totals still at 0, but are refused once totalQuestion stands at 40, since the
 * write would wipe the count.
 */
const defaultQuestion = { totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 10 };
/**
 * A complete, valid entry, so a case that changes one field of it fails for that field alone. Its
 * userPoint of 0 follows the same rule as the totals: fine for a new entry, refused over a stored
 * 120.
 */
const defaultEntry = { userName: 'Player12', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 2 };

/**
 * Leaving out the stored document means that nothing exists at the path yet, which is how a case
 * describes a first write.
 */
type Case = [name: string, path: string, kind: WriteKind, data: WriteData, stored?: DocumentData];

/**
 * Gives undefined for an allowed write and the thrown error for a refused one. The cast is
 * unchecked, so a crash inside the rules comes back here too; it still fails the allowed cases,
 * which expect undefined, and the refused ones, which expect a particular code.
 */
function attempt(path: string, kind: WriteKind, data: WriteData, stored?: DocumentData): DatabaseError | undefined {
  try {
    checkWrite(path.split('/'), kind, data, stored);
    return undefined;
  } catch (error) {
    return error as DatabaseError;
  }
}

describe('write rules', () => {
  // The largest accepted amounts sit here beside their refused neighbours in the next table:
  // avatar 37 against 38, and 200 points (twenty answers of ten) against 210. The last row is an
  // update with no stored document, which the rules must let pass without an error of their own.
  it.each<Case>([
    ['new player profile', `users/${uid}`, merge, { userName: 'Player7', userId: uid, userPhotoUrlIndex: 0 }],
    [
      'profile save with a password hash',
      `users/${uid}`,
      merge,
      { userName: 'Ada', userId: uid, userPhotoUrlIndex: 37, userEmail: 'ada@example.org', userPassword: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA', userSchool: '', userCity: 'Izmir' },
    ],
    ['default leaderboard entry', `leaderboard/${uid}`, merge, defaultEntry],
    ['ten points', `leaderboard/${uid}`, update, { userPoint: increment(10) }, defaultEntry],
    ['name change on the board', `leaderboard/${uid}`, update, { userName: 'Ada' }, defaultEntry],
    ['default statistics', `question/${uid}/divide/${uid}`, merge, defaultQuestion],
    ['defaults written again over untouched statistics', `question/${uid}/plus/${uid}`, merge, defaultQuestion, defaultQuestion],
    ['a total that was never written', `question/${uid}/plus/${uid}`, update, { totalWrong: 0 }, { dailyTarget: 10 }],
    ['a replace that keeps every counter', `leaderboard/${uid}`, replace, { ...defaultEntry, userName: 'Ada' }, defaultEntry],
    ['one more question', `question/${uid}/plus/${uid}`, update, { totalQuestion: increment(1) }, defaultQuestion],
    ['three answers merged while offline', `question/${uid}/plus/${uid}`, update, { totalQuestion: increment(3), totalCorrect: increment(2) }, defaultQuestion],
    ['the points of twenty merged answers', `leaderboard/${uid}`, update, { userPoint: increment(200) }, { ...defaultEntry, userPoint: 40 }],
    ['a new daily target', `question/${uid}/minus/${uid}`, update, { dailyTarget: 25 }, defaultQuestion],
    [
      "today's record",
      `dailyTarget/${uid}/dailyTarget/05-03-2024`,
      merge,
      { createdTime: new Timestamp(1_709_600_000, 5), isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false },
    ],
    ['a reached target', `dailyTarget/${uid}/dailyTarget/29-02-2024`, update, { isPlusOk: true }, { isPlusOk: false }],
    ['an update of a missing document is left to the engine', `leaderboard/${uid}`, update, { userPoint: increment(10) }],
  ])('allows %s', (_name, path, kind, data, stored) => {
    expect(attempt(path, kind, data, stored)).toBeUndefined();
  });

  // Many rows are one step away from an allowed write. Points must come as whole tens, so 15 is
  // refused; the e-mail is 250 + 5 = 255 characters long. In the replace with an increment, the
  // stored 50 is discarded first, so adding 10 would leave 10 instead of 60.
  it.each<Case>([
    ['a collection the app does not have', `scores/${uid}`, merge, { a: 1 }],
    ['an identifier that is not a UUID', 'leaderboard/player-1', merge, defaultEntry],
    ['an upper-case UUID', `leaderboard/${uid.toUpperCase()}`, merge, defaultEntry],
    ['an unknown operation', `question/${uid}/modulo/${uid}`, merge, defaultQuestion],
    ['statistics under another id', `question/${uid}/plus/${other}`, merge, defaultQuestion],
    ['an impossible day', `dailyTarget/${uid}/dailyTarget/31-02-2024`, merge, { isPlusOk: false }],
    ['a day in the wrong format', `dailyTarget/${uid}/dailyTarget/2024-03-05`, merge, { isPlusOk: false }],
    ['the parent document of the statistics', `question/${uid}`, merge, { a: 1 }],
    ['an unknown key', `leaderboard/${uid}`, update, { isAdmin: true }, defaultEntry],
    ['a number as a name', `leaderboard/${uid}`, update, { userName: 5 }, defaultEntry],
    ['a name too long', `users/${uid}`, merge, { userName: 'x'.repeat(101), userId: uid }],
    ['an e-mail too long', `users/${uid}`, merge, { userName: 'a', userId: uid, userEmail: `${'x'.repeat(250)}@a.de` }],
    ['an avatar out of range', `users/${uid}`, merge, { userName: 'a', userId: uid, userPhotoUrlIndex: 38 }],
    ['a fractional avatar', `leaderboard/${uid}`, update, { userPhotoUrlIndex: 1.5 }, defaultEntry],
    ['a userId of someone else', `leaderboard/${uid}`, merge, { ...defaultEntry, userId: other }],
    ['a score set directly', `leaderboard/${uid}`, update, { userPoint: 5000 }, defaultEntry],
    ['a score of 0 over existing points', `leaderboard/${uid}`, merge, defaultEntry, { ...defaultEntry, userPoint: 120 }],
    ['defaults over statistics with totals', `question/${uid}/plus/${uid}`, merge, defaultQuestion, { ...defaultQuestion, totalQuestion: 40 }],
    ['a lone zero over a total', `question/${uid}/plus/${uid}`, update, { totalCorrect: 0 }, { ...defaultQuestion, totalCorrect: 7 }],
    ['a replace whose increment starts from nothing', `leaderboard/${uid}`, replace, { ...defaultEntry, userPoint: increment(10) }, { ...defaultEntry, userPoint: 50 }],
    ['a replace that leaves a total out', `question/${uid}/plus/${uid}`, replace, { dailyTarget: 10 }, { ...defaultQuestion, totalWrong: 3 }],
    ['an increment of 1000 points', `leaderboard/${uid}`, update, { userPoint: increment(1000) }, defaultEntry],
    ['more answers in one write than a merge carries', `leaderboard/${uid}`, update, { userPoint: increment(210) }, defaultEntry],
    ['points that are not whole answers', `leaderboard/${uid}`, update, { userPoint: increment(15) }, defaultEntry],
    ['a fractional total', `question/${uid}/plus/${uid}`, update, { totalQuestion: increment(1.5) }, defaultQuestion],
    ['a negative increment', `question/${uid}/plus/${uid}`, update, { totalCorrect: increment(-1) }, defaultQuestion],
    ['a total set to a number', `question/${uid}/plus/${uid}`, update, { totalCorrect: 99 }, defaultQuestion],
    ['an increment of a setting', `question/${uid}/plus/${uid}`, update, { maxValue: increment(1) }, defaultQuestion],
    ['a timestamp as a flag', `dailyTarget/${uid}/dailyTarget/05-03-2024`, merge, { isPlusOk: new Timestamp(1, 0) }],
    ['a number as createdTime', `dailyTarget/${uid}/dailyTarget/05-03-2024`, merge, { createdTime: 1_709_600_000 }],
    ['a new profile without a name', `users/${uid}`, merge, { userId: uid }],
    ['a replace that drops the name', `users/${uid}`, replace, { userId: uid }, { userName: 'a', userId: uid }],
    ['a new leaderboard entry without points', `leaderboard/${uid}`, merge, { userName: 'a', userId: uid }],
  ])('refuses %s with permission-denied', (_name, path, kind, data, stored) => {
    const error = attempt(path, kind, data, stored);
    // Needed because the helper's cast proves nothing about the type of what was thrown.
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error?.code).toBe('permission-denied');
  });
});

describe('name length', () => {
  // 40 characters, well over the 24 a new name may have, standing for a name stored before that
  // limit applied.
  const longName = 'Ş'.repeat(40);
  const oldEntry = { ...defaultEntry, userName: longName, userPoint: 30 };
  const oldProfile = { userName: longName, userId: uid };
  // 24 code points, two of them emoji of two UTF-16 units each: 26 units.
  const fullEmoji = `${'a'.repeat(22)}😀🎉`;

  // The limit counts code points, not UTF-16 units: 22 letters and two emoji make 24 and pass,
  // though their string length is 26. A stored name over the limit may be written again unchanged,
  // or left out of the write, but a different long name is refused even when it replaces another
  // long one. The stored document is spelled out as undefined where there is none, because the
  // expected result follows it in the tuple.
  it.each<[name: string, path: string, kind: WriteKind, data: WriteData, stored: DocumentData | undefined, allowed: boolean]>([
    ['a name of 24 characters', `leaderboard/${uid}`, update, { userName: 'x'.repeat(24) }, defaultEntry, true],
    ['24 code points that are 26 UTF-16 units', `users/${uid}`, merge, { userName: fullEmoji, userId: uid }, undefined, true],
    ['a name of 25 characters on the board', `leaderboard/${uid}`, update, { userName: 'x'.repeat(25) }, defaultEntry, false],
    ['a new entry with a long name', `leaderboard/${uid}`, merge, { ...defaultEntry, userName: 'x'.repeat(25) }, undefined, false],
    ['a profile with a long name', `users/${uid}`, merge, { userName: 'x'.repeat(25), userId: uid }, undefined, false],
    ['a long name over an old long one', `leaderboard/${uid}`, update, { userName: `${longName}!` }, oldEntry, false],
    ['ten points for an old entry with a long name', `leaderboard/${uid}`, update, { userPoint: increment(10) }, oldEntry, true],
    ['an old entry written again with its long name', `leaderboard/${uid}`, merge, { userName: longName, userId: uid, userPhotoUrlIndex: 5 }, oldEntry, true],
    ['a profile saved again with its old long name', `users/${uid}`, merge, { ...oldProfile, userCity: 'Izmir' }, oldProfile, true],
    ['an old long name made short', `leaderboard/${uid}`, update, { userName: 'Ada' }, oldEntry, true],
    ['a long school, which the app leaves unbounded', `leaderboard/${uid}`, update, { userSchool: 'x'.repeat(100) }, defaultEntry, true],
  ])('%s', (_name, path, kind, data, stored, allowed) => {
    const error = attempt(path, kind, data, stored);
    if (allowed) expect(error).toBeUndefined();
    else expect(error?.code).toBe('permission-denied');
  });
});

describe('characters of the texts others are shown', () => {
  // U+202E reverses the direction of the text after it and is invisible in an editor, hence the
  // escape.
  const oldName = 'Old\u202eName';
  const oldEntry = { ...defaultEntry, userName: oldName, userCity: 'Line\nCity', userPoint: 30 };

  it.each(unshownNames)('refuses %s in a new name, school or city', (_what, text) => {
    // The same text is tried in four places, since the board and the profile must both refuse it.
    // The const assertion keeps each pair a tuple, so path and data keep separate types.
    for (const [path, data] of [
      [`leaderboard/${uid}`, { userName: text }],
      [`leaderboard/${uid}`, { userCity: text }],
      [`users/${uid}`, { userSchool: text }],
      [`users/${uid}`, { userName: text, userId: uid }],
    ] as const) {
      // The stored profile already has a name, so a write of the school alone cannot be refused
      // for a missing name. The message gives the path and field, because a failure inside the
      // loop would not otherwise say which of the four it was.
      expect(attempt(path, path.startsWith('users') ? merge : update, data, path.startsWith('users') ? { userName: 'Ada', userId: uid } : defaultEntry)?.code, `${path} ${Object.keys(data)[0]}`).toBe('permission-denied');
    }
  });

  it.each(shownNames)('accepts %s', (_what, text) => {
    // One write carries the text as name and as city, so a refusal of either fails the case.
    expect(attempt(`leaderboard/${uid}`, update, { userName: text, userCity: text }, defaultEntry)).toBeUndefined();
  });

  // Old text is tolerated only while it stays identical: the third row differs from the stored
  // name by a single invisible character and is refused.
  it.each<[what: string, data: WriteData, ok: boolean]>([
    ['points for an entry with an old name', { userPoint: increment(10) }, true],
    ['the entry written again with its old name and city', { userName: oldName, userCity: 'Line\nCity', userId: uid }, true],
    ['another refused name over the old one', { userName: 'Old\u202dName' }, false],
    ['a blank name', { userName: '   ' }, false],
  ])('%s', (_what, data, ok) => {
    const error = attempt(`leaderboard/${uid}`, merge, data, oldEntry);
    if (ok) expect(error).toBeUndefined();
    else expect(error?.code).toBe('permission-denied');
  });
});

describe('read rules', () => {
  it('lets everybody read the leaderboard and only the owner the rest', () => {
    expect(documentReadAccess(['leaderboard', uid])).toBe('public');
    for (const path of [`users/${uid}`, `question/${uid}/plus/${uid}`, `dailyTarget/${uid}/dailyTarget/01-01-2025`]) {
      // The owner comes from the second segment of the path, whatever the depth of the document.
      expect(documentReadAccess(path.split('/'))).toEqual({ ownerOnly: uid });
    }
    expect(() => documentReadAccess(['secrets', uid])).toThrow(DatabaseError);
  });

  // An undefined access means that the query must throw. The bare users and question collections
  // have no owner in their path, and an owner segment that is not a UUID is refused even where the
  // shape fits.
  it.each([
    ['leaderboard', 'public'],
    [`dailyTarget/${uid}/dailyTarget`, { ownerOnly: uid }],
    [`question/${uid}/plus`, { ownerOnly: uid }],
    ['users', undefined],
    ['question', undefined],
    [`dailyTarget/not-a-uid/dailyTarget`, undefined],
  ])('query of %s: %o', (path, access) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => checkQueryAccess(path.split('/'));
    if (access) expect(run()).toEqual(access);
    else expect(run).toThrow(DatabaseError);
  });
});

describe('day identifiers', () => {
  // Day, month, year with leading zeros, checked against the calendar: 29 February exists in 2024
  // but not in 2023, and 01-13-2025 fails because 13 is read as the month.
  it.each([
    ['01-01-2025', true],
    ['29-02-2024', true],
    ['29-02-2023', false],
    ['00-01-2025', false],
    ['01-13-2025', false],
    ['1-1-2025', false],
  ])('%s is a day: %s', (id, ok) => {
    expect(isDayId(id)).toBe(ok);
  });
});
