/*
 * Checks how a player is made, completed, read and saved, by running UserDataSource against the
 * database and the boxes of a remote fixture. Each group's beforeEach puts a fresh fixture in fx
 * and a fresh data source in source, and afterEach closes whatever fx then holds. By default the
 * fixture's database makes only the profile when a player is created; upFront switches on the mode
 * where the other documents are sent too. Writes may outlive the call that started them, so tests
 * await fx.db.settle() before looking at what arrived. refuse() makes chosen operations fail, and
 * reopen() plays a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model.ts';
import { verifyPassword } from '../platform/crypto/password_hash.ts';
import { debugLog } from '../platform/debug_log.ts';
import { failureLine, openRemoteFixture, stored, type RemoteFixture } from './remote_fixture.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { formatDayId } from '../utils/date_format.ts';
import type { CollectionReference, DocumentReference } from '../platform/remote/port.ts';
import { LeaderboardDataSource } from './leaderboard_data_source.ts';
import { QuestionDataSource } from './question_data_source.ts';
import { playerMadeKey, UserDataSource } from './user_data_source.ts';

/**
 * Lower case only, with the version digit fixed at 4 and the variant digit one of 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Tests that restart the app assign the new fixture here, so that afterEach closes that one;
 * reopen has already closed the old one.
 */
let fx: RemoteFixture;
let source: UserDataSource;

afterEach(() => fx.close());

/** A database that refuses reads of a new player until its first writes land, as Firestore does. */
function upFront(fixture: RemoteFixture): void {
  // Object.assign changes fixture.db itself and returns it, so the default database and fx.db stay
  // one object and fx.operations() still sees each call. The flag belongs to that object: after a
  // reopen it has to be set again.
  setDefaultDatabase(Object.assign(fixture.db, { documentsUpFront: true }));
}

/** A new start of the app: a fresh database session over the boxes as the last one left them. */
async function reopen(old: RemoteFixture, id: string): Promise<RemoteFixture> {
  // Read before the close. Only the name and avatar are copied by hand; the identifier goes in
  // through openRemoteFixture, and playerMadeKey is not carried over.
  const kept = { userName: old.userInfo.get('userName'), userPhotoUrlIndex: old.userInfo.get('userPhotoUrlIndex') };
  await old.close();
  const next = await openRemoteFixture(id);
  await next.userInfo.putAll(kept);
  return next;
}

