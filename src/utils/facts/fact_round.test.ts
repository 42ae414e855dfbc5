/*
 * Plays rounds against a fact memory built in the test and checks which facts are asked and in
 * what order. For each question, play takes a fact from the round, reports the answer to the
 * round, then records it in Memory, whose entries the next pick reads. Tests prepare that memory
 * with earlier answers, and a seeded generator makes each run repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { Fact, FactRecord } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import { factKey, factResult } from '../../models/fact_model.ts';
import { factLevel, fluencyTimeMs } from './fact_level.ts';
import { factEntry, type FactEntry } from './fact_entry.ts';
import { FactRound, smallFacts, type RoundInput } from './fact_round.ts';
import { recordAnswer } from './fact_spacing.ts';

const today = 20_000;
const all: readonly FactOperation[] = ['plus', 'minus', 'divide', 'multiply'];
const ten = { plus: 10, minus: 10, divide: 10, multiply: 10 };

/**
 * A linear congruential generator: >>> 0 keeps the state to 32 unsigned bits, and dividing by 2 **
 * 32 gives a number from 0 up to but not including 1. The product stays below 2 ** 53, so it is
 * exact.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1_664_525 + 1_013_904_223) >>> 0;
    return a / 2 ** 32;
  };
}

/** A memory filled by answering: `fluent` facts twice right and quick, `tricky` ones missed. */
class Memory {
  readonly entries = new Map<string, FactEntry>();

  /**
   * The default 1200 ms is under the shortest fluency time of 3000, so a right answer counts as
   * quick. Adding the number of entries to the time gives facts first answered on the same day
   * rising times.
   */
  answer(fact: Fact, right: boolean, day: number, ms = 1200): void {
    const key = factKey(fact);
    const record = recordAnswer(this.entries.get(key)?.record, {
      right,
      ms,
      at: day * 86_400_000 + this.entries.size,
      day,
      fluencyMs: fluencyTimeMs(factResult(fact), false),
    });
    this.entries.set(key, factEntry(key, fact, record));
  }

  record(fact: Fact): FactRecord | undefined {
    return this.entries.get(factKey(fact))?.record;
  }

  input(random: () => number, operations = all, day = today): RoundInput {
    return { entries: this.entries, today: day, relaxed: false, operations, maxOperands: ten, random };
  }
}

const plus = (first: number, second: number): Fact => ({ operation: 'plus', first, second });

/** Plays a round; `rightFor` says how the child answers each asked fact. */
function play(memory: Memory, rightFor: (fact: Fact, index: number) => boolean, seed = 1, length?: number): Fact[] {
  const random = seeded(seed);
  const round = new FactRound(random, length);
  const asked: Fact[] = [];
  while (!round.done) {
    const fact = round.next(memory.input(random));
    const right = rightFor(fact, asked.length);
    // The level must be read before memory.answer below, or it would already include this answer.
    round.answered(fact, right, factLevel(memory.record(fact), factResult(fact), false), random);
    memory.answer(fact, right, today);
    asked.push(fact);
  }
  return asked;
}

function withFluent(count: number): Memory {
  const memory = new Memory();
  smallFacts(all, ten)
    .slice(0, count)
    .forEach((fact) => {
      // Two right answers of 1200 ms make the fact fluent; a single one would leave it learning.
      memory.answer(fact, true, today - 10);
      memory.answer(fact, true, today - 9);
    });
  return memory;
}

