/*
 * Checks the fact memory source by recording answers, awaiting `saved()` and reopening the box
 * over the same in-memory file system, so that what is read back came from the file and not from a
 * cache. Several cases put raw lists straight into the box to stand for older or damaged values,
 * and then mostly reopen before looking at the facts. The daily goal cases feed answers and
 * reached targets through one helper and look at the day tallies. The last cases call the encoder
 * and decoder directly, without a box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import type { Fact } from '../models/fact_model.ts';
import { decodeFactRecord, encodeFactRecord, FactMemoryDataSource, factMemoryBoxName } from './fact_memory_data_source.ts';

/**
 * Made anew for each test but kept across `open()` calls within it: this is what carries data over
 * a simulated restart.
 */
let fileSystem: MemoryFileSystem;
let store: BoxStore;

/**
 * Simulates a restart: the old store is closed and a new one reads the same file system, so the
 * returned source starts with an empty cache. Await `saved()` first when earlier writes matter.
 * `store` is reassigned so that the cleanup after each test closes the latest one.
 */
async function open(bound?: number): Promise<FactMemoryDataSource> {
  await store.closeAll();
  store = new BoxStore(() => {});
  store.init('/documents', fileSystem);
  return new FactMemoryDataSource(await store.openBox(factMemoryBoxName), bound);
}

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  store = new BoxStore(() => {});
});
afterEach(() => store.closeAll());

/**
 * `at` keeps the time and the day number in step: `at(1)` is 20400 * 86400000 + 60000 ms, one
 * minute into day 20400.
 */
const day = 20_400;
const at = (minute: number) => ({ at: day * 86_400_000 + minute * 60_000, day });
const plus = (first: number, second: number): Fact => ({ operation: 'plus', first, second });
/** The day tallies without the per-operation ones. */
const heads = (source: FactMemoryDataSource) => source.answerDays().map(({ day, answers, right, targets }) => ({ day, answers, right, targets }));

