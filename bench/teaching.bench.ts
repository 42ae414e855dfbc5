// How well tricky-facts practice teaches, on the simulated child of teaching_model.ts: the median
// days until 90 % of the multiplication facts 1 × 1 … 10 × 10 are known, over the same seeded
// children, for tricky-facts practice, for uniform random questions (as the operation screens
// ask) and for a plain Leitner schedule as a reference. Target: tricky / random ≤ 0.35.
//
//   npx tsx bench/teaching.bench.ts          (or `npm run bench teaching`)

import { pathToFileURL } from 'node:url';
import { leitnerTeacher, randomTeacher, trickyFactsTeacher } from './teachers.ts';
import { medianDays, teachingModel } from './teaching_model.ts';

export const teachingTarget = 0.35;

export async function run(): Promise<{ tricky: number; random: number; leitner: number; ratio: number }> {
  const model = teachingModel;
  const seed = 20_160_801;
  const tricky = medianDays(model, (random) => trickyFactsTeacher(model, random), seed);
  const random = medianDays(model, (random) => randomTeacher(model, random), seed);
  const leitner = medianDays(model, () => leitnerTeacher(model), seed);
  const ratio = tricky / random;
  console.log(`simulated child, ${model.children} children, median days to ${model.knownShare * 100} % known:`);
  console.log(`  tricky facts practice  ${tricky} days`);
  console.log(`  uniform random         ${random} days`);
  console.log(`  plain Leitner (ref.)   ${leitner} days  (ratio ${(leitner / random).toFixed(2)})`);
  console.log(`  ratio tricky / random  ${ratio.toFixed(2)}  (target ≤ ${teachingTarget}) ${ratio <= teachingTarget ? 'ok' : 'MISSED'}`);
  return { tricky, random, leitner, ratio };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
