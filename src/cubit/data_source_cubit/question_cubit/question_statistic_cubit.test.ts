/*
 * Checks the state that QuestionStatisticCubit combines from the statistics record, the saved
 * count and the leaderboard points, using real progress and leaderboard cubits on a database
 * fixture. A test opens the fixture, arranges records or refusals and then calls follow, which
 * builds the cubit, collects its published states and starts it. Snapshots and points loads run in
 * the background, so settle is awaited after a change before the outcome is compared. Some tests
 * replace the points load with promises they finish by hand, to hold the cubit between two states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaderboardModel } from '../../../models/leaderboard_model.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { RemoteFixture } from '../../../service/remote_fixture.ts';
import { openCubitFixture } from '../cubit_fixture.ts';
import { LeaderboardCubit } from '../leaderboard_cubit/leaderboard_cubit.ts';
import { QuestionCubit } from './question_cubit.ts';
import { QuestionStatisticCubit } from './question_statistic_cubit.ts';
import type { QuestionStatisticState } from './question_statistic_state.ts';

let fx: RemoteFixture;
let progress: QuestionCubit;
let leaderboard: LeaderboardCubit;
let holder: QuestionStatisticCubit;
let published: QuestionStatisticState[];
/**
 * Unset unless a test is following; a test that stops by itself clears it, so afterEach does not
 * stop a second time.
 */
let stop: (() => void) | undefined;

const statistics = () => fx.db.collection('question').doc('u1').collection('plus').doc('u1');
const entry = (userPoint: number) => ({ userName: 'Ada', userId: 'u1', userPoint, userSchool: '', userCity: '', userPhotoUrlIndex: 0 });
const setPoints = (points: number) => fx.db.collection('leaderboard').doc('u1').set(entry(points));