describe('fact memory source', () => {
  it('keeps every checked answer in its box across a restart', async () => {
    let source = await open();
    source.recordAnswer(plus(7, 8), { right: false, ms: 5200, ...at(1) });
    source.recordAnswer(plus(7, 8), { right: true, ms: 2100, ...at(2) });
    source.recordAnswer({ operation: 'divide', first: 56, second: 8 }, { right: true, ms: 1800, ...at(3) });
    await source.saved();
    source = await open();
    // A reopened source fills its map in the order of the box's keys, not by recency: 7 + 8 was
    // answered first yet comes second. The totals and day tallies in the same box must not show up
    // as facts.
    expect([...source.entries().keys()]).toEqual(['divide:56:8', 'plus:7:8']);
    // The stored list has 9 numbers, a head of 5 and two pairs. Recall times for two attempts
    // would make it 11, so none are read here.
    expect(source.entries().get('plus:7:8')!.record).toEqual({
      attempts: 2,
      right: 1,
      step: 1,
      dueDay: day + 1,
      lastSeen: at(2).at,
      recent: [
        { right: false, ms: 5200 },
        { right: true, ms: 2100 },
      ],
    });
  });

  it('forgets the least recently seen facts past its bound, in memory and on file', async () => {
    let source = await open(3);
    [1, 2, 3].forEach((n) => source.recordAnswer(plus(n, 1), { right: true, ms: 1000, ...at(n) }));
    source.recordAnswer(plus(1, 1), { right: true, ms: 1000, ...at(4) }); // seen again: now the newest
    // The fourth distinct fact exceeds the bound of 3. The one seen longest ago is now 2 + 1
    // (minute 2), because 1 + 1 moved to minute 4.
    source.recordAnswer(plus(4, 1), { right: true, ms: 1000, ...at(5) });
    expect([...source.entries().keys()].sort()).toEqual(['plus:1:1', 'plus:3:1', 'plus:4:1']);
    await source.saved();
    source = await open(3);
    // The same three after a restart show that the deletion reached the file as well as the map.
    expect([...source.entries().keys()].sort()).toEqual(['plus:1:1', 'plus:3:1', 'plus:4:1']);
  });

  it('keeps each operation\'s totals past the bound, and sums the facts of a memory from before them', async () => {
    let source = await open(3);
    // A memory written before the totals were kept: two facts, three answers, two right.
    await source.box.putAll({ 'plus:9:9': [2, 1, 0, day, at(0).at, 0, 4000, 1, 2000], 'minus:5:2': [1, 1, 1, day, at(0).at, 1, 900] });
    source = await open(3);
    // No totals key exists yet, so the sum comes from the facts: 9 + 9 alone holds 2 attempts, 1
    // right.
    expect(source.operationTotals('plus')).toEqual({ answers: 2, right: 1 });
    // 1, 3 and 5 are right, which makes 2 + 5 = 7 answers and 1 + 3 = 4 right. The first of these
    // answers must read the totals before its fact is stored, or it would be counted twice.
    [1, 2, 3, 4, 5].forEach((n) => source.recordAnswer(plus(n, 1), { right: n % 2 === 1, ms: 1000, ...at(n) }));
    await source.saved();
    source = await open(3);
    expect(source.entries().size).toBe(3);
    expect(source.operationTotals('plus')).toEqual({ answers: 7, right: 4 });
    expect(source.operationTotals('minus')).toEqual({ answers: 0, right: 0 }); // forgotten before it was counted apart
    expect(source.operationTotals('divide')).toEqual({ answers: 0, right: 0 });
  });

  it('shows what is on file when a write is refused', async () => {
    const source = await open();
    source.recordAnswer(plus(2, 2), { right: true, ms: 1000, ...at(1) });
    await source.saved();
    // One answer starts three writes: the fact, its operation's totals and the day tally. The fact
    // goes first, so it is the one refused.
    fileSystem.failNextWrites(1);
    let changes = 0;
    source.listen(() => changes++);
    source.recordAnswer(plus(2, 2), { right: false, ms: 1000, ...at(2) });
    source.recordAnswer(plus(3, 3), { right: true, ms: 1000, ...at(3) });
    // Resolves despite the refused write, because the source catches the failure and reads the key
    // back.
    await source.saved();
    // One call for each of the two answers and one more when the failed write is undone.
    expect(changes).toBeGreaterThanOrEqual(3);
    // The refused first write is undone; the second, later one went through.
    expect(source.entries().get('plus:2:2')!.record.attempts).toBe(1);
    expect(source.entries().has('plus:3:3')).toBe(true);
    // A fresh read of the file agrees with what the running source showed after the undo.
    expect((await open()).entries().get('plus:2:2')!.record.attempts).toBe(1);
  });

  it('skips stored values that are not facts', async () => {
    let source = await open();
    // Five ones decode as a head without pairs, so the first two are dropped for their keys: an
    // operand that is no number, and 2 - 5. The third has a good key but no list.
    await source.box.putAll({ 'plus:1:x': [1, 1, 1, 1, 1], 'minus:2:5': [1, 1, 1, 1, 1], 'plus:1:2': 'seven', 'plus:2:1': [1, 1, 1, day, 5, 1, 900] });
    source = await open();
    expect([...source.entries().keys()]).toEqual(['plus:2:1']);
  });

  it('keeps practice days once each, in order, and the pace setting', async () => {
    let source = await open();
    expect(source.practiceDays()).toEqual([]);
    expect(source.relaxedPace()).toBe(false);
    // Days without any recorded answer still count here; no wrong answers speak against the goal.
    source.addPracticeDay(day + 1, 'plus');
    source.addPracticeDay(day, 'minus');
    source.addPracticeDay(day + 1, 'divide');
    source.setRelaxedPace(true);
    await source.saved();
    source = await open();
    // The later day was added twice but is listed once, while its tally below counts both targets.
    expect(source.practiceDays()).toEqual([day, day + 1]);
    expect(source.relaxedPace()).toBe(true);
    expect(heads(source)).toEqual([
      { day, answers: 0, right: 0, targets: 1 },
      { day: day + 1, answers: 0, right: 0, targets: 2 },
    ]);
  });

  it('keeps the latest 15 times between keys across a restart, and the random order switch', async () => {
    let source = await open();
    expect([source.typingPace(), source.randomOrder()]).toEqual([[], false]);
    for (let n = 1; n <= 20; n++) source.addTypingPace(n * 100 + 0.4);
    source.setRandomOrder(true);
    await source.saved();
    source = await open();
    // Of 20 rounded times the last 15 stay, n = 6 to 20: 600 up to 2000.
    expect(source.typingPace()).toEqual(Array.from({ length: 15 }, (_, i) => (i + 6) * 100));
    expect(source.randomOrder()).toBe(true);
  });

  it('tallies answers, right answers and targets per day, the latest 400 days, across a restart', async () => {
    let source = await open();
    source.recordAnswer(plus(7, 8), { right: false, ms: 5200, ...at(1) });
    source.recordAnswer(plus(2, 2), { right: true, ms: 900, ...at(2) });
    source.recordAnswer(plus(2, 2), { right: true, ms: 800, at: at(3).at + 86_400_000, day: day + 1 });
    // Out-of-range tallies are read back within limits: 9 right of 3 answers becomes 3, and 7
    // targets become 4. The text value gives no day at all.
    await source.box.putAll({ 'answers:5': [3, 9, 1], 'answers:6': 'x', [`answers:${day + 2}`]: [4, 2, 7] });
    await source.saved();
    source = await open();
    expect(source.entries().size).toBe(2);
    expect(heads(source)).toEqual([
      { day: 5, answers: 3, right: 3, targets: 1 },
      { day, answers: 2, right: 1, targets: 0 },
      { day: day + 1, answers: 1, right: 1, targets: 0 },
      { day: day + 2, answers: 4, right: 2, targets: 4 },
    ]);
    // Adds 397 days to the three from `day` on, which makes exactly 400. Keys 5 and 6 are the
    // oldest and are pushed out, the unreadable one included, since pruning goes by key alone.
    for (let d = day + 3; d < day + 400; d++) source.addPracticeDay(d, 'plus');
    await source.saved();
    source = await open();
    const days = source.answerDays();
    expect(days.length).toBe(400);
    expect(days[0]!.day).toBe(day);
  });

  it('reads one day as the list of days holds it', async () => {
    const source = await open();
    source.recordAnswer(plus(7, 8), { right: false, ms: 5200, ...at(1) });
    source.recordAnswer(plus(2, 2), { right: true, ms: 900, ...at(2) });
    await source.box.putAll({ 'answers:5': [3, 9, 1], 'answers:6': 'x' });
    for (const d of [day, 5]) expect(source.answerDay(d)).toEqual(source.answerDays().find((tally) => tally.day === d));
    expect(source.answerDay(day)).toMatchObject({ day, answers: 2, right: 1, targets: 0 });
    // Day 6 has a key with an undecodable value, the next day has no key; both read as no day.
    expect([source.answerDay(6), source.answerDay(day + 1)]).toEqual([undefined, undefined]);
  });
});

