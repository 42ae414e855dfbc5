/*
 * Exercises the daily target source against a fixture database, local boxes and the debug log,
 * with the clock held at one instant. Most cases seed day records directly, call the source, let
 * the database settle and then compare the stored document and the exact log lines. Settling
 * matters because creation returns before its work is done, and write failures show up in the log
 * instead of in the returned promise. Only a missing player makes the calls themselves reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyTargetModel } from '../models/daily_target_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { Timestamp } from '../platform/remote/timestamp.ts';
import { formatDayId } from '../utils/date_format.ts';
import { DailyTargetDataSource } from './daily_target_data_source.ts';
import { failureLine, openRemoteFixture, stored, type RemoteFixture } from './remote_fixture.ts';

/**
 * These are the habit box keys that the source sets to 0 when it creates a new day's record.
 */
const counters = ['plusCounter', 'minusCounter', 'divideCounter', 'multiplyCounter'];
/**
 * In UTC this instant falls on the day whose document is named 05-03-2025, day before month.
 */
const now = new Date('2025-03-05T10:00:00Z');
const dayPath = (day: string) => `dailyTarget/u1/dailyTarget/${day}`;

let fx: RemoteFixture;
let source: DailyTargetDataSource;
const originalTz = process.env.TZ;

beforeEach(async () => {
  process.env.TZ = 'UTC';
  // Only Date is faked. Real timers and promises keep running, so the fixture's asynchronous work
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fx = await openRemoteFixture();
  source = new DailyTargetDataSource();
});
afterEach(async () => {
  await fx.close();
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

/**
 * Reaches a day's document without going through the source, so that a case can prepare records
 * the source itself would not write.
 */
function dayDoc(day: string) {
  return fx.db.collection('dailyTarget').doc('u1').collection('dailyTarget').doc(day);
}

async function setCounters(value: number): Promise<void> {
  for (const key of counters) await fx.habit.put(key, value);
}

describe('createDailyTarget', () => {
  it('creates today\'s record with four false flags and the device time, and resets the counters', async () => {
    await setCounters(7);
    await source.createDailyTarget();
    expect(fx.habit.get('plusCounter')).toBe(7); // nothing happens before the read answers
    await fx.db.settle();
    // The comparison is exact, so an additional field in the record would fail it too. The created
    // time can be compared because the clock stands still.
    expect(await stored(fx.db, dayPath('05-03-2025'))).toEqual({
      createdTime: Timestamp.fromDate(now),
      isPlusOk: false,
      isMinusOk: false,
      isDivideOk: false,
      isMultiplyOk: false,
    });
    expect(counters.map((key) => fx.habit.get(key))).toEqual([0, 0, 0, 0]);
    expect(debugLog.lines()).toEqual(['Succeed createDailyTarget']);
  });

  it('leaves an existing day and the counters alone', async () => {
    // An incomplete record is enough here: the source asks only whether the document exists and
    // does not look at its fields.
    await dayDoc('05-03-2025').set({ createdTime: Timestamp.fromDate(now), isPlusOk: true });
    await setCounters(3);
    // Counted after the seeding, so the slice below holds only what createDailyTarget sent: one
    // read and no write.
    const before = fx.operations().length;
    await source.createDailyTarget();
    await fx.db.settle();
    expect(fx.operations().slice(before).map((op) => op.kind)).toEqual(['get']);
    expect(counters.map((key) => fx.habit.get(key))).toEqual([3, 3, 3, 3]);
    expect(debugLog.lines()).toEqual([]);
  });

  it('logs a refused write', async () => {
    fx.refuse('set', 'permission-denied');
    await source.createDailyTarget();
    await fx.db.settle();
    // The write runs in a background task nested in another one of the same name; a single line
    // shows that the failure is not reported twice.
    expect(debugLog.lines()).toEqual([failureLine('ERROR: createDailyTarget: ', 'permission-denied')]);
  });

  it('logs a failed read under its name and resets nothing', async () => {
    await setCounters(4);
    fx.refuse('get', 'unavailable');
    await source.createDailyTarget();
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([failureLine('ERROR: createDailyTarget: ', 'unavailable')]);
    // One counter can speak for all four, since the source resets them in one loop that comes
    // after the read.
    expect(fx.habit.get('minusCounter')).toBe(4);
    expect(fx.operations().some((op) => op.kind === 'set')).toBe(false);
  });

  // Both instants have a different date in UTC than on the device: 15:30 UTC is 00:30 the next
  // morning in Tokyo, and 03:00 UTC is 22:00 the evening before in New York.
  it.each<{ tz: string; instant: string; day: string }>([
    { tz: 'Asia/Tokyo', instant: '2024-12-31T15:30:00Z', day: '01-01-2025' },
    { tz: 'America/New_York', instant: '2025-01-01T03:00:00Z', day: '31-12-2024' },
  ])('names the day by the local date in $tz at $instant', async ({ tz, instant, day }) => {
    process.env.TZ = tz;
    vi.setSystemTime(new Date(instant));
    await source.createDailyTarget();
    await fx.db.settle();
    expect(await stored(fx.db, dayPath(day))).toMatchObject({ isPlusOk: false });
  });
});

describe('the four flags', () => {
  // Each row holds the method name, the call, the flag it sets, the success line and the start of
  // the failure line. Division is logged under its method name, the other three under their flag
  // names.
  const rows: [string, (s: DailyTargetDataSource) => Promise<void>, string, string, string][] = [
    ['updateIsPlus', (s) => s.updateIsPlus(), 'isPlusOk', 'Succeed isPlusOk', 'ERROR: isPlusOk: '],
    ['updateIsMinus', (s) => s.updateIsMinus(), 'isMinusOk', 'Succeed isMinusOk', 'ERROR: isMinusOk: '],
    ['updateIsMultiply', (s) => s.updateIsMultiply(), 'isMultiplyOk', 'Succeed isMultiplyOk', 'ERROR: isMultiplyOk: '],
    ['updateIsDivide', (s) => s.updateIsDivide(), 'isDivideOk', 'Succeed updateIsDivide', 'ERROR: updateIsDivide: '],
  ];

  it.each(rows)('%s sets %s on today\'s record only', async (_name, call, key, success) => {
    const flags = { isPlusOk: false, isMinusOk: false, isDivideOk: false, isMultiplyOk: false };
    await dayDoc('05-03-2025').set({ createdTime: Timestamp.fromDate(now), ...flags });
    await call(source);
    await fx.db.settle();
    // The computed key comes last and so overrides the false from the spread, while the other
    // three flags must still be false.
    expect(await stored(fx.db, dayPath('05-03-2025'))).toEqual({ createdTime: Timestamp.fromDate(now), ...flags, [key]: true });
    expect(debugLog.lines()).toEqual([success]);
  });

  // The source uses update, which fails on a missing document instead of creating it. The call
  // still resolves, because the failure ends in the log.
  it.each(rows)('%s on a day without a record logs the failure and creates nothing', async (_name, call, _key, _success, failure) => {
    await call(source);
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([failureLine(failure, 'not-found')]);
    expect(await stored(fx.db, dayPath('05-03-2025'))).toBeUndefined();
  });
});

describe('getDailyTarget', () => {
  async function seedDays(count: number): Promise<void> {
    // Here i counts days back from today, so the oldest record is written first and today's last.
    // Today has i = 0 and therefore a true isPlusOk.
    for (let i = count - 1; i >= 0; i--) {
      const date = new Date(now.getTime() - i * 86_400_000);
      await dayDoc(formatDayId(date)).set({
        createdTime: Timestamp.fromDate(date),
        isPlusOk: i % 2 === 0,
        isMinusOk: false,
        isDivideOk: false,
        isMultiplyOk: null,
      });
    }
  }

  it('returns the 30 most recent of 45 days, oldest first, ending with today', async () => {
    await seedDays(45);
    const list = await source.getDailyTarget();
    expect(list).toHaveLength(30);
    // Of the 45 days, numbered 44 down to 0 days ago, the last 30 are kept, so the list starts 29
    // days ago.
    expect(list[0].createdTime).toEqual(Timestamp.fromDate(new Date(now.getTime() - 29 * 86_400_000)));
    // isMultiplyOk is left out because the seeded null is read as undefined.
    expect(list[29].equals(new DailyTargetModel({
      createdTime: Timestamp.fromDate(now),
      isPlusOk: true,
      isMinusOk: false,
      isDivideOk: false,
    }))).toBe(true);
    const times = list.map((day) => day.createdTime!.toMillis());
    // The copy is needed because sort works in place and would otherwise reorder the very list
    // being checked.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('refills the same list on every load', async () => {
    await seedDays(3);
    const first = await source.getDailyTarget();
    const second = await source.getDailyTarget();
    // Both loads return the same array object, so a caller that holds the first result sees it
    // change. A length of 3 and not 6 shows that it was emptied before the refill.
    expect(second).toBe(first);
    expect(second).toHaveLength(3);
  });

  // The expected key is the first one to fail in the order the source reads them: createdTime,
  // isDivideOk, isMinusOk, isMultiplyOk, isPlusOk. A record with only createdTime is therefore
  // reported for isDivideOk.
  it.each<{ name: string; bad: Record<string, boolean | string>; key: RegExp }>([
    { name: 'createdTime alone', bad: {}, key: /isDivideOk/ },
    { name: 'a missing flag', bad: { isPlusOk: true, isMinusOk: true, isDivideOk: true }, key: /isMultiplyOk/ },
    { name: 'a text flag', bad: { isPlusOk: 'yes', isMinusOk: true, isDivideOk: true, isMultiplyOk: true }, key: /isPlusOk/ },
  ])('skips a record with $name, names it once in the log and keeps the days around it', async ({ bad, key }) => {
    await seedDays(2);
    // One second past today's record and one second before the next, the bad document sorts
    // between two good ones. The result is the two seeded days plus the later one, at index 2.
    await dayDoc('bad').set({ createdTime: Timestamp.fromMillis(now.getTime() + 1000), ...bad });
    await dayDoc('after').set({ createdTime: Timestamp.fromMillis(now.getTime() + 2000), isPlusOk: true, isMinusOk: false, isDivideOk: false, isMultiplyOk: false });
    debugLog.clear();
    const list = await source.getDailyTarget();
    expect(list).toHaveLength(3);
    expect(list[2]!.isPlusOk).toBe(true);
    expect(debugLog.lines()).toEqual([expect.stringMatching(new RegExp(`^Skipping day record bad: TypeError: .*${key.source}`))]);
  });
});

it('fails every operation without "userId" before anything is sent', async () => {
  await fx.userInfo.delete('userId');
  const calls = [
    () => source.createDailyTarget(),
    () => source.getDailyTarget(),
    () => source.updateIsPlus(),
    () => source.updateIsMinus(),
    () => source.updateIsMultiply(),
    () => source.updateIsDivide(),
  ];
  // The identifier is looked up before any background work begins, and inside async methods, so
  // its TypeError arrives as a rejection and not only as a log line.
  for (const call of calls) await expect(call()).rejects.toThrow(TypeError);
  await fx.db.settle();
  expect(fx.operations()).toEqual([]);
});