/** Lets the database deliver snapshots and the loads they start finish: until a round publishes nothing. */
async function settle(): Promise<void> {
  // No list has length -1, so at least one round runs even when nothing has been published.
  let seen = -1;
  while (seen !== (published?.length ?? 0)) {
    seen = published?.length ?? 0;
    await fx.db.settle();
    // A timer turn lets pending promise callbacks run first, among them the points reload that a
    // snapshot queues as a microtask.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function follow(): void {
  holder = new QuestionStatisticCubit(progress, leaderboard, 'plus');
  published = [];
  // Attached before follow is called, so a state published during that call, such as noStream, is
  // collected too.
  holder.listen((state) => published.push(state));
  stop = holder.follow();
}

async function open(): Promise<void> {
  fx = await openCubitFixture('u1');
  progress = new QuestionCubit();
  leaderboard = new LeaderboardCubit();
}

afterEach(async () => {
  stop?.();
  stop = undefined;
  await fx.close();
});

describe('the stream states', () => {
  // The arrange functions read fx only when called, because this table is built before any test
  // has opened a fixture.
  const cases = [
    { name: 'no player yet', arrange: () => fx.userInfo.delete('userId'), status: 'noStream' },
    { name: 'a stream that fails', arrange: async () => fx.refuse('subscribe', 'permission-denied'), status: 'error' },
    { name: 'a record with text for a total', arrange: () => statistics().set({ totalQuestion: 'many' }), status: 'error' },
    { name: 'a record that never comes (creating it is refused)', arrange: async () => fx.refuse('set'), status: 'missing' },
  ];

  it.each(cases)('$name gives "$status"', async ({ arrange, status }) => {
    await open();
    await arrange();
    follow();
    await settle();
    expect(holder.state).toEqual({ status });
  });

  it('waits for the first snapshot, then shows the record it asked for with zero totals and the default target', async () => {
    await open();
    follow();
    expect(holder.state).toEqual({ status: 'waiting' });
    await settle();
    expect(holder.state).toEqual({
      status: 'shown',
      totals: { totalQuestion: 0, totalCorrect: 0, totalWrong: 0 },
      count: 0,
      target: 10,
      points: { counting: true, from: 0, to: 0 },
    });
    expect(progress.plusTarget).toBe(10);
  });

  it('reads missing totals as 0 and hands the record\'s target to the progress holder', async () => {
    await open();
    await statistics().set({ totalCorrect: 4, dailyTarget: 15 });
    await fx.habit.put('plusCounter', 3);
    follow();
    await settle();
    expect(holder.state).toMatchObject({ status: 'shown', totals: { totalQuestion: 0, totalCorrect: 4, totalWrong: 0 }, count: 3, target: 15 });
    // The target is set for the followed operation alone, so minusTarget keeps its starting 0.
    expect([progress.plusTarget, progress.minusTarget]).toEqual([15, 0]);
  });

  it('without a player, starts nothing that could reach the database and logs why the two creations failed', async () => {
    await open();
    await fx.userInfo.delete('userId');
    follow();
    await settle();
    expect(holder.state).toEqual({ status: 'noStream' });
    // Without a player no subscription is made, and both creations fail before they send a
    // request, so the list of operations stays empty.
    expect(fx.operations()).toEqual([]);
    expect(debugLog.lines()).toEqual([
      expect.stringMatching(/^ERROR: createQuestion: TypeError/),
      expect.stringMatching(/^ERROR: createUserLeaderboardInfo: TypeError/),
    ]);
  });
});

describe('counts and points', () => {
  beforeEach(async () => {
    await open();
    await statistics().set({ totalQuestion: 2, dailyTarget: 10 });
    // Both records are stored before follow runs its creations; the 40 expected below shows that
    // an existing entry keeps its points.
    await setPoints(40);
  });

  it('shows a saved count without waiting for a snapshot', async () => {
    follow();
    await settle();
    fx.refuse('update'); // the statistics stay as they are: no new snapshot comes
    progress.incrementCounter('plus');
    progress.incrementCounter('plus');
    await progress.counterSaved('plus');
    await settle();
    expect(holder.state).toMatchObject({ status: 'shown', count: 2, totals: { totalQuestion: 2 } });
  });

  it('counts from previousPoint to the loaded points, and a reload that only repeats them publishes nothing', async () => {
    follow();
    await settle();
    expect(holder.state).toMatchObject({ points: { counting: true, from: 0, to: 40 } });
    const before = published.length;
    // The leaderboard emits a loading state and then the points, and the panel recomputes its
    // state for each. Both times the figures are 0 and 40, so the result equals the current state
    // and is not published.
    await leaderboard.getUserPoint();
    await settle();
    expect(published.length).toBe(before);
    expect(holder.state).toMatchObject({ points: { counting: true, from: 0, to: 40 } });
  });

  it('after a right answer counts up from the old total to the new one', async () => {
    follow();
    await settle();
    // Must come before the record update: it copies the loaded 40 to previousPoint and starts the
    // increment, and the snapshot of that update then triggers the load that finds 50.
    leaderboard.updateUserPoint();
    await statistics().update({ totalQuestion: 3 });
    await settle();
    expect(holder.state).toMatchObject({ totals: { totalQuestion: 3 }, points: { counting: true, from: 40, to: 50 } });
  });

  it('keeps the last figures while a reload runs, and shows previousPoint as plain text after a failed one', async () => {
    follow();
    await settle();
    // Assigned when the mocked load starts; until it is called, the load stays in progress and the
    // state in between can be checked.
    let finish!: () => void;
    const load = vi.spyOn(leaderboard.leaderboardRepository, 'getUserLeaderboardInfo');
    load.mockImplementationOnce(() => new Promise((_resolve, reject) => (finish = () => reject(new Error('offline')))));
    const reload = leaderboard.getUserPoint();
    expect(holder.state).toMatchObject({ points: { counting: true, from: 0, to: 40 } });
    finish();
    await reload;
    // After a failure the panel falls back to previousPoint, which is still 0 because no answer
    // was given, and not to the 40 loaded before.
    expect(holder.state).toMatchObject({ points: { counting: false, value: 0 } });
  });

  it('runs one points load at a time, so a stale load that ends first cannot hide the latest points', async () => {
    follow();
    await settle();
    const pending: ((points: number) => void)[] = [];
    vi.spyOn(leaderboard.leaderboardRepository, 'getUserLeaderboardInfo').mockImplementation(
      () => new Promise((resolve) => pending.push((points) => resolve(new LeaderboardModel(entry(points))))),
    );
    await statistics().update({ totalQuestion: 3 });
    await settle();
    await statistics().update({ totalQuestion: 4 });
    await settle();
    // The second snapshot arrives while the first load is pending, so it only notes that one more
    // load is owed.
    expect(pending).toHaveLength(1);
    pending[0]!(40);
    await settle();
    expect(pending).toHaveLength(2);
    // The second load emitted LeaderboardLoading first, so its 50 is not dropped as a repeat of
    // the same kind of state.
    pending[1]!(50);
    await settle();
    expect(holder.state).toMatchObject({ totals: { totalQuestion: 4 }, points: { counting: true, to: 50 } });
  });

  it('reloads the points on every new snapshot and stops following when stopped', async () => {
    const reloads = vi.spyOn(leaderboard, 'getUserPoint');
    follow();
    await settle();
    await statistics().update({ totalQuestion: 5 });
    await settle();
    // One reload belongs to the record as follow found it, the other to the update to 5.
    expect(reloads).toHaveBeenCalledTimes(2);
    stop!();
    stop = undefined;
    const count = published.length;
    await statistics().update({ totalQuestion: 6 });
    await settle();
    // The update to 6 comes after the stop, so both the number of reloads and the number of
    // published states stay put.
    expect([reloads.mock.calls.length, published.length]).toEqual([2, count]);
  });
});
