/*
 * Exercises the four remote record types through the same contract: reading a document map,
 * writing it back, the text form, and equality by value. The records differ in how strictly they
 * read numbers, and the tables of cases fix those differences. Throughout, an absent field must
 * stay distinct from an empty, zero or false one, since the maps, the text forms and equality all
 * depend on it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/remote/timestamp.ts';
import { DailyTargetModel } from './daily_target_model.ts';
import { LeaderboardModel } from './leaderboard_model.ts';
import { QuestionModel } from './question_model.ts';
import { UserModel } from './user_model.ts';

describe('UserModel', () => {
  // Every field is filled, so the mapping, text and equality tests below can share it; the tests
  // copy it rather than change it.
  const full = new UserModel({
    userName: 'Ada',
    userId: 'u1',
    userPassword: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
    userEmail: 'ada@example.org',
    userPoint: '40',
    userSchool: 'Elm',
    userCity: 'Bonn',
    userPhotoUrlIndex: 3,
  });

  // Object.keys is compared as a list because toEqual on objects would not notice a changed key
  // order.
  it('maps present fields in order and leaves absent ones out', () => {
    expect(Object.keys(full.toMap())).toEqual([
      'userName',
      'userId',
      'userPassword',
      'userEmail',
      'userPoint',
      'userSchool',
      'userCity',
      'userPhotoUrlIndex',
    ]);
    expect(new UserModel({ userName: 'a', userId: 'b' }).toMap()).toEqual({ userName: 'a', userId: 'b' });
    // Reading back the written map must lose nothing, the password included.
    expect(UserModel.fromMap(full.toMap()).equals(full)).toBe(true);
    expect(JSON.parse(full.toJson())).toEqual(full.toMap());
  });

  // Null and missing keys are treated alike: required texts become '' and optional fields
  // undefined. An empty string that was stored is kept.
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    ['empty map', {}, { userName: '', userId: '', userEmail: undefined, userPhotoUrlIndex: undefined }],
    ['nulls', { userName: null, userId: null, userCity: null, userPhotoUrlIndex: null }, { userName: '', userCity: undefined }],
    ['unknown keys ignored', { userName: 'x', extra: 5 }, { userName: 'x' }],
    ['empty city kept', { userCity: '' }, { userCity: '' }],
  ])('fromMap: %s', (_name, map, expected) => {
    expect(UserModel.fromMap(map)).toMatchObject(expected);
  });

  // Here the avatar index must be whole and the points are text, unlike LeaderboardModel, which
  // truncates the index and wants numeric points.
  it.each<[string, Record<string, unknown>]>([
    ['fractional avatar index', { userPhotoUrlIndex: 2.5 }],
    ['number as name', { userName: 7 }],
    ['number as point text', { userPoint: 40 }],
    ['text as avatar index', { userPhotoUrlIndex: '2' }],
  ])('fromMap refuses %s with a type error', (_name, map) => {
    expect(() => UserModel.fromMap(map)).toThrow(TypeError);
  });

  // The password stays out of the text form, so two users can print the same and still be unequal.
  it('never shows the password and differs by it in equality only', () => {
    // The spread copies the fields of `full`, and the later userPassword replaces the copied one.
    const other = new UserModel({ ...full, userPassword: '$argon2id$other' });
    expect(full.toString()).toBe(
      'UserModel(userName: Ada, userId: u1, userEmail: ada@example.org, userPoint: 40, userSchool: Elm, ' +
        'userCity: Bonn, userPhotoUrlIndex: 3)',
    );
    expect(full.toString()).not.toContain('argon2');
    expect(other.toString()).toBe(full.toString());
    expect(other.equals(full)).toBe(false);
    expect(new UserModel({ userName: 'a', userId: 'b' }).toString()).toBe(
      'UserModel(userName: a, userId: b, userEmail: null, userPoint: null, userSchool: null, userCity: null, userPhotoUrlIndex: null)',
    );
  });

  it('compares by value and hashes equal values alike', () => {
    const copy = new UserModel({ ...full });
    expect(copy.equals(full)).toBe(true);
    expect(copy.hashCode).toBe(full.hashCode);
    expect(full.equals(full)).toBe(true);
    // Spreading gives a plain object with the same values; matching fields are not enough without
    // the record type.
    expect(full.equals({ ...full })).toBe(false);
    // An empty city is a value, so it differs from no city at all.
    expect(new UserModel({ userName: 'a', userId: 'b', userCity: '' }).equals(new UserModel({ userName: 'a', userId: 'b' }))).toBe(false);
  });
});

describe('LeaderboardModel', () => {
  // Truncation goes towards zero, so -1.5 becomes -1 and not -2 as rounding down would give.
  it.each<[string, Record<string, unknown>, Partial<LeaderboardModel>]>([
    ['no points gives 0', { userName: 'a' }, { userPoint: 0, userId: '' }],
    ['null points gives 0', { userPoint: null }, { userPoint: 0 }],
    ['avatar 2.5 truncated', { userPhotoUrlIndex: 2.5 }, { userPhotoUrlIndex: 2 }],
    ['avatar -1.5 truncated towards zero', { userPhotoUrlIndex: -1.5 }, { userPhotoUrlIndex: -1 }],
    ['school and city read', { userSchool: 'Elm', userCity: 'Bonn' }, { userSchool: 'Elm', userCity: 'Bonn' }],
  ])('fromMap: %s', (_name, map, expected) => {
    expect(LeaderboardModel.fromMap(map)).toMatchObject(expected);
  });

  // Points of 10.5 are refused rather than truncated, and '10' is not converted to a number.
  it.each<[string, Record<string, unknown>]>([
    ['text as points', { userPoint: '10' }],
    ['fractional points', { userPoint: 10.5 }],
    ['number as name', { userName: 1 }],
    ['text as avatar', { userPhotoUrlIndex: '1' }],
  ])('fromMap refuses %s with a type error', (_name, map) => {
    expect(() => LeaderboardModel.fromMap(map)).toThrow(TypeError);
  });

  // 0 is falsy, so this would break if absent fields were filtered by truthiness instead of by
  // undefined.
  it('always maps the points, also 0, and writes "null" for absent fields', () => {
    const entry = new LeaderboardModel({ userName: 'a', userId: 'b', userPoint: 0 });
    expect(entry.toMap()).toEqual({ userName: 'a', userId: 'b', userPoint: 0 });
    expect(entry.toString()).toBe(
      'LeaderboardModel(userName: a, userId: b, userPoint: 0, userSchool: null, userCity: null, userPhotoUrlIndex: null)',
    );
    expect(entry.equals(new LeaderboardModel({ userName: 'a', userId: 'b', userPoint: 0 }))).toBe(true);
    expect(entry.equals(new LeaderboardModel({ userName: 'a', userId: 'b', userPoint: 10 }))).toBe(false);
  });
});

describe('QuestionModel', () => {
  // A count of 0 is written to the map, while a count that was never given leaves no key.
  it.each<[string, QuestionModel, Record<string, number>]>([
    ['only the daily target', new QuestionModel({ dailyTarget: 10 }), { dailyTarget: 10 }],
    ['nothing', new QuestionModel(), {}],
    ['zeros kept', new QuestionModel({ totalQuestion: 0, totalWrong: 0 }), { totalQuestion: 0, totalWrong: 0 }],
  ])('toMap with %s', (_name, model, map) => {
    expect(model.toMap()).toEqual(map);
  });

  // Two different keys get the same stored value, showing that the rule is not tied to one field.
  // Null gives undefined, not 0.
  it.each<[unknown, number | undefined]>([
    [7.9, 7],
    [-7.9, -7],
    [2.5, 2],
    [12, 12],
    [null, undefined],
  ])('fromMap reads %s as %s', (stored, expected) => {
    const model = QuestionModel.fromMap({ totalQuestion: stored, maxValue: stored });
    expect(model.totalQuestion).toBe(expected);
    expect(model.maxValue).toBe(expected);
  });

  // NaN has the type number, so it is the finiteness check that refuses it; the other two fail on
  // their type.
  it.each([['text'], [true], [Number.NaN]])('fromMap refuses %s', (stored) => {
    expect(() => QuestionModel.fromMap({ totalCorrect: stored })).toThrow(TypeError);
  });

  it('writes its text form in field order', () => {
    expect(new QuestionModel({ totalQuestion: 3, totalCorrect: 2, minValue: 10 }).toString()).toBe(
      'QuestionModel(totalQuestion: 3, totalWrong: null, totalCorrect: 2, dailyTarget: null, maxValue: null, minValue: 10)',
    );
    expect(QuestionModel.fromMap({ totalQuestion: 3 }).equals(new QuestionModel({ totalQuestion: 3 }))).toBe(true);
    // Both records hold a single 3 and hash alike, as the hash ignores position; the
    // field-by-field comparison tells them apart.
    expect(new QuestionModel({ totalQuestion: 3 }).equals(new QuestionModel({ totalWrong: 3 }))).toBe(false);
  });
});

describe('DailyTargetModel', () => {
  // The nanoseconds are not zero, so a comparison by seconds alone would be caught below.
  const at = new Timestamp(1_700_000_000, 5);
  const allFalse = new DailyTargetModel({ createdTime: at, isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });

  it('keeps false flags apart from absent ones', () => {
    // These two even share a hash: four equal false hashes cancel out under exclusive or, and
    // absent fields add 0. Equality therefore has to compare the fields themselves.
    expect(allFalse.equals(new DailyTargetModel({ createdTime: at }))).toBe(false);
    expect(Object.keys(allFalse.toMap())).toEqual(['createdTime', 'isPlusOk', 'isMinusOk', 'isDivideOk', 'isMultiplyOk']);
    expect(new DailyTargetModel({ isPlusOk: true }).toMap()).toEqual({ isPlusOk: true });
  });

  // The two Timestamps are separate objects, so === would call them different; the records must
  // compare their contents. One nanosecond more, 6 instead of 5, makes them unequal.
  it('compares timestamps by seconds and nanoseconds', () => {
    const same = new DailyTargetModel({ ...allFalse, createdTime: new Timestamp(1_700_000_000, 5) });
    expect(same.equals(allFalse)).toBe(true);
    expect(same.hashCode).toBe(allFalse.hashCode);
    expect(new DailyTargetModel({ ...allFalse, createdTime: new Timestamp(1_700_000_000, 6) }).equals(allFalse)).toBe(false);
  });

  it('writes its text form', () => {
    expect(allFalse.toString()).toBe(
      'DailyTargetModel(createdTime: Timestamp(seconds=1700000000, nanoseconds=5), isPlusOk: false, ' +
        'isMinusOk: false, isDivideOk: false, isMultiplyOk: false)',
    );
    // Both records are empty, so only their differing constructors are needed to make them
    // unequal.
    expect(new DailyTargetModel().equals(new QuestionModel())).toBe(false);
    expect(new DailyTargetModel().toString()).toBe(
      'DailyTargetModel(createdTime: null, isPlusOk: null, isMinusOk: null, isDivideOk: null, isMultiplyOk: null)',
    );
  });
});
