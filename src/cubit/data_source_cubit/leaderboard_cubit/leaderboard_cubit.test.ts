/*
 * Checks LeaderboardCubit against a database fixture that is opened for user u1 before each test
 * and closed after it. The points tests store a total, load it, add correct answers and compare
 * currentPoint, previousPoint and the kinds of state recorded on the way. The cubit does not wait
 * for the write that updateUserPoint starts, so a test settles the database before it loads the
 * new total. Further tests cover the ranking, refused requests and an answer without a player
 * identifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaderboardModel } from '../../../models/leaderboard_model.ts';
import { stored, type RemoteFixture } from '../../../service/remote_fixture.ts';
import { openCubitFixture, recordKinds } from '../cubit_fixture.ts';
import { LeaderboardCubit } from './leaderboard_cubit.ts';
import { LeaderboardLoaded, LeaderboardUserPoint } from './leaderboard_state.ts';

let fx: RemoteFixture;
let cubit: LeaderboardCubit;

const entry = (id: string, userPoint: number) => ({
  userName: `name-${id}`,
  userId: id,
  userPoint,
  userSchool: '',
  userCity: '',
  userPhotoUrlIndex: 0,
});
const setPoints = (points: number) => fx.db.collection('leaderboard').doc('u1').set(entry('u1', points));

beforeEach(async () => {
  fx = await openCubitFixture('u1');
  // The constructor takes its repository from the locator at once, so the cubit is made only after
  // the fixture is open.
  cubit = new LeaderboardCubit();
});
afterEach(() => fx.close());

/** A correct answer: the points are moved aside and the increment reaches the database. */
async function correctAnswer(): Promise<void> {
  await cubit.updateUserPoint();
  await fx.db.settle();
}

describe('points', () => {
  it('creates the entry once and loads its points', async () => {
    await cubit.createUserLeaderboardInfo();
    await fx.db.settle();
    expect(await stored(fx.db, 'leaderboard/u1')).toMatchObject({ userPoint: 0 });
    const seen = recordKinds(cubit);
    await cubit.getUserPoint();
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardUserPoint']);
    expect((cubit.state as LeaderboardUserPoint).point).toBe(0);
  });

  it('before any load, a correct answer sets previousPoint to 0', async () => {
    await setPoints(70);
    await correctAnswer();
    // The stored 70 was never loaded, so the answer copied the starting currentPoint of 0; the
    // load below then brings 70 + 10 = 80.
    expect(cubit.previousPoint).toBe(0);
    await cubit.getUserPoint();
    expect(cubit.currentPoint).toBe(80);
  });

  it('counts from 40 to 50: previousPoint holds the total from before the answer', async () => {
    await setPoints(40);
    await cubit.getUserPoint();
    await correctAnswer();
    expect(cubit.previousPoint).toBe(40);
    const seen = recordKinds(cubit);
    await cubit.getUserPoint();
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardUserPoint']);
    expect((cubit.state as LeaderboardUserPoint).point).toBe(50);
    expect(cubit.previousPoint).toBe(40);
    expect(cubit.currentPoint).toBe(50);
  });

  it('two correct answers with no load between them show a gain of 20', async () => {
    await setPoints(40);
    await cubit.getUserPoint();
    await correctAnswer();
    await correctAnswer();
    // Both answers copy the same currentPoint, 40, because no load has changed it. The next load
    // brings 40 + 10 + 10 = 60, hence the gain of 20.
    expect(cubit.previousPoint).toBe(40);
    await cubit.getUserPoint();
    expect(cubit.currentPoint - cubit.previousPoint).toBe(20);
  });

  // Each case breaks a load after a good one has set currentPoint to 40. The failure comes before
  // getUserPoint assigns the field, so 40 stays as the base for the next answer.
  it.each<{ name: string; arrange: () => Promise<unknown> }>([
    { name: 'a refused read', arrange: async () => fx.refuse('get', 'unavailable') },
    { name: 'a missing entry', arrange: () => fx.userInfo.put('userId', 'nobody') },
    { name: 'a missing player identifier', arrange: () => fx.userInfo.delete('userId') },
  ])('$name ends in LeaderboardError and keeps currentPoint for the next answer', async ({ arrange }) => {
    await setPoints(40);
    await cubit.getUserPoint();
    await arrange();
    const seen = recordKinds(cubit);
    await cubit.getUserPoint();
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardError']);
    expect(cubit.currentPoint).toBe(40);
    await cubit.updateUserPoint();
    expect(cubit.previousPoint).toBe(40);
  });

  it('of two overlapping loads, publishes the first result while currentPoint takes the last to finish', async () => {
    // Collects the resolve function of each load in call order, so the test decides which load
    // ends first.
    const pending: ((model: LeaderboardModel) => void)[] = [];
    vi.spyOn(cubit.leaderboardRepository, 'getUserLeaderboardInfo').mockImplementation(
      () => new Promise((resolve) => pending.push(resolve)),
    );
    const seen = recordKinds(cubit);
    const first = cubit.getUserPoint();
    // Emits LeaderboardLoading a second time, but kindEquality takes it as equal to the current
    // state, so the recorded kinds hold it once.
    const second = cubit.getUserPoint();
    const model = (points: number) => new LeaderboardModel({ ...entry('u1', points) });
    pending[1](model(60));
    await second;
    // The older load ends last. It still sets currentPoint to 50, but its state is of the same
    // kind as the published one with 60 and is dropped.
    pending[0](model(50));
    await first;
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardUserPoint']);
    expect((seen.states[1] as LeaderboardUserPoint).point).toBe(60);
    expect(cubit.currentPoint).toBe(50);
  });
});

describe('getLeaderboardList', () => {
  it('loads the ranking, and a points load afterwards replaces it', async () => {
    // Stored as 10, 30, 20, so the expected order u1, b, a comes from sorting by falling points,
    // not from insertion.
    for (const [id, points] of [['a', 10], ['u1', 30], ['b', 20]] as const) {
      await fx.db.collection('leaderboard').doc(id).set(entry(id, points));
    }
    const seen = recordKinds(cubit);
    await cubit.getLeaderboardList();
    expect((cubit.state as LeaderboardLoaded).entries.map((e) => e.userId)).toEqual(['u1', 'b', 'a']);
    await cubit.getUserPoint();
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardLoaded', 'LeaderboardLoading', 'LeaderboardUserPoint']);
  });

  it('ends in LeaderboardError when the query is refused', async () => {
    fx.refuse('query', 'unavailable');
    const seen = recordKinds(cubit);
    await cubit.getLeaderboardList();
    expect(seen.kinds).toEqual(['LeaderboardLoading', 'LeaderboardError']);
  });
});

it('a correct answer without a player identifier is dropped quietly', async () => {
  await fx.userInfo.delete('userId');
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  await correctAnswer();
  // Node reports unhandled rejections after the microtask queue has drained, so the listener must
  // stay on until a timer has fired.
  await new Promise((resolve) => setTimeout(resolve, 0));
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
});
