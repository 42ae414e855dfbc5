// Picking the next tricky-facts question with a full fact memory (5,000 facts), against drawing
// the two random operands of an operation screen, in the same run. Target: ≤ 1 ms per pick.
//
//   npx tsx bench/fact_pick.bench.ts          (or `npm run bench fact_pick`)

import { pathToFileURL } from 'node:url';
import { factKey, factResult, type Fact } from '../src/models/fact_model.ts';
import { factOperations } from '../src/models/fact_operation.ts';
import { randomInRange } from '../src/platform/random/random.ts';
import { factBound } from '../src/utils/facts/fact_bound.ts';
import { factLevel, fluencyTimeMs } from '../src/utils/facts/fact_level.ts';
import { factEntry, type FactEntry } from '../src/utils/facts/fact_entry.ts';
import { FactRound } from '../src/utils/facts/fact_round.ts';
import { recordAnswer } from '../src/utils/facts/fact_spacing.ts';
import { seededRandom } from './teaching_model.ts';

/**
 * Measures how long choosing the next question takes when the learner's memory is full. It first
 * builds a reproducible set of answered facts, then plays rounds against it, timing each choice
 * and, right after it, two plain random draws as the baseline. The simulated answers go back into
 * the round but not into the set of facts. The p95 decides whether the target is met, and the
 * median and p95 are also returned to the caller.
 */
export const pickTargetMs = 1;

function percentile(sorted: readonly number[], p: number): number {
  // Takes p as a fraction from 0 to 1, not in percent: 0.5 of 3000 samples reads index 1500. A
  // value of 50 would be clamped to the largest sample.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export async function run(): Promise<{ medianMs: number; p95Ms: number }> {
  const random = seededRandom(5000);
  const today = 20_000;
  const entries = new Map<string, FactEntry>();
  // Facts of every operation up to 40, answered over the last 60 days, some right, some not.
  for (let i = 0; entries.size < factBound; i++) {
    // The operations take turns. The loop ends on the number of distinct keys, not on i, so a fact
    // drawn again gets a further answer in its record and the loop runs on.
    const operation = factOperations[i % 4]!;
    const a = 1 + Math.floor(random() * 40);
    const b = 1 + Math.floor(random() * 40);
    // Subtraction puts the larger number first, so the result is never negative. Division builds
    // its first operand as a product, so it comes out whole: a = 6 and b = 7 give 42 divided by 7.
    const fact: Fact =
      operation === 'minus' ? { operation, first: Math.max(a, b), second: Math.min(a, b) } : operation === 'divide' ? { operation, first: a * b, second: b } : { operation, first: a, second: b };
    const key = factKey(fact);
    let record = entries.get(key)?.record;
    // Yields days 19,941 to 20,000, so no answer lies in the future of today.
    const day = today - Math.floor(random() * 60);
    record = recordAnswer(record, { right: random() < 0.8, ms: 800 + random() * 6000, at: day * 86_400_000, day, fluencyMs: fluencyTimeMs(factResult(fact), false) });
    entries.set(key, factEntry(key, fact, record));
  }
  const maxOperands = { plus: 50, minus: 50, divide: 50, multiply: 50 };
  const picks = 3000;
  const times: number[] = [];
  const baseline: number[] = [];
  let round = new FactRound(random);
  for (let i = 0; i < picks; i++) {
    // A finished round is replaced before the clock starts, so creating one is not part of a
    // pick's time.
    if (round.done) round = new FactRound(random);
    const start = performance.now();
    const fact = round.next({ entries, today, relaxed: false, operations: factOperations, maxOperands, random });
    times.push(performance.now() - start);
    const key = factKey(fact);
    const before = entries.get(key)?.record;
    const right = random() < 0.7;
    // Reporting the answer moves the round on for the next pick and stays outside both timed
    // spans.
    round.answered(fact, right, factLevel(before, factResult(fact), false), random);
    const base = performance.now();
    randomInRange(1, 50);
    randomInRange(1, 50);
    baseline.push(performance.now() - base);
  }
  times.sort((a, b) => a - b);
  baseline.sort((a, b) => a - b);
  const medianMs = percentile(times, 0.5);
  const p95Ms = percentile(times, 0.95);
  const baseMs = percentile(baseline, 0.5);
  console.log(`next tricky fact with ${entries.size} facts in memory, ${picks} picks:`);
  console.log(`  median ${medianMs.toFixed(3)} ms, p95 ${p95Ms.toFixed(3)} ms  (target ≤ ${pickTargetMs} ms) ${p95Ms <= pickTargetMs ? 'ok' : 'MISSED'}`);
  // The floor of 1e-6 ms avoids a division by zero when the clock is too coarse to see the two
  // draws.
  console.log(`  operation screen's random draw: median ${baseMs.toFixed(4)} ms  (ratio ${(medianMs / Math.max(baseMs, 1e-6)).toFixed(0)}×)`);
  return { medianMs, p95Ms };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