describe('daily goals', () => {
  /** Answers `wrong` then `right` additions on `day`, then reaches the daily target of addition. */
  async function reachTarget(source: FactMemoryDataSource, wrong: number, right: number, on = day): Promise<boolean> {
    // The wrong answers come first, and each answer is a different addition, one millisecond
    // apart.
    for (let i = 0; i < wrong + right; i++) source.recordAnswer(plus(1, i + 1), { right: i >= wrong, ms: 900, at: on * 86_400_000 + i, day: on });
    const counted = source.addPracticeDay(on, 'plus');
    await source.saved();
    return counted;
  }

  it('counts a reached target only when half the answers of its operation that day were right', async () => {
    let source = await open();
    // Ten wrong: the target is reached, but it is no goal, no practice day and no streak.
    expect(await reachTarget(source, 10, 0)).toBe(false);
    // The ten answers are tallied, but the refused target changes neither the tally's targets nor
    // the practice days.
    expect([source.practiceDays(), source.streak(day, 1), heads(source)[0]!.targets]).toEqual([[], 0, 0]);
    // The next day, six right of ten: a goal.
    expect(await reachTarget(source, 4, 6, day + 1)).toBe(true);
    source = await open();
    expect([source.practiceDays(), source.streak(day + 1, 1)]).toEqual([[day + 1], 1]);
    expect(source.answerDays().map((d) => [d.targets, d.ops?.plus])).toEqual([
      [0, { answers: 10, right: 0 }],
      [1, { answers: 10, right: 6 }],
    ]);
  });

  it('judges each operation by its own answers, and a marked day stays marked', async () => {
    const source = await open();
    await reachTarget(source, 0, 10);
    // Many wrong subtractions later: the day keeps its mark, and the subtraction target is no goal.
    for (let i = 0; i < 12; i++) source.recordAnswer({ operation: 'minus', first: 9, second: i % 9 }, { right: false, ms: 900, ...at(30 + i) });
    // Refused with 0 right of 12. The 10 right additions do not help, though over the whole day 10
    // of 22 were right.
    source.addPracticeDay(day, 'minus');
    await source.saved();
    expect([source.practiceDays(), heads(source)[0]!.targets]).toEqual([[day], 1]);
    expect(source.answerDays()[0]!.ops).toMatchObject({ plus: { answers: 10, right: 10 }, minus: { answers: 12, right: 0 } });
  });

  it('reads a day stored before the per-operation tallies as it was, and tallies from there on', async () => {
    let source = await open();
    await source.box.put(`answers:${day}`, [20, 3, 2]);
    source = await open();
    expect(source.answerDays()).toEqual([{ day, answers: 20, right: 3, targets: 2 }]);
    // The earlier answers are not told apart by operation: only the ones from now on judge the goal.
    expect(await reachTarget(source, 1, 1)).toBe(true);
    expect(heads(source)).toEqual([{ day, answers: 22, right: 4, targets: 3 }]);
  });
});

