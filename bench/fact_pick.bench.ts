// Picking the next question with the practice engine and a full fact memory (5,000 facts), for
// tricky-facts practice and for an operation screen that teaches, against drawing the two random
// operands of the plain random order, in the same run. Target: ≤ 1 ms per pick.
//
//   npx tsx bench/fact_pick.bench.ts          (or `npm run bench fact_pick`)

import { pathToFileURL } from 'node:url';
import { factResult, type Fact } from '../src/models/fact_model.ts';
import { createMemoryFactMemory, createPracticeEngine, type PracticeEngine } from '../src/utils/facts/practice_engine.ts';
import { factOperations } from '../src/models/fact_operation.ts';
import { randomInRange } from '../src/platform/random/random.ts';
import { factBound } from '../src/utils/facts/fact_bound.ts';
import { seededRandom } from './teaching_model.ts';

export const pickTargetMs = 1;

function percentile(sorted: readonly number[], p: number): number {
  // Needs ascending input and takes p as a fraction: 0.95 of 3000 times reads index 2850. The
  // clamp matters at p = 1, where the index would be 3000, one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Times `picks` next-question picks of `engine`, answering each (seven in ten right). */
function timePicks(engine: PracticeEngine, random: () => number, picks: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < picks; i++) {
    if (engine.round.done) engine.startRound();
    const start = performance.now();
    const fact = engine.next();
    // Only next() is timed; starting a round and answering stay outside the measured span.
    times.push(performance.now() - start);
    const result = factResult(fact);
    // A wrong answer is the right result plus one, so it can never match by chance.
    engine.answer({ fact, typed: String(random() < 0.7 ? result : result + 1), firstKeyMs: 900, checkMs: 1600 });
  }
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<{ medianMs: number; p95Ms: number }> {
  // Fact setup, the engines and the simulated answers all draw from this one generator, so adding
  // a draw or reordering the engines shifts every later value.
  const random = seededRandom(5000);
  const today = 20_000;
  const memory = createMemoryFactMemory();
  // Facts of every operation up to 40, answered over the last 60 days, some right, some not.
  for (let i = 0; memory.entries().size < factBound; i++) {
    // The loop ends on the number of facts held, not on i, so a repeated fact costs another pass
    // instead of leaving the memory short.
    const operation = factOperations[i % 4]!;
    const a = 1 + Math.floor(random() * 40);
    const b = 1 + Math.floor(random() * 40);
    // Operands are arranged so results stay whole and never negative: 3 and 8 become 8 minus 3,
    // while 6 and 7 become 42 divided by 7. Since b is at least 1, nothing divides by zero.
    const fact: Fact =
      operation === 'minus' ? { operation, first: Math.max(a, b), second: Math.min(a, b) } : operation === 'divide' ? { operation, first: a * b, second: b } : { operation, first: a, second: b };
    // Gives days from today - 59 to today; the answer's time is that day's first millisecond, so
    // time and day agree.
    const day = today - Math.floor(random() * 60);
    memory.recordAnswer(fact, { right: random() < 0.8, ms: 800 + random() * 6000, at: day * 86_400_000, day });
  }
  // Stands still at nine hours into day 20,000, which dayOf floors back to 20,000, the same day
  // numbering the recorded answers use.
  const clock = { now: () => today * 86_400_000 + 9 * 3_600_000 };
  const dayOf = (ms: number) => Math.floor(ms / 86_400_000);
  const picks = 3000;
  const engines: [string, PracticeEngine][] = [
    ['tricky-facts practice, four operations', createPracticeEngine({ memory, operations: factOperations, maxOperand: () => 50, clock, random, order: () => 'review', dayOf })],
    ['addition screen teaching, largest operand 50', createPracticeEngine({ memory, operations: ['plus'], maxOperand: () => 50, clock, random, order: () => 'teach', dayOf })],
    ['addition screen teaching, largest operand 10', createPracticeEngine({ memory, operations: ['plus'], maxOperand: () => 10, clock, random, order: () => 'teach', dayOf })],
  ];
  const baseline: number[] = [];
  for (let i = 0; i < picks; i++) {
    const base = performance.now();
    // The drawn values are dropped, as only the time of two draws counts.
    randomInRange(1, 50);
    randomInRange(1, 50);
    baseline.push(performance.now() - base);
  }
  baseline.sort((a, b) => a - b);
  const baseMs = percentile(baseline, 0.5);
  console.log(`next question with ${memory.entries().size} facts in memory, ${picks} picks each (answered as they come):`);
  let worst = { medianMs: 0, p95Ms: 0 };
  for (const [name, engine] of engines) {
    const times = timePicks(engine, random, picks);
    const medianMs = percentile(times, 0.5);
    const p95Ms = percentile(times, 0.95);
    // Picks the engine with the highest p95 and keeps its own median beside it, so the returned
    // median need not be the largest one.
    if (p95Ms > worst.p95Ms) worst = { medianMs, p95Ms };
    // The floor of 1e-6 keeps the ratio finite when the timer reads the random draw as 0 ms. A
    // missed target is only printed; nothing is thrown.
    console.log(`  ${name.padEnd(46)} median ${medianMs.toFixed(3)} ms, p95 ${p95Ms.toFixed(3)} ms (target ≤ ${pickTargetMs} ms) ${p95Ms <= pickTargetMs ? 'ok' : 'MISSED'}  ratio to the random draw ${(medianMs / Math.max(baseMs, 1e-6)).toFixed(0)}×`);
  }
  console.log(`  the plain random draw (two operands):           median ${baseMs.toFixed(4)} ms`);
  return worst;
}

// Runs at once only when this is the script Node was started with; an importer calls run() itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
