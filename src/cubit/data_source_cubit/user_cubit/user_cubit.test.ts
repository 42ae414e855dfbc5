/*
 * Runs UserCubit against the remote fixture and checks the states it publishes, the documents it
 * leaves in the database and what ends up in the box and the log. Each describe block opens its
 * own fixture with the player it needs, and the shared afterEach closes it. A save only starts its
 * leaderboard copies, so a test that reads the leaderboard entry lets the database settle first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../../platform/crypto/password_hash.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { stored, type RemoteFixture } from '../../../service/remote_fixture.ts';
import { openCubitFixture, recordKinds } from '../cubit_fixture.ts';
import { UserCubit } from './user_cubit.ts';
import { UserError, UserInitial, UserLoaded } from './user_state.ts';

let fx: RemoteFixture;
/**
 * The leaderboard entry before a save. Tests spread it into the expected entry, so a field that a
 * save should leave alone, such as the 30 points, is compared too.
 */
const entry = { userName: 'Ada', userId: 'u1', userPoint: 30, userSchool: 'Elm', userCity: 'Bonn', userPhotoUrlIndex: 1 };

afterEach(() => fx.close());

describe('createUserInfo', () => {
  beforeEach(async () => {
    // Opened without the player id that the other block passes, so the id found in the box below
    // comes from createUserInfo.
    fx = await openCubitFixture(undefined);
  });

  it('returns the new player and changes no state', async () => {
    const cubit = new UserCubit();
    const seen = recordKinds(cubit);
    const user = await cubit.createUserInfo();
    expect(fx.userInfo.get('userId')).toBe(user.userId);
    expect(await stored(fx.db, `users/${user.userId}`)).toMatchObject({ userName: user.userName });
    // createUserInfo hands back the repository's promise and emits nothing, so the cubit stays in
    // its first state.
    expect(cubit.state).toBeInstanceOf(UserInitial);
    expect(seen.kinds).toEqual([]);
  });
});

describe('getUserInfo and updateUserInfo', () => {
  beforeEach(async () => {
    fx = await openCubitFixture('u1');
    await fx.userInfo.put('userName', 'Ada');
    await fx.userInfo.put('userPhotoUrlIndex', 1);
    await fx.db.collection('users').doc('u1').set({ userName: 'Ada', userId: 'u1', userPhotoUrlIndex: 1 });
    await fx.db.collection('leaderboard').doc('u1').set(entry);
  });

  it.each<{ name: string; arrange: () => Promise<unknown>; kinds: string[] }>([
    { name: 'an existing profile', arrange: async () => {}, kinds: ['UserLoading', 'UserLoaded'] },
    {
      name: 'a missing profile the box cannot make again',
      // The id now points to a profile that has no document, and without the name in the box there
      // is nothing to make one from.
      arrange: async () => {
        await fx.userInfo.put('userId', 'nobody');
        await fx.userInfo.delete('userName');
      },
      kinds: ['UserLoading', 'UserError'],
    },
    { name: 'a profile with a number as name', arrange: () => fx.db.collection('users').doc('u1').set({ userName: 5, userId: 'u1' }), kinds: ['UserLoading', 'UserError'] },
    { name: 'a refused read', arrange: async () => fx.refuse('get', 'unavailable'), kinds: ['UserLoading', 'UserError'] },
  ])('getUserInfo on $name', async ({ arrange, kinds }) => {
    await arrange();
    const cubit = new UserCubit();
    const seen = recordKinds(cubit);
    await cubit.getUserInfo();
    expect(seen.kinds).toEqual(kinds);
    // State names must stay out of the log, whether the load succeeds or fails.
    expect(debugLog.lines().join('\n')).not.toMatch(/UserLoaded|UserError/);
  });

  it('saves a new name to the leaderboard, the profile and the box, and ends loaded with it', async () => {
    const cubit = new UserCubit();
    const seen = recordKinds(cubit);
    await cubit.updateUserInfo({ userPhotoUrlIndex: 4, userName: 'Grace', userSchool: 'Oak', userCity: '', userPassword: 'secret1' });
    // updateUserInfo awaits the profile write but not the leaderboard copies; without this wait
    // the entry could be read before they land.
    await fx.db.settle();
    // A successful save emits nothing of its own: both states come from the getUserInfo call at
    // its end, so the user checked next was read back through the repository.
    expect(seen.kinds).toEqual(['UserLoading', 'UserLoaded']);
    const user = (cubit.state as UserLoaded).user;
    expect(user.userName).toBe('Grace');
    expect(user.userPhotoUrlIndex).toBe(4);
    expect(fx.userInfo.get('userName')).toBe('Grace');
    expect(fx.userInfo.get('userPhotoUrlIndex')).toBe(4);
    // toEqual compares the whole entry, so the separate field updates must leave userId and
    // userPoint as they were.
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userName: 'Grace', userSchool: 'Oak', userCity: '', userPhotoUrlIndex: 4 });
    const profile = await stored(fx.db, 'users/u1');
    expect(profile).toMatchObject({ userName: 'Grace', userSchool: 'Oak', userCity: '', userPhotoUrlIndex: 4 });
    // The password is stored in a hashed form, so it must differ from the typed text and can be
    // checked only through verifyPassword.
    expect(profile?.userPassword).not.toBe('secret1');
    expect(await verifyPassword('secret1', profile?.userPassword as string)).toBe(true);
    // The plain password may appear neither in the log nor in a published state.
    expect(debugLog.lines().join('\n')).not.toContain('secret1');
    expect(JSON.stringify(seen.states)).not.toContain('secret1');
  });

  it('sends no name to the leaderboard when the name is absent, but still the avatar', async () => {
    const cubit = new UserCubit();
    await cubit.updateUserInfo({ userPhotoUrlIndex: 2, userCity: 'Ulm' });
    await fx.db.settle();
    expect(await stored(fx.db, 'leaderboard/u1')).toEqual({ ...entry, userPhotoUrlIndex: 2, userCity: 'Ulm' });
    // The lines follow the order in which the copies start; the absent name and school start none
    // and so leave no line.
    expect(debugLog.lines()).toEqual(['Succeed userPhotoUrlIndex', 'Succeed userCity']);
  });

  it.each<{ name: string; arrange: () => Promise<unknown> }>([
    { name: 'the profile write is refused', arrange: async () => fx.refuse('set', 'permission-denied', 'users/u1') },
    { name: 'the box has no stored name', arrange: () => fx.userInfo.delete('userName') },
  ])('a failed save when $name ends in UserError alone, and a second one publishes nothing', async ({ arrange }) => {
    await arrange();
    const cubit = new UserCubit();
    const seen = recordKinds(cubit);
    await cubit.updateUserInfo({ userPhotoUrlIndex: 3, userName: 'Grace' });
    // A failed save returns before getUserInfo, so no UserLoading comes first.
    expect(seen.kinds).toEqual(['UserError']);
    await cubit.updateUserInfo({ userPhotoUrlIndex: 3 });
    // The second save fails as well, and kindEquality drops a UserError that follows a UserError.
    // Had it succeeded, UserLoading would show up here.
    expect(seen.kinds).toEqual(['UserError']);
    expect(cubit.state).toBeInstanceOf(UserError);
  });
});
