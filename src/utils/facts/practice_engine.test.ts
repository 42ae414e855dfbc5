/*
 * Runs the practice engine as a screen would, asking with `next` and reporting with `answer`, and
 * judges it by the questions that come out and the records left in the memory. `setup` gives each
 * test its own memory, a clock moved by hand and a seeded random source, so runs repeat exactly.
 * Earlier practice is written straight into the memory before the first question. The groups cover
 * picking in the teaching order, the effect of one answer, and the plain random order.
 */
import { describe, expect, it } from 'vitest';
import { factKey, factResult, factText, type Fact } from '../../models/fact_model.ts';
import type { FactOperation } from '../../models/fact_operation.ts';
import { seededRandom } from '../seeded_random.ts';
import { accuracyWindow, createMemoryFactMemory, createPracticeEngine, type PracticeEngine, type PracticeOrder } from './practice_engine.ts';

/**
 * The local day number on which the tests start; earlier practice is dated back from it, as in
 * `day - 1`.
 */
const day = 20_000;
const dayMs = 86_400_000;

function setup(operations: readonly FactOperation[], order: PracticeOrder, max = 10, seed = 7) {
  const memory = createMemoryFactMemory();
  // `now` reads `clock.ms` at each call, so a test moves time by adding to that field. Starting
  // nine hours into the day leaves room for many steps of 6 s before the day number changes.
  const clock = { ms: day * dayMs + 9 * 3_600_000, now: () => clock.ms };
  const engine = createPracticeEngine({
    memory,
    operations,
    maxOperand: () => max,
    clock,
    random: seededRandom(seed),
    order: () => order,
    // Plain division keeps the day number independent of the time zone of the machine running the
    // tests.
    dayOf: (ms) => Math.floor(ms / dayMs),
  });
  return { memory, clock, engine };
}

/** Asks and answers one question: right and quick, or wrong. */
function answer(engine: PracticeEngine, right: boolean | ((fact: Fact) => boolean), clock?: { ms: number }): Fact {
  const fact = engine.next();
  const isRight = typeof right === 'function' ? right(fact) : right;
  // One above the result is a wrong answer for any fact. The 1.5 s to the check is within even the
  // 3 s allowed for a one-digit result, so a right answer counts as quick.
  engine.answer({ fact, typed: String(factResult(fact) + (isRight ? 0 : 1)), firstKeyMs: 800, checkMs: 1500 });
  if (clock) clock.ms += 6000;
  return fact;
}

/** Two quick right answers a day apart make a fact fluent and due some days later. */
function makeFluent(memory: ReturnType<typeof createMemoryFactMemory>, fact: Fact): void {
  // On the spacing ladder the first answer makes the fact due a day later and the second three
  // days after that, which is `day` itself. The recall of 900 ms is what counts for fluency, not
  // the 1200 ms to the check.
  for (const d of [day - 4, day - 3]) memory.recordAnswer(fact, { right: true, ms: 1200, recallMs: 900, at: d * dayMs, day: d });
}