describe('a round of tricky facts', () => {
  it('starts a first-time player on the smallest facts of every operation', () => {
    const asked = play(new Memory(), () => true);
    expect(asked).toHaveLength(10);
    expect(asked.slice(0, 4).map(factKey)).toEqual(['plus:1:1', 'minus:1:1', 'divide:1:1', 'multiply:1:1']);
    expect(asked.every((fact) => fact.first <= 4)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6])('a missed fact comes back after two other questions (seed %i)', (seed) => {
    const memory = new Memory();
    let missed = false;
    const asked = play(
      memory,
      (_fact, index) => {
        if (index !== 1) return true;
        missed = true;
        return false;
      },
      seed,
    );
    expect(missed).toBe(true);
    const again = asked.findIndex((fact, i) => i > 1 && factKey(fact) === factKey(asked[1]!));
    // Counts the questions strictly between the miss at index 1 and its return: back at index 4
    // gives 4 - 1 - 1 = 2.
    expect(again - 1 - 1).toBe(2);
  });

  it('a miss on the last questions still comes back inside the round', () => {
    // Index 8 is the ninth of ten questions. Two questions in between would put the repeat at
    // index 11, past the end, so it is expected straight away at index 9.
    const asked = play(new Memory(), (_fact, index) => index !== 8);
    expect(factKey(asked[9]!)).toBe(factKey(asked[8]!));
  });

  it('asks the facts missed earlier first, tricky before learning', () => {
    const memory = withFluent(30);
    memory.answer(plus(7, 8), true, today - 1); // learning, due today
    memory.answer(plus(6, 9), false, today - 1); // tricky, due
    const asked = play(memory, () => true);
    expect(factKey(asked[0]!)).toBe('plus:6:9');
    expect(asked.map(factKey)).toContain('plus:7:8');
  });

  it('mixes one unknown fact among three to seven known ones', () => {
    for (const seed of [1, 2, 3, 4]) {
      const memory = withFluent(150);
      const unknown = new Set<string>();
      for (let a = 1; a <= 9; a++) {
        const fact: Fact = { operation: 'multiply', first: a, second: 9 };
        memory.answer(fact, false, today - 1);
        unknown.add(factKey(fact));
      }
      const asked = play(memory, () => true, seed, 60);
      const positions = asked.flatMap((fact, i) => (unknown.has(factKey(fact)) ? [i] : []));
      // With at most seven known facts in between, the unknown ones fall at 0, 8, 16 and so on up
      // to 56 at the sparsest: 8 of them, which meets 60 / 8 = 7.5.
      expect(positions.length).toBeGreaterThanOrEqual(60 / 8);
      const gaps = positions.slice(1).map((p, i) => p - positions[i]! - 1);
      expect(positions[0]).toBe(0);
      expect(gaps.every((gap) => gap >= 3 && gap <= 7)).toBe(true);
    }
  });

  it('does not ask a fact before it is due while others are, and never twice in a round unless missed', () => {
    const memory = withFluent(40);
    memory.answer(plus(3, 3), true, today); // learning, due tomorrow
    const asked = play(memory, () => true);
    expect(asked.map(factKey)).not.toContain('plus:3:3');
    expect(new Set(asked.map(factKey)).size).toBe(asked.length);
  });

  it('keeps within the largest operands and the given operations', () => {
    const memory = new Memory();
    // This fact is missed and so tricky, but its operands exceed the limit of 5 set below, so the
    // round starts on the smallest addition instead.
    memory.answer(plus(50, 50), false, today - 1);
    const random = seeded(3);
    const round = new FactRound(random);
    const fact = round.next({ ...memory.input(random, ['plus']), maxOperands: { ...ten, plus: 5 } });
    expect(fact).toEqual(plus(1, 1));
  });
});

describe('small facts', () => {
  it('orders by size and keeps subtraction and division whole', () => {
    // The limit of 3 holds for divisor and quotient, not for the dividend, so divide:9:3 belongs
    // here. Subtraction has no second operand above the first, which leaves six facts against nine
    // for division.
    const facts = smallFacts(['minus', 'divide'], { ...ten, minus: 3, divide: 3 });
    expect(facts.map(factKey)).toEqual([
      'minus:1:1',
      'divide:1:1',
      'minus:2:1',
      'divide:2:1',
      'divide:2:2',
      'minus:2:2',
      'divide:4:2',
      'minus:3:1',
      'divide:3:1',
      'divide:3:3',
      'minus:3:2',
      'divide:6:2',
      'divide:6:3',
      'minus:3:3',
      'divide:9:3',
    ]);
  });
});