describe('stored form of a fact', () => {
  // The length alone tells the forms apart: with three kept attempts, 5 + 6 = 11 numbers hold
  // pairs only and 5 + 9 = 14 hold recall times too. Five attempts still keep three.
  it.each([
    ['no attempts', [0, 0, 0, 0, 0]],
    ['three attempts', [3, 2, 1, day, 1_767_600_000_000, 0, 5200, 1, 2100, 1, 1800]],
    ['three attempts and their recall times', [5, 4, 2, day, 1_767_600_000_000, 0, 5200, 1, 2100, 1, 6500, 5200, 1300, 2500]],
    ['one attempt and its recall time', [1, 1, 1, day, 1_767_600_000_000, 1, 4000, 1800]],
  ])('round-trips %s', (_name, list) => {
    expect(encodeFactRecord(decodeFactRecord(list)!)).toEqual(list);
  });

  it('reads recall times after the pairs, which keep their places', () => {
    // The pairs start at index 5 and the recall times at index 11, in the same order of attempts.
    const record = decodeFactRecord([4, 3, 2, day, 1_767_600_000_000, 0, 5200, 1, 2100, 1, 6500, 5200, 1300, 2500])!;
    expect(record.recent).toEqual([
      { right: false, ms: 5200, recallMs: 5200 },
      { right: true, ms: 2100, recallMs: 1300 },
      { right: true, ms: 6500, recallMs: 2500 },
    ]);
  });

  // Six numbers leave (6 - 5) / 2, half a pair, and are refused even though each number is a valid
  // count.
  it.each([['a half attempt', [1, 1, 1, 1, 1, 1]], ['a negative count', [-1, 0, 0, 0, 0]], ['a fraction', [1.5, 0, 0, 0, 0]], ['too short', [1, 1]], ['not a list', { a: 1 }]])(
    'rejects %s',
    (_name, value) => {
      // Bad values give undefined instead of throwing, which lets the source skip one entry and go
      // on loading the rest.
      expect(decodeFactRecord(value)).toBeUndefined();
    },
  );
});
