// The answer loop through the Firestore adapter against the emulator, with the repository's rules:
// 10 players, each a device of its own, each answering in a loop — the two writes of a right
// answer (totalQuestion and totalCorrect +1 together, userPoint +10) — and waiting until the
// emulator has acknowledged both. Reports answers per second and p50/p99 per answer, once with
// each increment in its exactly-once batch (the sequence step, and for points the day's record,
// that the rules require) and once as plain increments under the same rules without those
// requirements (baseline), and the ratio between them, over five rounds.
// Checks that no increment was lost or doubled. Skipped, saying why, where there is no emulator.
//
//   npx tsx bench/firestore_answer_loop.bench.ts        (or `npm run bench firestore`)

import { readFileSync } from 'node:fs';

import { startFirestoreEmulator } from '../scripts/firestore_emulator.mjs';
import { createFirestoreDatabase, type FirestoreDatabase } from '../src/platform/remote/firestore/firestore_database.ts';
import { increment } from '../src/platform/remote/port.ts';

const players = 10;
const loopSeconds = 5;
const target = 0.7;
const rounds = 5;
const rulesText = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');

interface Result {
  rate: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function loadRules(host: string, projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`rules refused: ${await response.text()}`);
}

/**
 * The same rules with the sequence step and the day's record no longer required: plain increments
 * pass them. The entry's owner, which the day record's rule checks for points, is checked in place.
 */
function rulesWithoutSequence(): string {
  let relaxed = rulesText;
  for (const [name, body] of [['sequenceAdvances', 'true'], ['dayPointsStep', 'owns(uid)']] as const) {
    const next = relaxed.replace(new RegExp(`function ${name}\\((\\w*)\\) \\{[\\s\\S]*?\\n {4}\\}`), `function ${name}($1) {\n      return ${body};\n    }`);
    if (next === relaxed) throw new Error(`${name}() not found in firestore.rules`);
    relaxed = next;
  }
  return relaxed;
}

async function loop(host: string, label: string, exactlyOnce: boolean, seconds: number): Promise<Result> {
  const projectId = `demo-bench-${exactlyOnce ? 'once' : 'plain'}-${Date.now().toString(36)}`;
  await loadRules(host, projectId, exactlyOnce ? rulesText : rulesWithoutSequence());
  const devices: FirestoreDatabase[] = [];
  const ids: string[] = [];
  for (let i = 0; i < players; i++) {
    const db = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: host, mockIdentity: `device-${i}`, plainIncrements: !exactlyOnce });
    const id = crypto.randomUUID();
    await db.collection('leaderboard').doc(id).set({ userName: `Player${i}`, userId: id, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true });
    await db.collection(`question/${id}/plus`).doc(id).set({ totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 0 }, { merge: true });
    devices.push(db);
    ids.push(id);
  }
  const latencies: number[] = [];
  const answered = new Array<number>(players).fill(0);
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    devices.map(async (db, i) => {
      const stats = db.collection(`question/${ids[i]}/plus`).doc(ids[i]!);
      const entry = db.collection('leaderboard').doc(ids[i]!);
      while (performance.now() < end) {
        const t = performance.now();
        await Promise.all([stats.update({ totalQuestion: increment(1), totalCorrect: increment(1) }), entry.update({ userPoint: increment(10) })]);
        latencies.push(performance.now() - t);
        answered[i]! += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const [i, db] of devices.entries()) {
    const stats = (await db.collection(`question/${ids[i]}/plus`).doc(ids[i]!).get()).data()!;
    const points = (await db.collection('leaderboard').doc(ids[i]!).get()).data()!.userPoint;
    const n = answered[i]!;
    if (stats.totalQuestion !== n || stats.totalCorrect !== n || points !== 10 * n) {
      throw new Error(`${label}: player ${i} answered ${n} times but holds ${JSON.stringify({ ...stats, points })}`);
    }
  }
  await Promise.all(devices.map((db) => db.close()));
  const sorted = latencies.sort((a, b) => a - b);
  const result = { rate: latencies.length / elapsed, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  console.log(`${label.padEnd(34)} ${result.rate.toFixed(0).padStart(7)} answers/s   p50 ${result.p50.toFixed(2).padStart(7)} ms   p99 ${result.p99.toFixed(2).padStart(7)} ms`);
  return result;
}

export async function run(): Promise<void> {
  const emulator = await startFirestoreEmulator();
  if ('missing' in emulator) {
    console.log(`skipped: no Firestore emulator (${emulator.missing})`);
    return;
  }
  try {
    console.log(`${players} players against the emulator at ${emulator.host}, ${loopSeconds} s each`);
    // The emulator (a JVM) speeds up for a while: both sides warm up first, then five rounds in
    // turns, the order flipped each round, so neither side gets the warmer or the quieter moments.
    await loop(emulator.host, 'warm-up (plain increments)', false, 3);
    await loop(emulator.host, 'warm-up (exactly-once batches)', true, 3);
    const ratios: number[] = [];
    const plain: Result[] = [];
    const once: Result[] = [];
    for (let round = 1; round <= rounds; round++) {
      const runPlain = async () => plain.push(await loop(emulator.host, `plain increments (baseline) #${round}`, false, loopSeconds));
      const runOnce = async () => once.push(await loop(emulator.host, `exactly-once batches #${round}`, true, loopSeconds));
      if (round % 2 === 1) {
        await runPlain();
        await runOnce();
      } else {
        await runOnce();
        await runPlain();
      }
      ratios.push(once.at(-1)!.rate / plain.at(-1)!.rate);
    }
    const ratio = [...ratios].sort((x, y) => x - y)[Math.floor(rounds / 2)]!;
    console.log(`exactly-once / plain answers per second, per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`median ratio ${ratio.toFixed(2)} (target ≥ ${target})${ratio >= target ? '' : '  BELOW TARGET'}`);
  } finally {
    await emulator.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
