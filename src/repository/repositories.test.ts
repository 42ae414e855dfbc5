/*
 * Checks that the repositories are thin layers over their data sources. A table-driven helper
 * replaces one source method at a time and compares what goes in and what comes out, so these rows
 * send nothing. The last test uses the real question source against the remote fixture instead, to
 * show that the swapped arguments end up in the right stored field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyTargetDataSource } from '../service/daily_target_data_source.ts';
import { LeaderboardDataSource } from '../service/leaderboard_data_source.ts';
import { QuestionDataSource } from '../service/question_data_source.ts';
import { openRemoteFixture, stored, type RemoteFixture } from '../service/remote_fixture.ts';
import { UserDataSource } from '../service/user_data_source.ts';
import { DailyTargetRepositoryImp } from './imp/daily_target_repository_imp.ts';
import { LeaderboardRepositoryImp } from './imp/leaderboard_repository_imp.ts';
import { QuestionRepositoryImp } from './imp/question_repository_imp.ts';
import { UserRepositoryImp } from './imp/user_repository_imp.ts';

let fx: RemoteFixture;
// Each test gets its own fixture, opened before any data source is constructed and closed
// afterwards, so stored documents do not carry over.
beforeEach(async () => {
  fx = await openRemoteFixture();
});
afterEach(() => fx.close());

type Forward = [method: string, repositoryArgs: unknown[], sourceArgs: unknown[]];

/** Calls each repository method and checks the source got the expected arguments and its result came back unchanged. */
function expectForwarding(repository: object, source: object, rows: Forward[]): void {
  for (const [method, repositoryArgs, sourceArgs] of rows) {
    // A fresh symbol equals nothing but itself, so `toBe` passes only if the repository returns
    // the source's very result. An `async` forwarding method would fail, as it would wrap the
    // symbol in a new promise.
    const result = Symbol(method);
    const spy = vi.spyOn(source as Record<string, () => unknown>, method).mockReturnValue(result);
    const returned = (repository as Record<string, (...args: unknown[]) => unknown>)[method](...repositoryArgs);
    // The method name is the assertion message, so a failure inside the loop tells which row it
    // belongs to.
    expect(returned, method).toBe(result);
    expect(spy, method).toHaveBeenCalledExactlyOnceWith(...sourceArgs);
    // Restoring matters for a method listed twice, such as `updateUserInfo`: a spy left in place
    // would still hold the first row's call, and the exactly-once check would fail.
    spy.mockRestore();
  }
}

describe('repositories forward every call unchanged', () => {
  it('QuestionRepositoryImp, with the value first for the two setting writes', () => {
    const source = new QuestionDataSource();
    expectForwarding(new QuestionRepositoryImp(source), source, [
      ['hasPlayer', [], []],
      ['createQuestion', ['plus'], ['plus']],
      ['listenUserQuestionInfo', ['minus'], ['minus']],
      ['updateAnswer', ['plus', true], ['plus', true]],
      ['updateTotalQuestion', ['divide'], ['divide']],
      ['updateTotalCorrect', ['multiply'], ['multiply']],
      ['updateTotalWrong', ['plus'], ['plus']],
      ['updateDailyTarget', [25, 'plus'], ['plus', 25]],
      ['updateMaxValue', [50, 'minus'], ['minus', 50]],
    ]);
  });

  it('DailyTargetRepositoryImp', () => {
    const source = new DailyTargetDataSource();
    // None of these methods takes an argument, so the rows are built from the names alone.
    const names = ['createDailyTarget', 'getDailyTarget', 'updateIsPlus', 'updateIsMinus', 'updateIsMultiply', 'updateIsDivide'];
    expectForwarding(new DailyTargetRepositoryImp(source), source, names.map((name): Forward => [name, [], []]));
  });

  it('UserRepositoryImp', () => {
    const source = new UserDataSource();
    // One value for each of the six profile parameters, all different, so two swapped positions
    // would show. The shorter row below covers a null and left-out arguments.
    const profile = ['Ada', 3, 'a@b.c', 'pw', 'Elm', 'Bonn'];
    expectForwarding(new UserRepositoryImp(source), source, [
      ['hasCompleteUser', [], []],
      ['createUserInfo', [], []],
      ['getUserInfo', [], []],
      ['updateUserInfo', profile, profile],
      ['updateUserInfo', [null, 2], [null, 2]],
    ]);
  });

  it('LeaderboardRepositoryImp', () => {
    const source = new LeaderboardDataSource();
    expectForwarding(new LeaderboardRepositoryImp(source), source, [
      ['createUserLeaderboardInfo', [], []],
      ['updateUserPoint', [], []],
      ['updateUserName', ['Ada'], ['Ada']],
      ['updateUserSchool', ['Elm'], ['Elm']],
      ['updateUserCity', ['Bonn'], ['Bonn']],
      ['updateUserPhotoUrlIndex', [4], [4]],
      ['getUserLeaderboardInfo', [], []],
      ['getLeaderboardList', [], []],
    ]);
  });

  it('updateDailyTarget(25, "plus") sets the daily target of addition', async () => {
    const repository = new QuestionRepositoryImp(new QuestionDataSource());
    await repository.createQuestion('plus');
    // The create promise may settle as soon as its work has started, so the fixture is settled
    // before the update and again before the stored document is read.
    await fx.db.settle();
    await repository.updateDailyTarget(25, 'plus');
    await fx.db.settle();
    // `maxValue` is not set by this test, so 10 comes from the created record and shows that the
    // write changed the daily target alone.
    expect(await stored(fx.db, 'question/u1/plus/u1')).toMatchObject({ dailyTarget: 25, maxValue: 10 });
  });
});