describe('picking on an operation screen', () => {
  it('brings a missed fact back as the third question after the miss, then spaces it', () => {
    const { engine, memory, clock } = setup(['plus'], 'teach');
    const asked: string[] = [];
    // Only the first answer is wrong. Two other questions follow it, so the missed fact is
    // expected at index 3.
    for (let i = 0; i < 4; i++) asked.push(factKey(answer(engine, i !== 0, clock)));
    expect(asked[3]).toBe(asked[0]);
    expect(new Set(asked.slice(0, 3)).size).toBe(3);
    expect(memory.entries().get(asked[0]!)?.record.attempts).toBe(2);
  });

  it('asks a due tricky fact before anything new, and only facts of its operation within the largest operand', () => {
    const { engine, memory } = setup(['multiply'], 'teach', 6);
    const tricky: Fact = { operation: 'multiply', first: 6, second: 4 };
    // A miss is due on the day it was made, so this fact is already overdue today. The next two
    // are missed just the same but must never be asked: one is an addition, the other has operands
    // above the limit of 6.
    memory.recordAnswer(tricky, { right: false, ms: 4000, at: (day - 1) * dayMs, day: day - 1 });
    memory.recordAnswer({ operation: 'plus', first: 2, second: 2 }, { right: false, ms: 4000, at: (day - 1) * dayMs, day: day - 1 });
    memory.recordAnswer({ operation: 'multiply', first: 9, second: 9 }, { right: false, ms: 4000, at: (day - 1) * dayMs, day: day - 1 });
    expect(engine.next()).toEqual(tricky);
    const asked = Array.from({ length: 60 }, () => answer(engine, true));
    expect(asked.filter((f) => f.operation !== 'multiply' || f.first > 6 || f.second > 6)).toEqual([]);
  });

  it.each([
    ['multiply', ['1 • 1', '1 • 2', '2 • 1', '1 • 3', '3 • 1']],
    ['plus', ['1 + 1', '1 + 2', '2 + 1', '1 + 3', '3 + 1']],
    // − and ÷ follow the fact they undo and bring in the rest of the family next; a − a (from
    // a + 0) comes first.
    ['minus', ['1 - 1', '2 - 2', '3 - 3', '4 - 4', '5 - 5', '6 - 6', '7 - 7', '8 - 8', '9 - 9', '10 - 10', '2 - 1', '3 - 1', '3 - 2', '4 - 1', '4 - 3']],
    ['divide', ['1 ÷ 1', '2 ÷ 1', '2 ÷ 2', '3 ÷ 1', '3 ÷ 3']],
  ] as const)('introduces new %s facts in an order that builds on what is known, partner next', (operation, first) => {
    const { engine, clock } = setup([operation], 'teach');
    // In 4 − 1, 4 − 3 the second fact is the partner of the first. 4 − 2 and a − a have no partner
    // to bring in, so the subtractions run on from 1 − 1 to 10 − 10 without one.
    const asked = Array.from({ length: first.length }, () => factText(answer(engine, true, clock)));
    expect(asked).toEqual(first);
  });

  it('brings in the × 1, × 10, × 2 and × 5 facts and the squares before the rest, and the + 1, + 10 and doubles before the rest', () => {
    // Of the 100 multiplications up to 10, 70 pass the test: 64 with an operand of 1, 2, 5 or 10,
    // and six more squares. Of the additions 44 pass: 36 with a 1 or 10, and eight more doubles.
    for (const [operation, easy] of [
      ['multiply', (f: Fact) => [1, 10, 2, 5].includes(f.first) || [1, 10, 2, 5].includes(f.second) || f.first === f.second],
      ['plus', (f: Fact) => [1, 10].includes(f.first) || [1, 10].includes(f.second) || f.first === f.second],
    ] as const) {
      const { engine, clock } = setup([operation], 'teach');
      const asked: Fact[] = [];
      // A child who knows every fact it meets: each new one appears once, in introduction order.
      for (let i = 0; i < 100 && asked.length < 100; i++) {
        const fact = answer(engine, true, clock);
        if (!asked.some((f) => factKey(f) === factKey(fact))) asked.push(fact);
      }
      const easyCount = asked.filter(easy).length;
      // As many leading facts as there are easy ones must all be easy. For easy, hard, easy the
      // count is 2, and the hard fact in second place fails the check.
      expect(asked.slice(0, easyCount).every(easy), operation).toBe(true);
    }
  });

  it.each([
    ['answers well', true, 1, 2],
    ['struggles', false, 3, 7],
  ])('mixes fewer known facts around an unknown one when the child %s', (_, good, min, max) => {
    const { engine, memory, clock } = setup(['multiply'], 'teach', 10, 3);
    // Fifty fluent facts form the known pool. The ten × 8 facts missed yesterday share none of
    // them and are the overdue unknown ones.
    for (let a = 1; a <= 10; a++) for (let b = 1; b <= 5; b++) makeFluent(memory, { operation: 'multiply', first: a, second: b });
    for (let a = 1; a <= 10; a++) memory.recordAnswer({ operation: 'multiply', first: a, second: 8 }, { right: false, ms: 4000, at: (day - 1) * dayMs, day: day - 1 });
    const levels: string[] = [];
    const missed: string[] = [];
    for (let i = 0; i < 60; i++) {
      const fact = engine.next();
      // The entry is read before the answer is given, because the answer can change the level the
      // question was picked on.
      const entry = memory.entries().get(factKey(fact));
      // A missed fact's return is neither: it comes back whatever the share.
      const isReturn = missed.slice(-3).includes(factKey(fact));
      // A return gets an empty string: it keeps its place in the list, so slicing by
      // `accuracyWindow` still counts questions, and it disappears when the letters are joined.
      levels.push(isReturn ? '' : entry?.level === 'fluent' ? 'k' : 'u');
      // The good child gets every known fact right; the struggling one misses most unknown ones.
      const right = entry?.level === 'fluent' ? good || i % 2 === 0 : good;
      engine.answer({ fact, typed: String(factResult(fact) + (right ? 0 : 1)), firstKeyMs: 700, checkMs: 1200 });
      // One item is added per question, an empty one for a right answer, so the last three items
      // are the last three questions. That is just far enough back to recognise a return.
      missed.push(right ? '' : factKey(fact));
      clock.ms += 6000;
    }
    // Past the first answers that set the share: the runs of known facts between two unknown ones.
    const runs = levels.slice(accuracyWindow).join('').split('u').slice(1, -1).filter((run) => run.length > 0).map((run) => run.length);
    // Letters such as ukkukkku give runs of 2 and 3; the pieces before the first and after the
    // last unknown are dropped as incomplete. This check must stay: with no runs, `Math.min` gives
    // Infinity and `Math.max` gives -Infinity, and both checks below would pass.
    expect(runs.length).toBeGreaterThan(2);
    expect(Math.min(...runs)).toBeGreaterThanOrEqual(min);
    expect(Math.max(...runs)).toBeLessThanOrEqual(max);
  });
});

