/*
 * Checks how the signed-in player's leaderboard entry is created and changed, and how the ranking
 * is read back. Before each test a fixture is opened for player "u1" and a new source built; tests
 * arrange entries, profile documents and box values directly, call the source, then compare stored
 * documents and log lines. Most writes return before they have landed, so a test must settle the
 * database before it looks. A second source built inside a test stands for the next start of the
 * app, because resuming a leftover copy happens once per instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeaderboardModel } from '../models/leaderboard_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { DatabaseError } from '../platform/remote/errors.ts';
import type { WriteData } from '../platform/remote/port.ts';
import { LeaderboardDataSource } from './leaderboard_data_source.ts';
import { failureLine, openRemoteFixture, stored, type RemoteFixture } from './remote_fixture.ts';

let fx: RemoteFixture;
let source: LeaderboardDataSource;

beforeEach(async () => {
  fx = await openRemoteFixture('u1');
  source = new LeaderboardDataSource();
});
afterEach(() => fx.close());

const entry = (id: string) => fx.db.collection('leaderboard').doc(id);
/** The source's writes run one after another in the background; a few turns let them all land. */
async function settleWrites(): Promise<void> {
  // One call can take several requests in a row: a refused update, a read of the entry, a read of
  // the profile document, then the set. Each turn settles what has been sent, so five turns cover
  // such chains, while a single settle may return before the next request exists.
  for (let turn = 0; turn < 5; turn++) {
    await fx.db.settle();
    // A timer fires only after the pending promise callbacks have run, so the follow-up request of
    // a finished one is sent before the next turn settles.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
/**
 * The city is null, which the ranking accepts, whereas a missing city key is not. `extra` is
 * spread last, so a test can replace a value with a malformed one.
 */
const player = (id: string, userPoint: number, extra: WriteData = {}): WriteData => ({
  userName: `name-${id}`,
  userId: id,
  userPoint,
  userSchool: 'Elm',
  userCity: null,
  userPhotoUrlIndex: 1,
  ...extra,
});

describe('createUserLeaderboardInfo', () => {
  it('makes a nameless player\'s entry as "noName" with 0 points, empty school and city, avatar 0', async () => {
    await source.createUserLeaderboardInfo();
    await fx.db.settle();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({
      userName: 'noName',
      userId: 'u1',
      userPoint: 0,
      userSchool: '',
      userCity: '',
      userPhotoUrlIndex: 0,
    });
    // One line only: the set inside the queued work logs the success, and the queue itself is
    // given no success text.
    expect(debugLog.lines()).toEqual(['Succeed createUserLeaderboardInfo']);
  });

  it('takes the city and school of a profile saved before it', async () => {
    // Name and avatar are taken from the box, city and school from the profile document, so both
    // have to be filled here.
    await fx.userInfo.putAll({ userName: 'Ada', userPhotoUrlIndex: 3 });
    await fx.db.collection('users').doc('u1').set({ userId: 'u1', userName: 'Ada', userCity: 'Izmir', userSchool: 'Elm', userPhotoUrlIndex: 3 });
    await source.createUserLeaderboardInfo();
    await settleWrites();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ userName: 'Ada', userId: 'u1', userPoint: 0, userSchool: 'Elm', userCity: 'Izmir', userPhotoUrlIndex: 3 });
  });

  it('never overwrites an existing entry, even after a name change', async () => {
    await fx.userInfo.put('userName', 'Ada');
    await source.createUserLeaderboardInfo();
    await fx.db.settle();
    await source.updateUserPoint();
    await fx.db.settle();
    await fx.userInfo.put('userName', 'Grace');
    // Emptied so that the check below sees only what the second call logs. That call finds the
    // entry, returns without a set and logs nothing.
    debugLog.clear();
    await source.createUserLeaderboardInfo();
    await fx.db.settle();
    expect(await stored(fx.db, 'leaderboard/u1')).toMatchObject({ userName: 'Ada', userPoint: 10 });
    expect(debugLog.lines()).toEqual([]);
  });

  // The two failures take different ways to the same line: a refused read rejects the whole queued
  // work, while a refused set is caught by the inner background call, which uses the same name.
  // Exactly one line is expected, so the inner failure must not be reported a second time by the
  // queue.
  it.each<{ kind: 'get' | 'set'; code: 'unavailable' | 'permission-denied' }>([
    { kind: 'get', code: 'unavailable' },
    { kind: 'set', code: 'permission-denied' },
  ])('logs a failed $kind under its name', async ({ kind, code }) => {
    fx.refuse(kind, code);
    await source.createUserLeaderboardInfo();
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([failureLine('ERROR: createUserLeaderboardInfo: ', code)]);
  });
});

