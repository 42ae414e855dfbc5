/*
 * Runs QuestionDataSource against the in-memory document database of the shared fixture, which is
 * opened fresh for each test. The data source starts its remote work in the background, so a test
 * calls a method, waits on `fx.db.settle()`, and only then reads the stored document and the debug
 * log. `operations()` shows what reached the engine, which is how the tests prove that a refused
 * call sent nothing. The last group listens to the snapshot stream while the other methods change
 * the document beneath it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperationKey } from '../models/operation_key.ts';
import { QuestionModel } from '../models/question_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { DocumentSnapshot } from '../platform/remote/port.ts';
import { QuestionDataSource } from './question_data_source.ts';
import { failureLine, openRemoteFixture, stored, type RemoteFixture } from './remote_fixture.ts';

const defaults = { totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 10 };
/**
 * The player's id stands at both document levels of the path; `u1` is the id the fixture puts in
 * the `userInfo` box unless told otherwise.
 */
const statsPath = (key: string) => `question/u1/${key}/u1`;

let fx: RemoteFixture;
let source: QuestionDataSource;

// Opening the fixture also clears the debug log, so an exact match on its lines sees only what the
// running test logged.
beforeEach(async () => {
  fx = await openRemoteFixture();
  source = new QuestionDataSource();
});
afterEach(() => fx.close());

/**
 * Goes through the same engine as the code under test, so a seed shows up in `operations()` as a
 * `set` and has to be allowed for when writes are counted.
 */
async function seed(key: string, data: Record<string, number>): Promise<void> {
  await fx.db.collection('question').doc('u1').collection(key).doc('u1').set(data);
}

describe('createQuestion', () => {
  it('gives a new player four statistics documents with exactly the defaults', async () => {
    await source.createQuestion('plus');
    await fx.db.settle();
    for (const key of ['plus', 'minus', 'multiply', 'divide']) expect(await stored(fx.db, statsPath(key))).toEqual(defaults);
    expect(debugLog.lines()).toEqual([]);
  });

  // Each pick belongs to one operation: 25 reaches only the target of `multiply` and 500 only the
  // largest operand of `minus`, while `plus` keeps 10 and 10.
  it('starts each new record with the target and largest operand picked before it existed', async () => {
    await fx.habit.put('multiplyDaily', 25);
    await fx.habit.put('minusMax', 500);
    await source.createQuestion('plus');
    await fx.db.settle();
    expect(await stored(fx.db, statsPath('multiply'))).toEqual({ ...defaults, dailyTarget: 25 });
    expect(await stored(fx.db, statsPath('minus'))).toEqual({ ...defaults, maxValue: 500 });
    expect(await stored(fx.db, statsPath('plus'))).toEqual(defaults);
  });

  it('returns before the remote work is done', async () => {
    await source.createQuestion('minus');
    // There is deliberately no settle before this read: the call has returned, yet its document is
    // not there.
    expect(await stored(fx.db, statsPath('minus'))).toBeUndefined();
  });

  // Existence alone decides. The seeded record holds just `totalQuestion`, and its missing fields
  // are not filled in either.
  it('writes nothing when the document of its operation exists, even with the others missing', async () => {
    await seed('minus', { totalQuestion: 4 });
    await source.createQuestion('minus');
    await fx.db.settle();
    expect(fx.operations().filter((op) => op.kind === 'set')).toHaveLength(1); // the seed
    expect(await stored(fx.db, statsPath('plus'))).toBeUndefined();
  });

  // The call names `divide`, which is missing, so it gets past the early return that an existing
  // `plus` would have caused. The other three documents are then looked up one by one, and `plus`
  // is skipped with its 42 questions and its target of 25.
  it('creates only the missing documents and keeps the totals of existing ones', async () => {
    const plus = { ...defaults, totalQuestion: 42, totalCorrect: 40, totalWrong: 2, dailyTarget: 25 };
    await seed('plus', plus);
    await source.createQuestion('divide');
    await fx.db.settle();
    expect(await stored(fx.db, statsPath('plus'))).toEqual(plus);
    for (const key of ['minus', 'multiply', 'divide']) expect(await stored(fx.db, statsPath(key))).toEqual(defaults);
  });

  it('logs a failed read under its name and writes nothing', async () => {
    // Without a path every read is refused. The first one, of the operation's own document,
    // already ends the work, hence a single log line and no write.
    fx.refuse('get', 'unavailable');
    await source.createQuestion('plus');
    await fx.db.settle();
    expect(debugLog.lines()).toEqual(['ERROR: createQuestion: [unavailable] get refused']);
    expect(fx.operations().some((op) => op.kind === 'set')).toBe(false);
  });

  it('logs a refused default write under its name', async () => {
    // Only the write for `minus` fails. The four writes are started together, so `plus` is stored
    // all the same, and the refusal is logged once for the whole call.
    fx.refuse('set', 'permission-denied', statsPath('minus'));
    await source.createQuestion('plus');
    await fx.db.settle();
    expect(debugLog.lines()).toEqual(['ERROR: createQuestion: [permission-denied] set refused']);
    expect(await stored(fx.db, statsPath('plus'))).toEqual(defaults);
  });
});

