// Load on the app server: N simulated players on loopback, each on its own WebSocket, each answering
// in a loop — the three writes of a right answer (totalQuestion +1, totalCorrect +1 on its statistics
// document, userPoint +10 on its leaderboard entry) — and waiting for the snapshot of its statistics
// document that shows them. Reports answers per second and p50/p99 from the first write of an answer
// to that snapshot, against the same writes made directly on the engine in-process (baseline), then
// holds 1000 players answering once a second. Checks that no increment was lost or doubled. Then one
// quiet client reads a leaderboard entry, alone and while eight connections flood 1000-document
// queries, and the two p99 figures are set side by side (target: at most ten times). Each answer
// loop also reports the CPU the server and the players spent per answer: the players run the
// page's own client code, spread over a few processes of their own (server_load_players.ts) so
// that their side does not limit the loop before the server does.
//
// The held rate runs with the server's default write limits, as deployed. The answer loops answer
// as fast as the server allows, far above what the per-player limits let through, so they run on
// a second server with the limits raised: they measure the server's throughput, not its limits.
//
//   npx tsx bench/server_load.bench.ts          (or `npm run bench server_load`)
//   BENCH_CPU_PROF=/tmp/prof npx tsx bench/server_load.bench.ts   (the server's CPU profiles too)

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { DocumentEngine } from '../src/platform/remote/engine/document_engine.ts';
import { increment } from '../src/platform/remote/port.ts';
import { readSettings } from '../server/settings.ts';
import { RawClient, startAttackers } from '../server/test_support.ts';
import { openSqliteStorage } from '../server/store/sqlite_storage.ts';
import { startEntry, startStats, withPlayers } from './server_load_players.ts';
import type { Figures, Player } from './server_load_players.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const loopSeconds = 4;
const pacedSeconds = 8;
const sizes = [10, 100, 1000];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function describe(label: string, figures: Figures): { rate: number; p50: number; p99: number } {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const rate = figures.answers / figures.seconds;
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`${label.padEnd(34)} ${rate.toFixed(0).padStart(7)} answers/s   p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms`);
  return { rate, p50, p99 };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same answer, made directly on the engine over SQLite, with a listener in place of the snapshot. */