describe('the five writes', () => {
  // Columns: name, call, expected change, success line, error prefix. The point update has to stay
  // the first row, because a later test drops it with slice(1): it is the one write here that does
  // not create a missing entry.
  const rows: [string, (s: LeaderboardDataSource) => Promise<void>, Record<string, unknown>, string, string][] = [
    ['updateUserPoint', (s) => s.updateUserPoint(), { userPoint: 15 }, 'Succeed userPoint', 'ERROR: userPoint: '],
    ['updateUserName', (s) => s.updateUserName('Ada'), { userName: 'Ada' }, 'Succeed userName', 'ERROR: userName: '],
    ['updateUserSchool', (s) => s.updateUserSchool('Oak'), { userSchool: 'Oak' }, 'Succeed userSchool', 'ERROR: userSchool: '],
    ['updateUserCity', (s) => s.updateUserCity('Bonn'), { userCity: 'Bonn' }, 'Succeed userCity', 'ERROR: userCity: '],
    ['updateUserPhotoUrlIndex', (s) => s.updateUserPhotoUrlIndex(7), { userPhotoUrlIndex: 7 }, 'Succeed userPhotoUrlIndex', 'ERROR: userPhotoUrlIndex: '],
  ];

  it.each(rows)('%s changes its key and logs success', async (_name, call, change, success) => {
    await entry('u1').set(player('u1', 5));
    await call(source);
    await fx.db.settle();
    // The change is laid over the starting entry, so untouched fields are checked too. For the
    // point row that is 5 + 10 = 15.
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...player('u1', 5), ...change });
    expect(debugLog.lines()).toEqual([success]);
  });

  // The first update fails with not-found, the source waits for the entry writes under way, here
  // none, and tries once more. The second failure is the one logged.
  it('updateUserPoint before the entry exists logs the failure and creates nothing', async () => {
    await source.updateUserPoint();
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([failureLine('ERROR: userPoint: ', 'not-found')]);
    expect(await stored(fx.db, 'leaderboard/u1')).toBeUndefined();
  });

  // The not-found update turns into a create. The new value is merged in last, so a city of "Bonn"
  // wins over the "Izmir" of the profile document.
  it.each(rows.slice(1))('%s before the entry exists creates it with 0 points, the current profile and the new value', async (_name, call, change) => {
    await fx.userInfo.putAll({ userName: 'Ada', userPhotoUrlIndex: 2 });
    await fx.db.collection('users').doc('u1').set({ userId: 'u1', userName: 'Ada', userCity: 'Izmir', userSchool: 'Elm' });
    await call(source);
    await settleWrites();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({
      userName: 'Ada',
      userId: 'u1',
      userPoint: 0,
      userSchool: 'Elm',
      userCity: 'Izmir',
      userPhotoUrlIndex: 2,
      ...change,
    });
  });

  // The work is queued in call order. The name update finds no entry and creates it with "Ada"
  // laid over the box's "Player5"; the create request then finds the entry and does nothing, and
  // the other three update it. The box still says "Player5", so "Ada" can only come from the value
  // passed in.
  it('a whole profile saved before the first question screen ends up in the entry, whatever finishes first', async () => {
    await fx.userInfo.putAll({ userName: 'Player5', userPhotoUrlIndex: 0 });
    // The statistics panel asks for the entry while the profile's four writes are on their way.
    await Promise.all([
      source.updateUserName('Ada'),
      source.createUserLeaderboardInfo(),
      source.updateUserPhotoUrlIndex(7),
      source.updateUserSchool('Elm'),
      source.updateUserCity('Bonn'),
    ]);
    await settleWrites();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({
      userName: 'Ada',
      userId: 'u1',
      userPoint: 0,
      userSchool: 'Elm',
      userCity: 'Bonn',
      userPhotoUrlIndex: 7,
    });
    expect(debugLog.lines().filter((line) => line.startsWith('ERROR'))).toEqual([]);
  });

  // Point updates do not join the queue. One that comes too early waits for the entry writes and
  // is sent again, giving 0 + 10 + 10 = 20 with no error logged.
  it('counts a correct answer given while the entry is being made', async () => {
    await Promise.all([source.createUserLeaderboardInfo(), source.updateUserPoint(), source.updateUserPoint()]);
    await settleWrites();
    expect((await stored(fx.db, 'leaderboard/u1'))?.userPoint).toBe(20);
    expect(debugLog.lines().filter((line) => line.startsWith('ERROR'))).toEqual([]);
  });

  // Each update sends an increment rather than a total, so overlapping calls add up instead of
  // overwriting one another.
  it('adds 30 points for three correct answers given at once', async () => {
    await entry('u1').set(player('u1', 0));
    await Promise.all([source.updateUserPoint(), source.updateUserPoint(), source.updateUserPoint()]);
    await fx.db.settle();
    expect((await stored(fx.db, 'leaderboard/u1'))?.userPoint).toBe(30);
  });
});