describe('what an answer does', () => {
  it.each([
    { name: 'right, quick', typed: '56', firstKeyMs: 900, checkMs: 1800, right: true, attempts: 1 },
    { name: 'wrong', typed: '54', firstKeyMs: 900, checkMs: 1800, right: false, attempts: 1 },
    { name: 'leading zeros count as the number', typed: '056', firstKeyMs: 900, checkMs: 1800, right: true, attempts: 1 },
    { name: 'however many of them were pasted', typed: '0'.repeat(30) + '56', firstKeyMs: 900, checkMs: 1800, right: true, attempts: 1 },
  ])('$name', ({ typed, firstKeyMs, checkMs, right, attempts }) => {
    const { engine, memory } = setup(['multiply'], 'teach');
    const fact: Fact = { operation: 'multiply', first: 7, second: 8 };
    const outcome = engine.answer({ fact, typed, firstKeyMs, checkMs });
    expect(outcome).toMatchObject({ fact, right, result: 56, levelBefore: 'new', becameFluent: false });
    // A single right answer, however quick, reaches only learning, since fluent needs two
    // attempts. A single miss is enough for tricky.
    expect(outcome.level).toBe(right ? 'learning' : 'tricky');
    expect(outcome.record?.attempts).toBe(attempts);
    expect(memory.entries().get('multiply:7:8')?.record).toEqual(outcome.record);
    // No answer here reports a reached target, so the day is not marked as practised.
    expect(memory.practiceDays).toEqual([]);
  });

  it('makes a fact fluent on its second quick right answer, and a target-reaching answer makes the day a practice day', () => {
    const { engine, memory, clock } = setup(['plus'], 'teach');
    const fact: Fact = { operation: 'plus', first: 7, second: 8 };
    engine.answer({ fact, typed: '15', firstKeyMs: 1000, checkMs: 2000 });
    clock.ms += dayMs;
    const outcome = engine.answer({ fact, typed: '15', firstKeyMs: 1000, checkMs: 2000, targetReached: true });
    expect(outcome).toMatchObject({ right: true, levelBefore: 'learning', level: 'fluent', becameFluent: true });
    expect(memory.practiceDays).toEqual([day + 1]);
  });

  it('judges fluency on recall: a slow typist who finds the first key at once is fluent', () => {
    const { engine } = setup(['multiply'], 'teach');
    const fact: Fact = { operation: 'multiply', first: 7, second: 8 };
    // 1.5 s to the "5", then 2.5 s each for the "6" and for the check: 6.5 s to the check,
    // past 3 s + 1 s per further digit; the recall time is 1.5 s plus one digit at this child's pace.
    const first = engine.answer({ fact, typed: '56', firstKeyMs: 1500, checkMs: 6500 });
    expect(first.recallMs).toBe(1500 + 1000);
    const second = engine.answer({ fact, typed: '56', firstKeyMs: 1500, checkMs: 6500 });
    // The first answer left a typing pace of (6500 - 1500) / 2 = 2500 ms per step, which replaces
    // the 1000 ms used before any pace was known. The sum, 4000 ms, is exactly the limit for a
    // two-digit result, and the limit itself still counts as fluent.
    expect(second.recallMs).toBe(1500 + 2500);
    expect(second.level).toBe('fluent');
    // The records keep the full time to the check; the shorter recall time is held beside it.
    expect(second.record?.recent.map((a) => a.ms)).toEqual([6500, 6500]);
  });

  it('a child slow to the first key is not fluent, whatever its typing', () => {
    const { engine } = setup(['multiply'], 'teach');
    const fact: Fact = { operation: 'multiply', first: 7, second: 8 };
    engine.answer({ fact, typed: '56', firstKeyMs: 5200, checkMs: 5600 });
    // The first key alone takes longer than the 4 s allowed for 56, yet the whole 5.6 s is below
    // twice that, so two right answers give learning and not tricky.
    expect(engine.answer({ fact, typed: '56', firstKeyMs: 5200, checkMs: 5600 }).level).toBe('learning');
  });
});

