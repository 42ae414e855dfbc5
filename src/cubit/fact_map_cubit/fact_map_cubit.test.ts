/*
 * Checks the fact map from single cells to the loaded state: which fact a row and column stand
 * for, how large each grid is, how its levels are counted and which answered facts are listed past
 * it. The tests write answers through the fact memory in the locator and read the state the cubit
 * publishes. The fixture must be open before a cubit is made, because the constructor takes its
 * sources from the locator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCubitFixture } from '../data_source_cubit/cubit_fixture.ts';
import { locator } from '../../locator/locator.ts';
import type { Fact } from '../../models/fact_model.ts';
import { FactMemoryRepository } from '../../repository/fact_memory_repository.ts';
import type { RemoteFixture } from '../../service/remote_fixture.ts';
import { DailyTargetSetting } from '../../utils/daily_target_setting.ts';
import { factAt, FactMapCubit } from './fact_map_cubit.ts';
import { FactMapLoaded } from './fact_map_state.ts';

let fx: RemoteFixture;
beforeEach(async () => {
  fx = await openCubitFixture('u1');
  await locator.get(FactMemoryRepository).ready();
});
afterEach(() => fx.close());

/**
 * Nothing is awaited here; the cubit's `load` waits for `saved()` before it reads the answers.
 */
const answer = (fact: Fact, right: boolean, ms = 1200) =>
  locator.get(FactMemoryRepository).recordAnswer(fact, { right, ms, at: Date.now(), day: 20_000 });

describe('fact map', () => {
  it.each<[string, string, number, number, string | undefined]>([
    ['addition: first operand by second', 'plus', 7, 8, 'plus:7:8'],
    ['subtraction below zero has no cell', 'minus', 3, 5, undefined],
    ['subtraction', 'minus', 5, 3, 'minus:5:3'],
    ['division: divisor by quotient', 'divide', 8, 7, 'divide:56:8'],
    ['multiplication', 'multiply', 12, 12, 'multiply:12:12'],
  ])('%s', (_name, operation, row, column, key) => {
    const fact = factAt(operation as Fact['operation'], row, column);
    // A place without a fact gives undefined, which `&&` passes on to match the expected key.
    expect(fact && `${fact.operation}:${fact.first}:${fact.second}`).toBe(key);
  });

  it('grids each operation up to its largest operand, at most 12, with the levels and counts', async () => {
    const settings = locator.get(DailyTargetSetting);
    settings.setMaxNumber('plus', 5);
    settings.setMaxNumber('multiply', 100);
    answer({ operation: 'plus', first: 2, second: 3 }, false);
    answer({ operation: 'plus', first: 1, second: 1 }, true);
    answer({ operation: 'plus', first: 1, second: 1 }, true);
    answer({ operation: 'plus', first: 4, second: 4 }, true);
    const cubit = new FactMapCubit();
    await cubit.load();
    const state = cubit.state as FactMapLoaded;
    const plus = state.section;
    expect(plus.operation).toBe('plus');
    expect(plus.size).toBe(5);
    // Of the 25 cells three were answered, which leaves 22 new: 2 + 3 was wrong once (tricky), 1 +
    // 1 right twice (fluent) and 4 + 4 right once (learning).
    expect(plus.counts).toEqual({ new: 22, learning: 1, fluent: 1, tricky: 1 });
    // Indexes start at 0 and operands at 1, so row 1, column 2 holds 2 + 3.
    expect(plus.rows[1]![2]).toMatchObject({ key: 'plus:2:3', level: 'tricky', result: 5 });
    const sizes = Object.fromEntries(state.sections.map((s) => [s.operation, [s.size, s.total]]));
    // Multiplication is cut from 100 to 12, giving 144 cells. Subtraction has cells only where the
    // result is not below zero, so its ten rows hold 1 + 2 + ... + 10 = 55.
    expect(sizes).toEqual({ plus: [5, 25], minus: [10, 55], divide: [10, 100], multiply: [12, 144] });

    cubit.select('plus:2:3');
    expect((cubit.state as FactMapLoaded).selected?.record).toMatchObject({ attempts: 1, right: 0 });
    // A later answer shows up once it is on file, with the details still open.
    answer({ operation: 'plus', first: 2, second: 3 }, true);
    await locator.get(FactMemoryRepository).saved();
    // The cubit publishes in a `then` on its own `saved()` call; a timer turn lets that run before
    // the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((cubit.state as FactMapLoaded).selected?.record).toMatchObject({ attempts: 2, right: 1 });
    cubit.showOperation('divide');
    // Row index 7 is divisor 8 and column index 6 is quotient 7, so the cell holds 56 : 8.
    expect((cubit.state as FactMapLoaded).section.rows[7]![6]!.key).toBe('divide:56:8');
    cubit.close();
  });

  it('lists the answered facts beyond the grid by level, and opens their details', async () => {
    locator.get(DailyTargetSetting).setMaxNumber('multiply', 100);
    const answers: [Fact['operation'], number, number, boolean][] = [
      ['multiply', 13, 4, false],
      ['multiply', 25, 25, true],
      ['multiply', 25, 25, true],
      ['multiply', 12, 3, false],
      ['multiply', 4, 13, true],
      ['multiply', 4, 13, true],
      ['divide', 104, 8, true],
      ['divide', 96, 8, true],
    ];
    for (const [operation, first, second, right] of answers) answer({ operation, first, second }, right);
    const cubit = new FactMapCubit();
    await cubit.load();
    cubit.showOperation('multiply');
    const beyond = (cubit.state as FactMapLoaded).section.beyond;
    // 12 • 3 has its cell; the others are listed fluent first, then by operands.
    expect(beyond.map((cell) => [cell.key, cell.level])).toEqual([
      ['multiply:4:13', 'fluent'],
      ['multiply:25:25', 'fluent'],
      ['multiply:13:4', 'tricky'],
    ]);
    cubit.select('multiply:13:4');
    expect((cubit.state as FactMapLoaded).selected).toMatchObject({ key: 'multiply:13:4', result: 52, record: { attempts: 1, right: 0 } });
    // Division practises up to 10 here: a result of 12 is past its grid as well.
    cubit.showOperation('divide');
    // The divisor 8 fits, but the quotients 12 and 13 do not. The list goes by first operand, not
    // by the order of answering, in which 104 came first.
    expect((cubit.state as FactMapLoaded).section.beyond.map((cell) => cell.key)).toEqual(['divide:96:8', 'divide:104:8']);
    cubit.close();
  });
});