describe('profile values on their way to the entry', () => {
  // Must equal the box key of the same name in the data source, which does not export it.
  const copyKey = 'leaderboardCopy';
  const profileDoc = { userId: 'u1', userName: 'Ada', userCity: 'Izmir', userSchool: 'Elm' };

  it('lists a player that opens the board right after saving its profile, before the entry existed', async () => {
    await fx.userInfo.putAll({ userName: 'Ada', userPhotoUrlIndex: 1 });
    await source.updateUserName('Ada');
    await source.updateUserCity('Izmir');
    // No settling before this read: loading the list itself waits, for up to two seconds after the
    // latest copy started, until the queued writes have ended.
    expect((await source.getLeaderboardList()).map((e) => [e.userName, e.userCity])).toEqual([['Ada', 'Izmir']]);
    await settleWrites();
    // The copy is deleted only when the last of the overlapping writes has ended without a failure
    // worth retrying.
    expect(fx.userInfo.containsKey(copyKey)).toBe(false);
  });

  // Without an entry the copy creates one, with avatar 4 from the box and the school from the
  // profile document. With an entry only the copied keys change, so the 20 points and avatar 1
  // stay.
  it.each([
    { entryBefore: undefined, after: { userPoint: 0, userCity: 'Bonn', userSchool: 'Elm', userPhotoUrlIndex: 4 } },
    { entryBefore: player('u1', 20), after: { userPoint: 20, userCity: 'Bonn', userSchool: 'Elm', userPhotoUrlIndex: 1 } },
  ])('a copy a closed page left in the box goes in on the next start (entry before: $entryBefore.userPoint)', async ({ entryBefore, after }) => {
    await fx.userInfo.putAll({ userName: 'Ada', userPhotoUrlIndex: 4 });
    await fx.db.collection('users').doc('u1').set({ ...profileDoc, userCity: 'Bonn' });
    if (entryBefore) await entry('u1').set(entryBefore);
    // As the box gives it back after a restart, with a key that is no profile value.
    await fx.userInfo.put(copyKey, new Map<string, unknown>([['userName', 'Ada'], ['userCity', 'Bonn'], ['userPoint', 990]]));
    // A new instance has not resumed anything yet, so its first load sends the leftover copy. The
    // 990 points are filtered out beforehand, which is why `after` expects 0 or 20.
    const list = await new LeaderboardDataSource().getLeaderboardList();
    expect(list.map((e) => e.userName)).toEqual(['Ada']);
    expect(await stored(fx.db, 'leaderboard/u1')).toMatchObject({ userName: 'Ada', ...after });
    await settleWrites();
    expect(fx.userInfo.containsKey(copyKey)).toBe(false);
  });

  // Unavailable and cancelled count as passing failures and keep the copy; permission-denied would
  // fail again, so the copy is dropped. The refused read is reached through the create that
  // follows a not-found update.
  it.each([
    { refused: 'get' as const, code: 'unavailable' as const, kept: true },
    { refused: 'update' as const, code: 'cancelled' as const, kept: true },
    { refused: 'update' as const, code: 'permission-denied' as const, kept: false },
  ])('after a $refused refused with $code the copy is kept for the next start: $kept', async ({ refused, code, kept }) => {
    await fx.userInfo.putAll({ userName: 'Ada', userPhotoUrlIndex: 2 });
    await fx.db.collection('users').doc('u1').set(profileDoc);
    const lift = fx.db.engine.intercept((op) => {
      if (op.kind === refused && 'path' in op && op.path === 'leaderboard/u1') throw new DatabaseError(code, `${refused} refused`);
    });
    await source.updateUserName('Ada');
    // A second copy while the first is under way: the box then holds name and hidden flag merged,
    // and one retryable failure is enough to keep both.
    await source.updateUserHidden(true);
    await settleWrites();
    expect(fx.userInfo.containsKey(copyKey)).toBe(kept);
    lift();
    // Asking for the hidden flag also resumes a leftover copy, so this stands for the next start
    // with the refusal lifted.
    await new LeaderboardDataSource().isUserHidden();
    await settleWrites();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual(kept ? { userName: 'Ada', userId: 'u1', userPoint: 0, userSchool: 'Elm', userCity: 'Izmir', userPhotoUrlIndex: 2, hidden: true } : undefined);
    expect(fx.userInfo.containsKey(copyKey)).toBe(false);
  });
});