function baseline(players: number, seconds: number): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'bench-engine-'));
  const storage = openSqliteStorage(dir);
  const engine = new DocumentEngine(storage);
  try {
    const uids = Array.from({ length: players }, () => crypto.randomUUID());
    let seen = 0;
    for (const uid of uids) {
      engine.set(`question/${uid}/plus/${uid}`, startStats, { merge: true });
      engine.set(`leaderboard/${uid}`, startEntry(uid), { merge: true });
      engine.subscribe(`question/${uid}/plus/${uid}`, () => seen++);
    }
    const latencies: number[] = [];
    let answers = 0;
    const started = performance.now();
    const end = started + seconds * 1000;
    // Each player in turn until the time is up: a whole round of 1000 players would round the
    // figure to the next thousand answers a second.
    while (performance.now() < end) {
      for (const uid of uids) {
        if (performance.now() >= end) break;
        const start = performance.now();
        const before = seen;
        engine.update(`question/${uid}/plus/${uid}`, { totalQuestion: increment(1) });
        engine.update(`question/${uid}/plus/${uid}`, { totalCorrect: increment(1) });
        engine.update(`leaderboard/${uid}`, { userPoint: increment(10) });
        if (seen !== before + 2) throw new Error('the engine did not notify its listener');
        latencies.push(performance.now() - start);
        answers++;
      }
    }
    return { answers, seconds: (performance.now() - started) / 1000, latencies };
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The simulated players all come from 127.0.0.1, so one address holds them all, connects them all
// at once and makes every player.
const oneAddress = {
  MAX_CONNECTIONS_PER_ADDRESS: '5000',
  MAX_HTTP_CONNECTIONS_PER_ADDRESS: '5000',
  MAX_WAITING_SOCKETS_PER_ADDRESS: '5000',
  MAX_NEW_PLAYERS_PER_ADDRESS_PER_HOUR: '1000000',
};
const raisedLimits = { ...oneAddress, MAX_PLAYERS_PER_DEVICE: '1000000', REQUESTS_PER_SECOND: '1000000', REQUEST_BURST: '1000000', ANSWERS_PER_SECOND: '1000000', ANSWER_BURST: '1000000' };

/** Seconds of CPU the process has used, where /proc tells it (Linux); NaN elsewhere. */
function cpuSecondsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<{ port: number; cpuSeconds(): number; stop(): Promise<void> }> {
  // BENCH_CPU_PROF=dir writes the server's CPU profile there when it stops (node --cpu-prof).
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^Listening on http:\/\/localhost:(\d+)$/m.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`server exited: ${text}`)));
  });
  return {
    port,
    cpuSeconds: () => cpuSecondsOf(child.pid),
    stop: () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Processes the players of an answer loop are spread over: enough that they never limit it, and no
 * more, since each process answers the players it holds in fewer turns of its own.
 */
const playerProcesses = (players: number): number => Math.min(players, players > 100 ? 4 : 2);

interface LoopOutcome {
  figures: Figures;
  faults: string[];
  /** Seconds of CPU the players' processes used from the start of the loop to its end, per second. */
  playersCpu: number;
}

/**
 * The answer loop with the players spread over a few processes of their own: each sets up its share,
 * all start together, and each checks its players' totals once the loop is over.
 */
async function loopInProcesses(url: string, players: number, seconds: number, onStart: () => void): Promise<LoopOutcome> {
  const processes = playerProcesses(players);
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(players / processes) + (i < players % processes ? 1 : 0));
  const children = shares.map((share) =>
    spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'server_load_players.ts'), url, String(share)], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const next = (kind: 'ready' | 'looped' | 'faults') =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const onMessage = (message: Record<string, unknown>) => {
              if (!(kind in message)) return;
              child.off('message', onMessage);
              child.off('exit', onExit);
              resolve(message);
            };
            const onExit = (code: number | null) => reject(new Error(`a players' process exited (${code}) before it sent ${kind}`));
            child.on('message', onMessage);
            child.once('exit', onExit);
          }),
      ),
    );
  try {
    await next('ready');
    const cpuBefore = children.map((child) => cpuSecondsOf(child.pid));
    onStart();
    for (const child of children) child.send({ go: true, seconds });
    const looped = (await next('looped')).map((message) => message.looped as Figures);
    const cpu = children.reduce((sum, child, i) => sum + cpuSecondsOf(child.pid) - cpuBefore[i]!, 0);
    const faults = (await next('faults')).flatMap((message) => message.faults as string[]);
    const figures = {
      answers: looped.reduce((sum, f) => sum + f.answers, 0),
      seconds: Math.max(...looped.map((f) => f.seconds)),
      latencies: looped.flatMap((f) => f.latencies),
    };
    return { figures, faults, playersCpu: cpu / figures.seconds };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** Every player answers once a second, at its own phase within the second. */
async function paced(players: Player[], seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  let first = Infinity;
  let last = 0;
  await Promise.all(
    players.map(async (player) => {
      await sleep(Math.random() * 1000);
      for (let i = 0; i < seconds; i++) {
        const tick = performance.now();
        first = Math.min(first, tick);
        latencies.push(await player.answer());
        last = Math.max(last, performance.now());
        await sleep(Math.max(0, 1000 - (performance.now() - tick)));
      }
    }),
  );
  // The rate over the time answers were being made: from the first answer to the last snapshot.
  return { answers: latencies.length, seconds: (last - first) / 1000, latencies };
}

let frameId = 1;

/** A read every 25 ms (within the request bound), each timed from its frame to its answer. */
async function readLatencies(client: RawClient, path: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reply = await client.call({ id: frameId++, op: 'get', path });
    const ms = performance.now() - start;
    if (!('ok' in reply) || !reply.ok) throw new Error(`the quiet client's read was refused: ${JSON.stringify(reply)}`);
    out.push(ms);
    await sleep(Math.max(0, 25 - ms));
  }
  return out;
}

function describeReads(label: string, latencies: number[]): { p50: number; p99: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`${label.padEnd(34)} ${String(latencies.length).padStart(7)} reads       p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms`);
  return { p50, p99 };
}

