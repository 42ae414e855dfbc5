/*
 * Runs the server in a child process under Node's CPU profiler and loads it with simulated players
 * for about six seconds. The port read from the child's output lets every player open a client
 * with its own device key. Both documents of each player are written before the timed loop starts,
 * and the parallel loops then add to one shared count, from which the printed rate comes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { increment } from '../src/platform/remote/port.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor } from '../src/platform/remote/ws/ws_database.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'prof-'));
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/i29prof/server', '--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, MAX_CONNECTIONS_PER_ADDRESS: '5000', MAX_PLAYERS_PER_DEVICE: '1000000', REQUESTS_PER_SECOND: '1000000', REQUEST_BURST: '1000000', ANSWERS_PER_SECOND: '1000000', ANSWER_BURST: '1000000' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((resolve) => {
  let text = '';
  child.stdout.on('data', (c: Buffer) => {
    // Output arrives in arbitrary chunks, so the text is gathered and searched as a whole; PORT 0
    // means the number is known only once printed.
    text += c.toString();
    const m = /localhost:(\d+)/.exec(text);
    if (m) resolve(Number(m[1]));
  });
});
const n = Number(process.argv[2] ?? 100);
const players = Array.from({ length: n }, () => {
  const uid = crypto.randomUUID();
  const db = createWsDatabase({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: WebSocket as unknown as WebSocketConstructor, deviceKey: newRandomKey(), readTimeoutMs: 30000 });
  return { uid, db, stats: db.collection('question').doc(uid).collection('plus').doc(uid), entry: db.collection('leaderboard').doc(uid) };
});
for (const p of players) {
  await p.entry.set({ userName: 'B', userId: p.uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true });
  await p.stats.set({ totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 10 }, { merge: true });
}
let answers = 0;
/**
 * The 6000 ms here and the division by 6 in the printed rate must change together.
 */
const end = Date.now() + 6000;
await Promise.all(players.map(async (p) => {
  while (Date.now() < end) {
    // One answer is three increments sent together, counted once after all three resolve.
    await Promise.all([p.stats.update({ totalQuestion: increment(1) }), p.stats.update({ totalCorrect: increment(1) }), p.entry.update({ userPoint: increment(10) })]);
    answers++;
  }
}));
console.log(`answers/s ${(answers / 6).toFixed(0)}`);
for (const p of players) p.db.close();
child.kill('SIGINT');
// Node writes the CPU profile as the process exits, so the driver waits for that.
await new Promise((r) => child.on('exit', r));
process.exit(0);