describe('getUserLeaderboardInfo', () => {
  // The player's own read truncates 2.5 to 2. The ranking is stricter and skips an entry with the
  // same value, as a test further down shows.
  it('reads the school and truncates a fractional avatar index', async () => {
    await entry('u1').set(player('u1', 40, { userPhotoUrlIndex: 2.5 }));
    const own = await source.getUserLeaderboardInfo();
    expect(own.equals(new LeaderboardModel({ userName: 'name-u1', userId: 'u1', userPoint: 40, userSchool: 'Elm', userPhotoUrlIndex: 2 }))).toBe(true);
  });

  it.each<{ name: string; arrange: () => Promise<void>; error: RegExp | { code: string } }>([
    { name: 'a missing entry', arrange: async () => {}, error: /does not exist/ },
    { name: 'text as points', arrange: () => entry('u1').set(player('u1', 0, { userPoint: 'ten' })), error: /userPoint/ },
    { name: 'a refused read', arrange: async () => fx.refuse('get', 'unavailable'), error: { code: 'unavailable' } },
  ])('fails on $name', async ({ arrange, error }) => {
    await arrange();
    const result = source.getUserLeaderboardInfo();
    // A pattern is matched against the error's message, an object against its fields, here the
    // database error code.
    await (error instanceof RegExp ? expect(result).rejects.toThrow(error) : expect(result).rejects.toMatchObject(error));
  });
});