/** The quiet client's read p99, alone and under a flood of 1000-document queries from eight connections. */
async function queryFlood(port: number): Promise<{ quiet: number; flooded: number }> {
  const url = `ws://127.0.0.1:${port}/ws`;
  const victim = await RawClient.connect(url);
  try {
    // A socket that says nothing for 10 s is closed: the victim says who it is, as a page does.
    await victim.call({ id: frameId++, op: 'hello', deviceKey: 'q'.repeat(64) });
    const top = await victim.call({ id: frameId++, op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 1 });
    const first = 'docs' in top ? top.docs?.[0]?.id : undefined;
    if (!first) throw new Error('the leaderboard is empty');
    const path = `leaderboard/${first}`;
    await readLatencies(victim, path, 20);
    const quiet = describeReads('quiet client, reads alone', await readLatencies(victim, path, 200));
    const attackers = startAttackers(url, 'query', 8, 30);
    try {
      await attackers.ready;
      await sleep(1000);
      const flooded = describeReads('quiet client, under the query flood', await readLatencies(victim, path, 200));
      return { quiet: quiet.p99, flooded: flooded.p99 };
    } finally {
      attackers.child.kill('SIGKILL');
    }
  } finally {
    victim.close();
  }
}

export async function run(): Promise<void> {
  console.log(`server load: each answer = 3 increments + the snapshot that shows them; loopback, server in its own process`);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const faults: string[] = [];
  let server = await startServer(dataDir, oneAddress);
  try {
    // The held rate first, on a quiet server with the default limits; the answer loops after it
    // saturate the server on purpose.
    const limits = readSettings({}).limits!;
    console.log(
      `write limits: ${limits.playersPerDevice} players per device, ${limits.requestsPerSecond} requests/s (burst ${limits.requestBurst}) per connection, ` +
        `${limits.answersPerSecond} increments/s (burst ${limits.answerBurst}) per counter of a player`,
    );
    const { result: heldFigures, faults: heldFaults } = await withPlayers(`ws://127.0.0.1:${server.port}/ws`, 1000, (players) => paced(players, pacedSeconds));
    const held = describe('server, 1000 players at 1 answer/s', heldFigures);
    faults.push(...heldFaults);
    const heldOk = held.p99 < 50 && held.rate >= 950;
    console.log(`target 1000 players at 1 answer/s with p99 < 50 ms, write limits on: ${heldOk ? 'met' : 'NOT met'}`);
    // The leaderboard now holds the 1000 players' entries: a query of 1000 reads them all.
    const { quiet, flooded } = await queryFlood(server.port);
    const ratio = flooded / quiet;
    console.log(`query flood: quiet p99 ${quiet.toFixed(2)} ms, flooded p99 ${flooded.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= 10: ${ratio <= 10 ? 'met' : 'NOT met'})`);
    await server.stop();
    server = await startServer(dataDir, raisedLimits);
    console.log('answer loops: write limits raised');
    const url = `ws://127.0.0.1:${server.port}/ws`;
    for (const n of sizes) {
      await sleep(500);
      // As long as the loop it is set against: a one-second baseline moved by a fifth between runs on a shared machine.
      const base = describe(`engine in-process, ${n} players`, baseline(n, loopSeconds));
      let serverBefore = 0;
      const { figures: result, faults: found, playersCpu } = await loopInProcesses(url, n, loopSeconds, () => (serverBefore = server.cpuSeconds()));
      const cpu = { server: (server.cpuSeconds() - serverBefore) / result.seconds, players: playersCpu };
      const figures = describe(`server, ${n} players, answer loop`, result);
      console.log(`${''.padEnd(34)} ratio server/engine: ${(figures.rate / base.rate).toFixed(3)} of the answers per second`);
      // Which side limits: a process near 100% of a core is the bottleneck (the server's figure
      // includes its checkpoint thread).
      console.log(
        `${''.padEnd(34)} CPU per answer: server ${((cpu.server * 1e6) / figures.rate).toFixed(0)} µs (${(cpu.server * 100).toFixed(0)}% of a core), ` +
          `players' ${playerProcesses(n)} processes ${((cpu.players * 1e6) / figures.rate).toFixed(0)} µs (${(cpu.players * 100).toFixed(0)}% of a core in all)`,
      );
      faults.push(...found);
    }
    console.log(`lost or doubled increments: ${faults.length === 0 ? 'none' : faults.length}`);
    for (const fault of faults.slice(0, 5)) console.log(`  ${fault}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (faults.length > 0) throw new Error(`${faults.length} players ended with wrong totals`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
