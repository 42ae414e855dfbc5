// How well the practice engine teaches, on the simulated children of teaching_model.ts: the median
// days until 90 % of the facts are known, over the same 20 seeded children per case, each against
// uniform random questions with the same number of questions a day, all in one run.
//
//  - one operation screen alone (addition, multiplication), 30 questions a day: ≤ 0.35;
//  - the same for a child whom massed practice does not strengthen: ≤ 0.45;
//  - the default settings (all four operations up to 10: 355 facts), 30 questions a day spread over
//    the four screens, up to 730 days: ≤ 0.5 (and the days to 50 % where random never gets there);
//  - tricky-facts practice (≤ 0.35), and a plain Leitner schedule as a reference.
//
//   npx tsx bench/teaching.bench.ts          (or `npm run bench teaching`)

import { pathToFileURL } from 'node:url';
import { createMemoryFactMemory } from '../src/utils/facts/practice_engine.ts';
import { engineTeacher, leitnerTeacher, randomScreenTeacher, randomTeacher, trickyFactsTeacher } from './teachers.ts';
import { gridFacts, medianDays, medianShares, teachingModel, type Model, type ModelOperation, type Visit } from './teaching_model.ts';

export const teachingTarget = 0.35;
export const massedTarget = 0.45;
export const defaultSettingsTarget = 0.5;
const seed = 20_160_801;

interface Case {
  readonly name: string;
  readonly engine: number;
  readonly random: number;
  readonly target: number;
}

function line(c: Case): string {
  const ratio = c.engine / c.random;
  return `  ${c.name.padEnd(52)} ${String(c.engine).padStart(4)} vs ${String(c.random).padStart(4)} days  ratio ${ratio.toFixed(2)}  (target ≤ ${c.target}) ${ratio <= c.target ? 'ok' : 'MISSED'}`;
}

/** One screen alone: 30 questions a day in three visits of ten, against its random order. */
function screenCase(model: Model, operation: ModelOperation, target: number, label: string): Case {
  const max = model.largestOperand;
  const practice = { facts: gridFacts(operation, max) };
  const [engine] = medianShares(model, (random) => [engineTeacher(createMemoryFactMemory(), [operation], max, 'teach', random)], practice, [model.knownShare], seed);
  const [random] = medianShares(model, (random) => [randomScreenTeacher(operation, max, random)], practice, [model.knownShare], seed);
  return { name: `${label}, ${operation} screen alone`, engine: engine!, random: random!, target };
}

const screens: readonly ModelOperation[] = ['plus', 'minus', 'divide', 'multiply'];

/** 30 questions a day over the four screens: four visits of 8, 8, 7 and 7, the longer ones moving on each day. */
function fourScreenVisits(day: number): Visit[] {
  return screens.map((_, i) => ({ teacher: (day + i) % screens.length, questions: i < 2 ? 8 : 7 }));
}

export async function run(): Promise<{ cases: Case[]; tricky: number; random: number; leitner: number }> {
  const model = teachingModel;
  const massed: Model = { ...model, massedHours: 1 };
  const cases: Case[] = [];
  console.log(`simulated children, ${model.children} per case, median days to ${model.knownShare * 100} % known, the practice engine vs uniform random questions:`);
  for (const operation of ['plus', 'multiply'] as const) {
    cases.push(screenCase(model, operation, teachingTarget, 'present child'));
    console.log(line(cases.at(-1)!));
  }
  for (const operation of ['plus', 'multiply'] as const) {
    cases.push(screenCase(massed, operation, massedTarget, 'massed practice does not count'));
    console.log(line(cases.at(-1)!));
  }

  // The default settings: every operation up to 10 on its own screen, one memory for all four.
  const wide: Model = { ...model, maxDays: 730 };
  const all = { facts: screens.flatMap((op) => gridFacts(op, wide.largestOperand)), visits: fourScreenVisits };
  const shares = [wide.knownShare, 0.5];
  const engineDays = medianShares(
    wide,
    (random) => {
      const memory = createMemoryFactMemory();
      return screens.map((op) => engineTeacher(memory, [op], wide.largestOperand, 'teach', random));
    },
    all,
    shares,
    seed,
  );
  const randomDays = medianShares(wide, (random) => screens.map((op) => randomScreenTeacher(op, wide.largestOperand, random)), all, shares, seed);
  const defaults: Case = { name: `default settings, ${all.facts.length} facts over four screens`, engine: engineDays[0]!, random: randomDays[0]!, target: defaultSettingsTarget };
  cases.push(defaults);
  console.log(line(defaults));
  if (randomDays[0]! >= wide.maxDays) {
    console.log(`    random questions do not reach ${wide.knownShare * 100} % within ${wide.maxDays} days (the ratio is against the cap);`);
    const capped = randomDays[1]! >= wide.maxDays ? ' (random does not get there either: against the cap)' : '';
    console.log(`    to 50 %: ${engineDays[1]} vs ${randomDays[1]} days, ratio ${(engineDays[1]! / randomDays[1]!).toFixed(2)}${capped}`);
  }

  const tricky = medianDays(model, (random) => trickyFactsTeacher(model, random), seed);
  const random = medianDays(model, (random) => randomTeacher(model, random), seed);
  const leitner = medianDays(model, () => leitnerTeacher(model), seed);
  const trickyCase: Case = { name: 'tricky-facts practice, multiplication', engine: tricky, random, target: teachingTarget };
  cases.push(trickyCase);
  console.log(line(trickyCase));
  console.log(`  plain Leitner (reference)                            ${String(leitner).padStart(4)} vs ${String(random).padStart(4)} days  ratio ${(leitner / random).toFixed(2)}`);
  const missed = cases.filter((c) => c.engine / c.random > c.target);
  console.log(missed.length === 0 ? '  every case within its target' : `  ${missed.length} case(s) MISSED`);
  return { cases, tricky, random, leitner };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