describe('createUserInfo', () => {
  /** A first start where documents are made up front, none of whose writes arrived; the player's id. */
  async function firstStartWithoutWrites(): Promise<string> {
    upFront(fx);
    // The refusal has to be in place before the player is made, because createUserInfo hands over
    // its writes before its first wait. It still resolves: the failed writes are logged, not
    // thrown.
    fx.refuse('set', 'unavailable', undefined);
    await source.createUserInfo();
    // Lets the background writes finish failing, so that a caller can check that no playerMadeKey
    // was set.
    await fx.db.settle();
    return fx.userInfo.get('userId') as string;
  }

  beforeEach(async () => {
    fx = await openRemoteFixture();
    // Without the identifier the box holds no whole player, which is what createUserInfo finds on
    // a first start.
    await fx.userInfo.delete('userId');
    source = new UserDataSource();
  });

  it('makes a player with exactly three box keys and the same three keys in the profile', async () => {
    // Not awaited yet, so that the next line sees the box as it is when the call first gives up
    // control.
    const pending = source.createUserInfo();
    expect(fx.userInfo.get('userId')).toMatch(uuidV4); // visible before the first wait
    const record = await pending;
    await fx.db.settle();
    // playerMadeKey would be a fourth key; it is written only where documents are made up front,
    // which this fixture does not ask for.
    expect([...fx.userInfo.keys].sort()).toEqual(['userId', 'userName', 'userPhotoUrlIndex']);
    // Where reads work before the first writes land, the screens make the other documents.
    expect(fx.operations().filter((op) => op.kind === 'set').map((op) => ('path' in op ? op.path : ''))).toEqual([`users/${record.userId}`]);
    const userId = fx.userInfo.get('userId') as string;
    expect(userId).toMatch(uuidV4);
    // The number is drawn below 1,000,000 and printed without padding: Player0 and Player999999
    // match, Player007 and Player1000000 do not.
    expect(fx.userInfo.get('userName')).toMatch(/^Player(0|[1-9]\d{0,5})$/);
    expect([0, 1, 2]).toContain(fx.userInfo.get('userPhotoUrlIndex'));
    expect(await stored(fx.db, `users/${userId}`)).toEqual({
      userName: fx.userInfo.get('userName'),
      userId,
      userPhotoUrlIndex: fx.userInfo.get('userPhotoUrlIndex'),
    });
    expect(record.equals(new UserModel({ userName: record.userName, userId, userPhotoUrlIndex: record.userPhotoUrlIndex }))).toBe(true);
  });

  it('writes its four log lines with the record text and no password label', async () => {
    const record = await source.createUserInfo();
    const text = `UserModel(userName: ${record.userName}, userId: ${record.userId}, userEmail: null, userPoint: null, userSchool: null, userCity: null, userPhotoUrlIndex: ${record.userPhotoUrlIndex})`;
    // The success line stands between the two record lines because createUserInfo waits for the
    // profile write before it logs the record again.
    expect(debugLog.lines()).toEqual(['here is working', `usermodel1: ${text}`, 'succeed createUserInfo', `usermodel2: ${text}`]);
    expect(debugLog.lines().join('\n')).not.toMatch(/password/i);
  });

  it('keeps the new identity and returns the record when the profile write is refused', async () => {
    fx.refuse('set', 'permission-denied');
    const record = await source.createUserInfo();
    // The box took the identity before the profile was sent, so a refused write cannot cost the
    // player its identifier.
    expect(fx.userInfo.get('userId')).toBe(record.userId);
    expect(debugLog.lines().filter((line) => line.startsWith('ERROR'))).toEqual([
      failureLine('ERROR: createUserInfo: ', 'permission-denied'),
    ]);
    expect(debugLog.lines().at(-1)).toMatch(/^usermodel2: /);
  });

  it.each<[string, Record<string, unknown>]>([
    ['only its identifier', { userId: 'u9' }],
    ['its identifier and name', { userId: 'u9', userName: 'Player42' }],
    ['its identifier and avatar', { userId: 'u9', userPhotoUrlIndex: 2 }],
  ])('completes a player that a cut-off first start left with %s, keeping what it has', async (_name, left) => {
    // The box now holds an identifier but no whole player, so createUserInfo checks each key by
    // itself: with u9 and Player42 stored, only the avatar is drawn anew.
    await fx.userInfo.putAll(left);
    const record = await source.createUserInfo();
    expect(record.userId).toBe('u9');
    expect(fx.userInfo.get('userId')).toBe('u9');
    // Where the row left a name, that very name must survive; otherwise the box must agree with
    // the generated one in the returned record.
    expect(fx.userInfo.get('userName')).toBe(left.userName ?? record.userName);
    expect(fx.userInfo.get('userName')).toMatch(/^Player\d{1,6}$/);
    expect(fx.userInfo.get('userPhotoUrlIndex')).toBe(left.userPhotoUrlIndex ?? record.userPhotoUrlIndex);
    expect(await stored(fx.db, 'users/u9')).toEqual({ userId: 'u9', userName: record.userName, userPhotoUrlIndex: record.userPhotoUrlIndex });
  });

  it('hands every document of a new player to the database before its first wait, none read, where reads wait for them', async () => {
    upFront(fx);
    // A count left over from before the player existed; the new player's day has to start at 0,
    // which is checked below.
    await fx.habit.put('plusCounter', 3);
    const pending = source.createUserInfo();
    const id = fx.userInfo.get('userId') as string;
    const sets = () => fx.operations().filter((op) => op.kind === 'set').map((op) => ('path' in op ? op.path : ''));
    // Seven documents: the profile, the leaderboard entry, four statistics records and today's
    // record. Both lists are sorted before they are compared, so the order of sending is not fixed
    // here.
    const paths = [`users/${id}`, `leaderboard/${id}`, ...['plus', 'minus', 'divide', 'multiply'].map((op) => `question/${id}/${op}/${id}`), `dailyTarget/${id}/dailyTarget/${formatDayId(new Date())}`];
    await pending;
    await fx.db.settle();
    expect(sets().sort()).toEqual(paths.sort());
    // A fresh identifier cannot have documents yet, so nothing is looked up; where reads wait for
    // the first writes, a lookup would hold up the start.
    expect(fx.operations().filter((op) => op.kind === 'get')).toEqual([]);
    expect(await stored(fx.db, `leaderboard/${id}`)).toEqual({ userName: fx.userInfo.get('userName'), userId: id, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: fx.userInfo.get('userPhotoUrlIndex') });
    expect(await stored(fx.db, `question/${id}/minus/${id}`)).toEqual({ totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 10 });
    expect(await stored(fx.db, `dailyTarget/${id}/dailyTarget/${formatDayId(new Date())}`)).toMatchObject({ isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    expect(fx.habit.get('plusCounter')).toBe(0);
    expect(fx.userInfo.get(playerMadeKey)).toBe(true);
  });

  it('leaves a player whose documents did not all arrive to the next start, which makes only the missing ones', async () => {
    const id = await firstStartWithoutWrites();
    // The mark is put only after all the writes succeed. One refused write leaves it unset, and
    // that is what makes the next start try again.
    expect(fx.userInfo.get(playerMadeKey)).toBeUndefined();

    // The next start, with the connection back; one statistics record had arrived with an answer in it.
    fx = await reopen(fx, id);
    upFront(fx);
    // These numbers differ from the defaults on purpose: if completePlayer sent this record too,
    // the merge would turn 4 questions back into 0 and the target of 12 into 10.
    await fx.db.collection(`question/${id}/plus`).doc(id).set({ totalQuestion: 4, totalWrong: 1, totalCorrect: 3, dailyTarget: 12, maxValue: 20, minValue: 10 });
    // Sends the profile again, then reads the entry and the four statistics and makes those not
    // found: here the entry and three records, since plus exists.
    await new UserDataSource().completePlayer();
    await fx.db.settle();
    expect(await stored(fx.db, `question/${id}/plus/${id}`)).toMatchObject({ totalQuestion: 4, dailyTarget: 12 });
    expect(await stored(fx.db, `question/${id}/divide/${id}`)).toMatchObject({ totalQuestion: 0 });
    expect(await stored(fx.db, `leaderboard/${id}`)).toMatchObject({ userId: id, userPoint: 0 });
    expect(await stored(fx.db, `users/${id}`)).toMatchObject({ userId: id, userName: fx.userInfo.get('userName') });
    expect(fx.userInfo.get(playerMadeKey)).toBe(true);

    // And from then on nothing.
    const before = fx.operations().length;
    // A new instance, so the early return can only come from the mark in the box, not from
    // something the earlier object remembered.
    await new UserDataSource().completePlayer();
    await fx.db.settle();
    expect(fx.operations().length).toBe(before);
  });

  it('lets the screens opened while the next start completes the player keep the answers given meanwhile', async () => {
    const id = await firstStartWithoutWrites();
    fx = await reopen(fx, id);
    const entryPath = `leaderboard/${id}`;
    const statsPath = `question/${id}/plus/${id}`;
    // The completing start's first reads of these answer late, with what they found when asked (on
    // Firestore they wait for the player's claim): missing.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Each path is taken out at its first read, so only that one is delayed; later reads of the
    // same document pass straight through.
    const late = new Set([entryPath, statsPath]);
    // Object.create leaves the other methods inherited from the real reference, so writes reach
    // the database undelayed.
    const hold = (ref: DocumentReference): DocumentReference => {
      const held = Object.create(ref) as DocumentReference;
      held.get = () => {
        // The read starts now and only its answer is held back, so it reports the document as
        // missing even if one is made in the meantime.
        const read = ref.get();
        if (!late.delete(ref.path)) return read;
        return released.then(() => read);
      };
      // Statistics lie in a subcollection, question, then the player, then plus, so the wrapper
      // has to follow collection() down to reach that document's get.
      held.collection = (sub) => {
        const collection = ref.collection(sub);
        const wrapped = Object.create(collection) as CollectionReference;
        wrapped.doc = (docId) => hold(collection.doc(docId));
        return wrapped;
      };
      return held;
    };
    const db = fx.db;
    // The app sees only this thin wrapper, while stored(db, ...) below reads the real database and
    // neither waits for nor uses up a held read.
    setDefaultDatabase({
      documentsUpFront: true,
      collection: (path) => {
        const collection = db.collection(path);
        const wrapped = Object.create(collection) as CollectionReference;
        wrapped.doc = (docId) => hold(collection.doc(docId));
        return wrapped;
      },
    });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    // Must start before the screens: it announces the completion under way before its first wait,
    // and its own reads are the ones meant to be held.
    const completed = new UserDataSource().completePlayer();
    // The addition screen opens, and the child answers right as soon as it shows the statistics.
    const board = new LeaderboardDataSource();
    const questions = new QuestionDataSource();
    // This call and the next must resolve while the reads are still held, since release() comes
    // later; a maker that blocked its caller on them would hang the test.
    await board.createUserLeaderboardInfo();
    await questions.createQuestion('plus');
    // Runs alongside and is awaited only after the release, because the statistics may not appear
    // until then.
    const answered = (async () => {
      while (!(await stored(db, statsPath))) await tick();
      await questions.updateAnswer('plus', true);
    })();
    const scored = board.updateUserPoint();
    // About 100 ms in which a screen that did not wait would write its documents and count the
    // answer, only for the late "missing" reads to reset both to zero.
    for (let i = 0; i < 20; i++) await tick();
    release();
    await Promise.all([completed, answered, scored]);
    await db.settle();
    // The entry starts at 0 and one right answer adds 10; a 0 here would mean that the completing
    // start wrote over the score.
    expect(await stored(db, entryPath)).toMatchObject({ userPoint: 10 });
    expect(await stored(db, statsPath)).toMatchObject({ totalQuestion: 1, totalCorrect: 1, totalWrong: 0 });
    expect(debugLog.lines().filter((line) => line.startsWith('ERROR'))).toEqual([]);
  });

  it('gives every player a new identifier', async () => {
    const a = await source.createUserInfo();
    // The box now holds a whole player, so nothing in it is kept and a new identifier is drawn.
    // Calling this again replaces the player; it does not complete it.
    const b = await source.createUserInfo();
    expect(a.userId).not.toBe(b.userId);
  });
});

describe('with a player', () => {
  beforeEach(async () => {
    fx = await openRemoteFixture('u1');
    await fx.userInfo.put('userName', 'Player7');
    await fx.userInfo.put('userPhotoUrlIndex', 1);
    source = new UserDataSource();
  });

  it('reads the profile document', async () => {
    // Differs from the box, which says Player7 and avatar 1, to show that an existing document
    // wins over the stored identity.
    await fx.db.collection('users').doc('u1').set({ userName: 'Ada', userId: 'u1', userCity: 'Bonn', userPhotoUrlIndex: 4 });
    const user = await source.getUserInfo();
    expect(user.equals(new UserModel({ userName: 'Ada', userId: 'u1', userCity: 'Bonn', userPhotoUrlIndex: 4 }))).toBe(true);
  });

  it('makes a profile that never arrived again from the box, and reads it from then on', async () => {
    // No profile document exists in this test, so the identity in the box is written and returned.
    // That write is awaited, so no settle() is needed before the check.
    const user = await source.getUserInfo();
    expect(user.equals(new UserModel({ userName: 'Player7', userId: 'u1', userPhotoUrlIndex: 1 }))).toBe(true);
    expect(await stored(fx.db, 'users/u1')).toEqual({ userName: 'Player7', userId: 'u1', userPhotoUrlIndex: 1 });
  });

  it('fails to read a profile that does not exist when the box holds no whole player, logging nothing', async () => {
    // With one of the three parts gone there is no identity to rebuild from, and no half profile
    // may be written in its place.
    await fx.userInfo.delete('userPhotoUrlIndex');
    await expect(source.getUserInfo()).rejects.toThrow(TypeError);
    expect(debugLog.lines()).toEqual([]);
    expect(await stored(fx.db, 'users/u1')).toBeUndefined();
  });

  it('logs a failed read and fails', async () => {
    fx.refuse('get', 'unavailable');
    await expect(source.getUserInfo()).rejects.toMatchObject({ code: 'unavailable' });
    expect(debugLog.lines()).toEqual([failureLine('ERROR: getting document: ', 'unavailable')]);
  });

  it('saves the stored name and index without touching the box, still setting the document', async () => {
    const put = vi.spyOn(fx.userInfo, 'put');
    // Name and index equal the stored ones, so the box is skipped. The undefined password adds no
    // field, while the empty city is a real value and is saved: only null and undefined count as
    // absent.
    const saved = await source.updateUserInfo('Player7', 1, 'a@b.c', undefined, 'Elm', '');
    expect(put).not.toHaveBeenCalled();
    expect(await stored(fx.db, 'users/u1')).toEqual({
      userName: 'Player7',
      userId: 'u1',
      userEmail: 'a@b.c',
      userSchool: 'Elm',
      userCity: '',
      userPhotoUrlIndex: 1,
    });
    expect(saved.userCity).toBe('');
  });

  it('keeps new name and index in the box and falls back to the stored ones when absent', async () => {
    await source.updateUserInfo('Ada', 5);
    expect([fx.userInfo.get('userName'), fx.userInfo.get('userPhotoUrlIndex')]).toEqual(['Ada', 5]);
    // Null means absent just as undefined does, so name and index come from the box, which the
    // first call has already changed.
    const saved = await source.updateUserInfo(null, null, null, null, null, 'Bonn');
    expect([saved.userName, saved.userPhotoUrlIndex, saved.userCity]).toEqual(['Ada', 5, 'Bonn']);
  });

  it('stores a password only as its salted hash and never logs it', async () => {
    const saved = await source.updateUserInfo(undefined, undefined, undefined, 'hunter2');
    const hash = (await stored(fx.db, 'users/u1'))?.userPassword as string;
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
    // The hash is salted, so it cannot be compared with a fixed string and has to be verified
    // against the password.
    expect(await verifyPassword('hunter2', hash)).toBe(true);
    expect(saved.userPassword).toBe(hash);
    // Records are logged through toString, so a hash in that text would end up in the log.
    expect(saved.toString()).not.toContain(hash);
    const log = debugLog.lines().join('\n');
    expect(log).not.toContain('hunter2');
    expect(log).not.toContain(hash);
  });

  it.each<{ name: string; password: string | undefined }>([
    { name: 'an empty password', password: '' },
    { name: 'no password', password: undefined },
  ])('leaves the stored hash alone with $name', async ({ password }) => {
    await fx.db.collection('users').doc('u1').set({ userName: 'Player7', userId: 'u1', userPassword: '$argon2id$kept' });
    // An empty or absent password leaves the field out of the record, and the merging write does
    // not touch fields it is not given.
    await source.updateUserInfo('Ada', undefined, undefined, password);
    expect(await stored(fx.db, 'users/u1')).toMatchObject({ userName: 'Ada', userPassword: '$argon2id$kept' });
  });

  it('fails without a stored name after saving the index, before anything is sent', async () => {
    await fx.userInfo.delete('userName');
    // The index is handled before the stored name is read, and that read throws. So the box
    // already has index 2 when the call fails, but the document write is not reached.
    await expect(source.updateUserInfo('Ada', 2)).rejects.toThrow(TypeError);
    expect(fx.userInfo.get('userPhotoUrlIndex')).toBe(2);
    expect(fx.operations()).toEqual([]);
  });

  it('fails when the profile write is refused, after the box has taken the new values', async () => {
    fx.refuse('set', 'permission-denied');
    // The box is updated before the document is sent and is not rolled back, so after a failure
    // the device holds the new name and the database the old state.
    await expect(source.updateUserInfo('Ada', 2)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(fx.userInfo.get('userName')).toBe('Ada');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // source.
  it.each<{ name: string; call: () => Promise<unknown> }>([
    { name: 'getUserInfo', call: () => source.getUserInfo() },
    { name: 'updateUserInfo', call: () => source.updateUserInfo('Ada', 2) },
  ])('$name without "userId" fails before anything is sent', async ({ call }) => {
    await fx.userInfo.delete('userId');
    await expect(call()).rejects.toThrow(TypeError);
    expect(fx.operations()).toEqual([]);
    // updateUserInfo reads the identifier first of all, so it fails before Ada can reach the box.
    expect(fx.userInfo.get('userName')).toBe('Player7');
  });

  it('refuses a fractional avatar index', async () => {
    // The check runs before anything is kept, so 2.5 leaves the stored index at 1.
    await expect(source.updateUserInfo(undefined, 2.5)).rejects.toThrow(TypeError);
    expect(fx.userInfo.get('userPhotoUrlIndex')).toBe(1);
  });
});