describe('getLeaderboardList', () => {
  it('lists the 30 players with the most points, highest first, without schools', async () => {
    // 7 and 31 share no factor, so the points are 0 to 300 in steps of 10, each once and out of
    // order: i = 5 gives 35 % 31 = 4, so 40 points. The limit of 30 drops the player with 0.
    for (let i = 0; i < 31; i++) await entry(`p${i}`).set(player(`p${i}`, (i * 7) % 31 * 10));
    const list = await source.getLeaderboardList();
    expect(list).toHaveLength(30);
    expect(list.map((e) => e.userPoint)).toEqual(Array.from({ length: 30 }, (_, i) => (30 - i) * 10));
    expect(list.some((e) => e.userPoint === 0)).toBe(false);
    expect(list.every((e) => e.userSchool === undefined && e.userCity === undefined)).toBe(true);
    // The name is logged for each entry the query returns, before it is parsed.
    expect(debugLog.lines()).toEqual(list.map((e) => e.userName));
  });

  it('skips an unreadable entry with one line naming it and keeps the others in order', async () => {
    await entry('a').set(player('a', 30));
    await entry('bad').set(player('bad', 20, { userPhotoUrlIndex: 2.5 }));
    await entry('worse').set(player('worse', 15, { userPoint: 15, userName: 42 }));
    await entry('c').set(player('c', 10, { userCity: 'Bonn' }));
    const list = await source.getLeaderboardList();
    expect(list.map((e) => e.userId)).toEqual(['a', 'c']);
    expect(list[1].userCity).toBe('Bonn');
    // Skipped entries log their name as well, so the name lines are filtered out first.
    const skipped = debugLog.lines().filter((line) => line.startsWith('Skipping'));
    expect(skipped).toEqual([
      expect.stringMatching(/^Skipping leaderboard entry bad: TypeError: .*userPhotoUrlIndex/),
      expect.stringMatching(/^Skipping leaderboard entry worse: TypeError: .*userName/),
    ]);
  });

  // The skip makes no exception for the player's own entry, so the board still loads while the
  // direct read rejects.
  it('skips the player\'s own malformed entry, which still fails the player\'s own read', async () => {
    await entry('u1').set(player('u1', 0, { userPoint: 'ten' }));
    await entry('b').set(player('b', 5));
    expect((await source.getLeaderboardList()).map((e) => e.userId)).toEqual(['b']);
    expect(debugLog.lines()).toContainEqual(expect.stringMatching(/^Skipping leaderboard entry u1: .*userPoint/));
    await expect(source.getUserLeaderboardInfo()).rejects.toThrow(TypeError);
  });

  it('skips an entry without a city key', async () => {
    const { userCity: _dropped, ...withoutCity } = player('x', 10);
    await entry('x').set(withoutCity);
    await entry('y').set(player('y', 5));
    expect((await source.getLeaderboardList()).map((e) => e.userId)).toEqual(['y']);
  });

  // "mate" has the most points and is still left out. The player's own hidden entry stays, in its
  // place by points.
  it('leaves out another player\'s hidden entry a cache may still hold, never the player\'s own', async () => {
    await entry('u1').set(player('u1', 10, { hidden: true }));
    await entry('mate').set(player('mate', 30, { hidden: true }));
    await entry('shown').set(player('shown', 20, { hidden: false }));
    expect((await source.getLeaderboardList()).map((e) => e.userId)).toEqual(['shown', 'u1']);
  });

  it('keeps "Hide me" in the player\'s entry, making one with 0 points when there is none yet', async () => {
    expect(await source.isUserHidden()).toBe(false);
    await source.updateUserHidden(true);
    await settleWrites();
    expect(await stored(fx.db, 'leaderboard/u1')).toMatchObject({ hidden: true, userPoint: 0, userId: 'u1' });
    expect(await source.isUserHidden()).toBe(true);
    await source.updateUserHidden(false);
    await settleWrites();
    expect(await source.isUserHidden()).toBe(false);
  });

  // The returned array is the source's own and is emptied on each load, so a caller that keeps it
  // sees later results. Length 1 shows that the second load did not append.
  it('refills the same list and needs no player identifier', async () => {
    await fx.userInfo.delete('userId');
    await entry('a').set(player('a', 30));
    const first = await source.getLeaderboardList();
    expect(await source.getLeaderboardList()).toBe(first);
    expect(first).toHaveLength(1);
  });

  // Only single entries are skipped; a failed query reaches the caller, and the shared list has
  // already been emptied by then.
  it('fails when the query is refused', async () => {
    fx.refuse('query', 'unavailable');
    await expect(source.getLeaderboardList()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

// The entry reference needs the identifier and is taken before anything is queued, put in the box
// or sent, so each call rejects with no operation recorded.
it('fails every own-entry operation without "userId" before anything is sent', async () => {
  await fx.userInfo.delete('userId');
  const calls = [
    () => source.createUserLeaderboardInfo(),
    () => source.updateUserPoint(),
    () => source.updateUserName('a'),
    () => source.updateUserSchool('a'),
    () => source.updateUserCity('a'),
    () => source.updateUserPhotoUrlIndex(1),
    () => source.getUserLeaderboardInfo(),
  ];
  for (const call of calls) await expect(call()).rejects.toThrow(TypeError);
  await fx.db.settle();
  expect(fx.operations()).toEqual([]);
});