describe('the plain random order', () => {
  it('draws nothing but the operands, in the screens\' order of draws', () => {
    // Read in pairs, first operand then second: 3 and 7 are thrown away, 9 and 2 make the first
    // question, 8 and 4 the next.
    const draws: number[] = [3, 7, 9, 2, 8, 4];
    const engine = createPracticeEngine({
      memory: createMemoryFactMemory(),
      operations: ['minus'],
      maxOperand: () => 10,
      clock: { now: () => day * dayMs },
      // Throwing turns any extra draw into a failed test, including one made while an answer is
      // recorded.
      random: () => {
        throw new Error('no draw beyond the operands');
      },
      order: () => 'random',
      drawOperand: () => draws.shift()!,
    });
    // 3 − 7 would go below zero: both are drawn again.
    const fact = engine.next();
    expect(fact).toEqual({ operation: 'minus', first: 9, second: 2 });
    engine.answer({ fact, typed: '7', firstKeyMs: 500, checkMs: 900 });
    expect(engine.next()).toEqual({ operation: 'minus', first: 8, second: 4 });
    // An empty list shows that exactly six operands were drawn.
    expect(draws).toEqual([]);
  });

  // Pearson's chi-square over every question of the grid; the 0.999 quantile keeps a fair draw from failing.
  it.each([
    ['plus', 55, 100, 148.2],
    ['minus', 55, 55, 96.1],
    ['divide', 55, 100, 148.2],
    ['multiply', 55, 100, 148.2],
  ] as const)('draws %s questions uniformly over the grid', (operation, perCell, cells, critical) => {
    const { engine, memory } = setup([operation], 'random', 10, 11);
    const counts = new Map<string, number>();
    // The number of questions is chosen so that a fair draw gives each cell 55 on average: 5500
    // questions for 100 cells, 3025 for the 55 subtractions that stay at zero or above.
    for (let i = 0; i < perCell * cells; i++) {
      const fact = engine.next();
      counts.set(factKey(fact), (counts.get(factKey(fact)) ?? 0) + 1);
      // Only one question in 50 is answered, enough to show below that answers still reach the
      // memory.
      if (i % 50 === 0) engine.answer({ fact, typed: '0', checkMs: 1000 });
    }
    // A cell that was never drawn has no entry in `counts` and would add nothing to the sum below,
    // so it has to be caught here.
    expect(counts.size).toBe(cells);
    // Each cell adds its squared distance from 55, divided by 55: a cell drawn 66 times adds 121 /
    // 55 = 2.2.
    const chi = [...counts.values()].reduce((sum, n) => sum + (n - perCell) ** 2 / perCell, 0);
    expect(chi).toBeLessThan(critical);
    // Answers are still remembered in the random order.
    expect(memory.entries().size).toBeGreaterThan(0);
  });
});