describe('the five writes', () => {
  // One write method and its expected effect on a record that holds the defaults. `value` is what
  // `key` holds afterwards: 0 + 1 = 1 for a counter, the given number itself for a setting.
  interface Row {
    name: string;
    call: (s: QuestionDataSource, key: OperationKey) => Promise<void>;
    key: string;
    value: number;
    /** Keys the same write moves as well. */
    also?: Record<string, number>;
    /**
     * The whole log line after a write that worked, compared exactly.
     */
    success: string;
    /**
     * Only the fixed start of the line; `failureLine` adds the error code in brackets and accepts
     * whatever message follows.
     */
    failure: string;
  }
  // The calls take the data source as a parameter because this table is built before `beforeEach`
  // has assigned `source`.
  const rows: Row[] = [
    { name: 'updateAnswer (right)', call: (s, k) => s.updateAnswer(k, true), key: 'totalQuestion', value: 1, also: { totalCorrect: 1 }, success: 'increment updateAdditionCorrectQuestion', failure: 'ERROR: updateAdditionCorrectQuestion: ' },
    { name: 'updateAnswer (wrong)', call: (s, k) => s.updateAnswer(k, false), key: 'totalQuestion', value: 1, also: { totalWrong: 1 }, success: 'increment updateAdditionWrongQuestion', failure: 'ERROR: updateAdditionWrongQuestion: ' },
    { name: 'updateTotalQuestion', call: (s, k) => s.updateTotalQuestion(k), key: 'totalQuestion', value: 1, success: 'increment updateAdditionTotalQuestion', failure: 'ERROR: updateAdditionTotalQuestion: ' },
    { name: 'updateTotalCorrect', call: (s, k) => s.updateTotalCorrect(k), key: 'totalCorrect', value: 1, success: 'increment updateAdditionCorrectQuestion', failure: 'ERROR: updateAdditionCorrectQuestion: ' },
    { name: 'updateTotalWrong', call: (s, k) => s.updateTotalWrong(k), key: 'totalWrong', value: 1, success: 'increment updateAdditionWrongQuestion', failure: 'ERROR: updateAdditionWrongQuestion: ' },
    { name: 'updateDailyTarget', call: (s, k) => s.updateDailyTarget(k, 25), key: 'dailyTarget', value: 25, success: 'increment updateAdditionDailyTarget', failure: 'ERROR: updateAdditionDailyTarget: ' },
    { name: 'updateMaxValue', call: (s, k) => s.updateMaxValue(k, 50), key: 'maxValue', value: 50, success: 'updateAdditionMaxValue', failure: 'ERROR: updateAdditionMaxValue: ' },
  ];

  it.each(rows)('$name on "divide" writes its key and logs the addition text', async ({ call, key, value, also, success }) => {
    await seed('divide', defaults);
    await call(source, 'divide');
    await fx.db.settle();
    // Comparing the whole document also proves that nothing else moved: a wrong answer gives
    // `totalQuestion` 1 and `totalWrong` 1 and leaves `totalCorrect` at 0.
    expect(await stored(fx.db, statsPath('divide'))).toEqual({ ...defaults, [key]: value, ...also });
    // The texts say "Addition" for every operation, and running the rows on `divide` pins that
    // down.
    expect(debugLog.lines()).toEqual([success]);
  });

  // An `update` does not create its document, so a write ahead of `createQuestion` ends as
  // `not-found` in the log and leaves no partial record. The promise the caller awaits still
  // resolves.
  it.each(rows)('$name on a missing document logs the failure line with the error', async ({ call, failure }) => {
    await call(source, 'minus');
    await fx.db.settle();
    expect(debugLog.lines()).toEqual([failureLine(failure, 'not-found')]);
    expect(await stored(fx.db, statsPath('minus'))).toBeUndefined();
  });

  // Unlike a remote failure, a missing id reaches the caller. It is read inside the async
  // `update`, so even the methods that are not async themselves reject instead of throwing.
  it.each(rows)('$name without "userId" fails before anything is sent', async ({ call }) => {
    await fx.userInfo.delete('userId');
    await expect(call(source, 'plus')).rejects.toThrow(TypeError);
    expect(fx.operations()).toEqual([]);
  });

  // Both calls start from 0. The increments are applied where the data is stored and give 2;
  // reading the total and writing back total + 1 could leave 1.
  it('counts two quick increments with no lost update', async () => {
    await seed('plus', defaults);
    await Promise.all([source.updateTotalQuestion('plus'), source.updateTotalQuestion('plus')]);
    await fx.db.settle();
    expect((await stored(fx.db, statsPath('plus')))?.totalQuestion).toBe(2);
  });

  // The unknown key contains slashes and would otherwise lengthen the document path. Like the
  // fractions, it is turned down before a reference is used.
  it.each<{ name: string; call: () => Promise<void> }>([
    { name: 'a fractional daily target', call: () => source.updateDailyTarget('plus', 2.5) },
    { name: 'a fractional largest operand', call: () => source.updateMaxValue('plus', 7.9) },
    { name: 'an unknown operation key', call: () => source.updateTotalQuestion('plus/u1/x' as OperationKey) },
  ])('refuses $name before sending anything', async ({ call }) => {
    await expect(call()).rejects.toThrow();
    expect(fx.operations()).toEqual([]);
  });
});

describe('listenUserQuestionInfo', () => {
  it('delivers the current state, then every change', async () => {
    const seen: (QuestionModel | undefined)[] = [];
    const stop = source.listenUserQuestionInfo('plus').listen((snap: DocumentSnapshot) => {
      const data = snap.data();
      // A missing document has no data and is recorded as undefined, which makes it the first
      // expected entry.
      seen.push(data && QuestionModel.fromMap(data));
    });
    // Settling between the steps lets each state arrive on its own: missing, then created with 0,
    // then 1.
    await fx.db.settle();
    await source.createQuestion('plus');
    await fx.db.settle();
    await source.updateTotalCorrect('plus');
    await fx.db.settle();
    stop();
    expect(seen.map((m) => m?.totalCorrect)).toEqual([undefined, 0, 1]);
  });

  it('throws at once without "userId"', async () => {
    await fx.userInfo.delete('userId');
    // The method is not async, so the error comes out of the call itself, before anyone listens,
    // and the call has to be wrapped in a function.
    expect(() => source.listenUserQuestionInfo('plus')).toThrow(TypeError);
    expect(fx.operations()).toEqual([]);
  });
});
