/*
 * Exercises the daily target holder against a remote fixture, with the clock fixed so that day ids
 * are predictable. Each test opens a new fixture and registers the services again before it builds
 * a holder, because the holder looks up its repository in its constructor. Records are written
 * straight to the fixture's database, then loaded through the holder, and the published states are
 * compared in order. The remaining cases cover failed loads, unreadable records and a holder
 * closed while a load is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dependencies, locator } from '../../../locator/locator.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { Timestamp } from '../../../platform/remote/timestamp.ts';
import { openRemoteFixture, stored, type RemoteFixture } from '../../../service/remote_fixture.ts';
import { DailyTargetCubit } from './daily_target_cubit.ts';
import { DailyTargetError, DailyTargetInitial, DailyTargetLoaded, DailyTargetLoading, type DailyTargetState } from './daily_target_state.ts';

const now = new Date('2025-03-05T10:00:00Z');
const originalTz = process.env.TZ;
let fx: RemoteFixture;

beforeEach(async () => {
  // Day ids depend on the local time zone; in UTC the fixed time falls on 05-03-2025, the id the
  // tests look up.
  process.env.TZ = 'UTC';
  // Only Date is replaced. Real timers keep running, so asynchronous work that waits on them does
  // not stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fx = await openRemoteFixture();
  locator.reset();
  dependencies();
});
afterEach(async () => {
  locator.reset();
  await fx.close();
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

/**
 * Collects states from the moment of the call, so the initial state is not in the list and a load
 * shows up as Loading followed by its outcome.
 */
function record(cubit: DailyTargetCubit): DailyTargetState[] {
  const seen: DailyTargetState[] = [];
  cubit.listen((state) => seen.push(state));
  return seen;
}

const dayDoc = (day: string) => fx.db.collection('dailyTarget').doc('u1').collection('dailyTarget').doc(day);

describe('DailyTargetCubit', () => {
  it('starts in DailyTargetInitial', () => {
    expect(new DailyTargetCubit().state).toBeInstanceOf(DailyTargetInitial);
  });

  it('createDailyTarget makes today\'s record and resets the counters, emitting nothing', async () => {
    // Starts above zero so that the reset to 0 can be seen.
    await fx.habit.put('plusCounter', 6);
    const cubit = new DailyTargetCubit();
    const seen = record(cubit);
    await cubit.createDailyTarget();
    // Lets pending writes finish before the stored record is read.
    await fx.db.settle();
    expect(await stored(fx.db, 'dailyTarget/u1/dailyTarget/05-03-2025')).toMatchObject({ isPlusOk: false, isDivideOk: false });
    expect(fx.habit.get('plusCounter')).toBe(0);
    expect(seen).toEqual([]);
  });

  it('getDailyTarget emits Loading then Loaded with the records, oldest first', async () => {
    await dayDoc('04-03-2025').set({ createdTime: Timestamp.fromDate(new Date('2025-03-04T10:00:00Z')), isPlusOk: true, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    // A stored null is expected to load as undefined and not as false, which keeps an unknown
    // result apart from a missed one.
    await dayDoc('05-03-2025').set({ createdTime: Timestamp.fromDate(now), isPlusOk: false, isMinusOk: true, isDivideOk: false, isMultiplyOk: null });
    const cubit = new DailyTargetCubit();
    const seen = record(cubit);
    await cubit.getDailyTarget();
    expect(seen.map((s) => s.constructor)).toEqual([DailyTargetLoading, DailyTargetLoaded]);
    const loaded = seen[1] as DailyTargetLoaded;
    expect(loaded.dailyTargets.map((r) => [r.isPlusOk, r.isMinusOk, r.isMultiplyOk])).toEqual([
      [true, false, false],
      [false, true, undefined],
    ]);
  });

  it('keeps a loaded list when a later load refills the source\'s list', async () => {
    await dayDoc('05-03-2025').set({ createdTime: Timestamp.fromDate(now), isPlusOk: true, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    const first = new DailyTargetCubit();
    await first.getDailyTarget();
    // 86,400,000 ms is one day, which puts this record on 6 March.
    await dayDoc('06-03-2025').set({ createdTime: Timestamp.fromMillis(now.getTime() + 86_400_000), isPlusOk: true, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    const second = new DailyTargetCubit();
    await second.getDailyTarget();
    expect((second.state as DailyTargetLoaded).dailyTargets).toHaveLength(2);
    // The second load finds 2 records while the first holder still shows 1. This holds because the
    // holder publishes a copy of the source's list; sharing the list would change a state already
    // shown.
    expect((first.state as DailyTargetLoaded).dailyTargets).toHaveLength(1);
  });

  it('an empty collection loads as an empty list', async () => {
    const cubit = new DailyTargetCubit();
    await cubit.getDailyTarget();
    expect(cubit.state).toBeInstanceOf(DailyTargetLoaded);
    expect((cubit.state as DailyTargetLoaded).dailyTargets).toEqual([]);
  });

  // One failure comes from the remote query and the other from the local user box, and both must
  // end in the same error state with exactly one log line.
  it.each<{ name: string; arrange: () => Promise<void> }>([
    { name: 'a refused query', arrange: async () => fx.refuse('query', 'unavailable') },
    { name: 'a missing user identifier', arrange: async () => void (await fx.userInfo.delete('userId')) },
  ])('ends in DailyTargetError on $name and logs the failure', async ({ arrange }) => {
    await arrange();
    const cubit = new DailyTargetCubit();
    const seen = record(cubit);
    await cubit.getDailyTarget();
    expect(seen.map((s) => s.constructor)).toEqual([DailyTargetLoading, DailyTargetError]);
    expect(debugLog.lines()).toHaveLength(1);
    expect(debugLog.lines()[0]).not.toBe('');
  });

  it('loads the readable records when one has the wrong shape, so the calendar still shows', async () => {
    // The text in createdTime is not a timestamp, so this record is skipped and only the one for 6
    // March is left, giving a single true.
    await dayDoc('05-03-2025').set({ createdTime: 'today', isPlusOk: true, isMinusOk: true, isDivideOk: true, isMultiplyOk: true });
    await dayDoc('06-03-2025').set({ createdTime: Timestamp.fromMillis(now.getTime()), isPlusOk: true, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    const cubit = new DailyTargetCubit();
    await cubit.getDailyTarget();
    expect(cubit.state).toBeInstanceOf(DailyTargetLoaded);
    expect((cubit.state as DailyTargetLoaded).dailyTargets.map((day) => day.isPlusOk)).toEqual([true]);
  });

  it('drops the result of a load that ends after the holder was closed', async () => {
    const cubit = new DailyTargetCubit();
    // Not awaited on purpose: Loading is published before the first wait, and the holder is closed
    // before the records arrive. The late result must neither throw nor replace Loading.
    const load = cubit.getDailyTarget();
    cubit.close();
    await expect(load).resolves.toBeUndefined();
    expect(cubit.state).toBeInstanceOf(DailyTargetLoading);
  });
});
