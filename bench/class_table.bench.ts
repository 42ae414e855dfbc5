// The teacher's table of a full class over the protocol, with the server's default request limits:
// 100 children, each sharing its summary (20 tricky facts, its last 31 days) and a year of day
// records. Timed: the first load on a fresh connection (a page just opened), the loads after it on
// the same connection, and a single get as the baseline, while 30 other children answer; their
// answers are timed alone first. Targets: table p99 ≤ 300 ms and within 30× the get's p99; the
// answers' p99 during the loads within 2× their quiet p99.

import { WebSocket } from 'ws';

import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { newUid, startTestServer } from '../server/test_support.ts';

const children = 100;
const answering = 30;
const days = 366;
/** A page's loads paced well inside a connection's 50 requests a second. */
const loadEveryMs = 50;
const answerEveryMs = 250;

function dayId(i: number): string {
  const day = new Date(Date.UTC(2026, 11, 31) - i * 86_400_000);
  return `${String(day.getUTCDate()).padStart(2, '0')}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${day.getUTCFullYear()}`;
}

function dayRecords(count: number): Record<string, unknown> {
  // The ids become object keys, so they have to differ for the record to hold the full count of
  // days.
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [dayId(i), { answers: 24, right: 21, targets: 3 }]));
}

function summary(uid: string): Record<string, unknown> {
  const op = { answers: 2400, right: 2100, new: 40, learning: 20, fluent: 35, tricky: 5 };
  return {
    userId: uid,
    updatedTime: { $ts: [1_766_000_000, 0] },
    ops: { plus: op, minus: op, multiply: op, divide: op },
    trickyFacts: Array.from({ length: 20 }, (_, i) => `multiply:${i + 2}:7`),
    days: dayRecords(31),
  };
}

type Send = ((frames: Array<Record<string, unknown>>) => Promise<ServerMessage[]>) & { close(): void };

/** A connection that answers each request id with its reply, after its hello. */
async function connect(url: string, key: string): Promise<Send> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) if ('re' in message && message.re !== null) waiting.get(message.re)?.(message);
  });
  let id = 1;
  const send = (frames: Array<Record<string, unknown>>) =>
    Promise.all(
      frames.map((frame) => {
        const re = id++;
        socket.send(JSON.stringify({ id: re, ...frame }));
        return new Promise<ServerMessage>((resolve) => waiting.set(re, (message) => (waiting.delete(re), resolve(message))));
      }),
    );
  await send([{ op: 'hello', deviceKey: key.padEnd(40, 'k') }]);
  return Object.assign(send, { close: () => socket.close() });
}

function refusal(replies: ServerMessage[]): string | undefined {
  const refused = replies.find((reply) => !('ok' in reply) || !reply.ok);
  return refused ? JSON.stringify(refused).slice(0, 200) : undefined;
}

function p(sorted: number[], percent: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((percent / 100) * sorted.length))]!;
}

function figures(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label}: ${sorted.length} times, median ${p(sorted, 50).toFixed(2)} ms, p99 ${p(sorted, 99).toFixed(2)} ms`);
  return p(sorted, 99);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Times `work` every `everyMs` until `until` says stop. */
async function paced(everyMs: number, until: () => boolean, work: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const start = performance.now();
    await work();
    const took = performance.now() - start;
    times.push(took);
    await sleep(Math.max(0, everyMs - took));
  }
  return times;
}

/** The whole table, each part after the last (one call for a class like this one). */
async function loadTable(teacher: Send, classId: string): Promise<void> {
  let after: string | undefined;
  for (let part = 0; part < 10; part++) {
    const replies = await teacher([{ op: 'classTable', classId, today: dayId(0), ...(after && { after }) }]);
    const failed = refusal(replies);
    if (failed) throw new Error(`the table was refused: ${failed}`);
    const table = (replies[0] as unknown as { answer: { table: { rows: unknown[]; more?: string } } }).answer.table;
    if (part === 0 && table.rows.length === 0) throw new Error('the table came back empty');
    after = table.more;
    if (after === undefined) return;
  }
  throw new Error('the table never ended');
}

export async function run(): Promise<void> {
  const teacherCode = 'BENCHTEACHERCODE';
  // The default request limits, so a load that needs more than a connection's burst shows; only the
  // joins per address are raised, since every child of the benchmark comes from 127.0.0.1.
  const server = await startTestServer({ teacherCode, limits: { classJoinsPerAddress: 10_000 } });
  const open: Send[] = [];
  try {
    const teacher = await connect(server.wsUrl, 'teacher');
    open.push(teacher);
    const [created] = await teacher([{ op: 'createClass', teacherCode, name: 'Bench class' }]);
    const made = (created as unknown as { answer: { class: { classId: string; classCode: string } } }).answer.class;
    let writes = 0;
    const entry = (uid: string, name: string) => ({ op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: `bench-write-${writes++}`, data: { userName: name, userId: uid, userPoint: 0 } });
    for (let i = 0; i < children; i++) {
      const uid = newUid();
      const child = await connect(server.wsUrl, `child${i}`);
      const failed = refusal(
        await child([
          entry(uid, `Child ${i}`),
          { op: 'joinClass', classCode: made.classCode, uid },
          { op: 'set', path: `classSummary/${uid}`, merge: false, writeId: `bench-write-${writes++}`, data: summary(uid) },
          { op: 'set', path: `classDays/${uid}`, merge: false, writeId: `bench-write-${writes++}`, data: { userId: uid, updatedTime: { $ts: [1_766_000_000, 0] }, days: dayRecords(days) } },
        ]),
      );
      child.close();
      if (failed) throw new Error(`setting up child ${i}: ${failed}`);
    }
    const others = await Promise.all(
      Array.from({ length: answering }, async (_, i) => {
        const uid = newUid();
        const child = await connect(server.wsUrl, `answering${i}`);
        open.push(child);
        const failed = refusal(await child([entry(uid, `Other ${i}`)]));
        if (failed) throw new Error(`setting up an answering child: ${failed}`);
        return { child, uid };
      }),
    );
    console.log(`${children} children with a summary of ${(JSON.stringify(summary(newUid())).length / 1024).toFixed(1)} KiB and ${days} days of records each; ${answering} other children answering every ${answerEveryMs} ms`);

    let stopAnswers = false;
    const answers = () =>
      Promise.all(
        others.map(({ child, uid }) =>
          paced(answerEveryMs, () => stopAnswers, async () => {
            const failed = refusal(await child([{ op: 'update', path: `leaderboard/${uid}`, writeId: `bench-write-${writes++}`, data: { userPoint: { $inc: 10 } } }]));
            if (failed) throw new Error(`an answer was refused: ${failed}`);
          }),
        ),
      );

    // The answers alone.
    const quietRun = answers();
    await sleep(5000);
    stopAnswers = true;
    const quiet = (await quietRun).flat();

    // The same answers while the teacher loads the table: fresh pages, then one page loading again.
    stopAnswers = false;
    const busyRun = answers();
    const firstLoads: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The teacher's device opening the page again: a connection of its own.
      const page = await connect(server.wsUrl, 'teacher');
      const start = performance.now();
      await loadTable(page, made.classId);
      firstLoads.push(performance.now() - start);
      page.close();
      await sleep(loadEveryMs);
    }
    const loadsEnd = performance.now() + 8000;
    const [following, gets] = await Promise.all([
      paced(loadEveryMs * 2, () => performance.now() > loadsEnd, () => loadTable(teacher, made.classId)),
      (async () => {
        await sleep(loadEveryMs);
        return paced(loadEveryMs * 2, () => performance.now() > loadsEnd, async () => {
          const failed = refusal(await teacher([{ op: 'get', path: `classMembers/${made.classId}` }]));
          if (failed) throw new Error(`the get was refused: ${failed}`);
        });
      })(),
    ]);
    stopAnswers = true;
    const busy = (await busyRun).flat();

    const first = figures('teacher table, first load of a fresh connection', firstLoads);
    const again = figures('teacher table, each following load', following);
    const get = figures('a single get (baseline)', gets);
    const quietP99 = figures('answers of the other children, alone', quiet);
    const busyP99 = figures('answers of the other children, during the loads', busy);
    const worst = Math.max(first, again);
    console.log(`table p99 ${worst.toFixed(1)} ms (target ≤ 300 ms: ${worst <= 300 ? 'met' : 'NOT met'}), ${(worst / get).toFixed(1)}x a single get (target ≤ 30x: ${worst / get <= 30 ? 'met' : 'NOT met'})`);
    console.log(`answers during the loads at ${(busyP99 / quietP99).toFixed(2)}x their quiet p99 (target ≤ 2x: ${busyP99 / quietP99 <= 2 ? 'met' : 'NOT met'})`);
  } finally {
    for (const send of open) send.close();
    // Closing waits for the checkpoint worker, which holds no timer of its own that keeps a plain
    // script alive until it is done.
    const alive = setInterval(() => undefined, 1000);
    await server.stop();
    clearInterval(alive);
  }
}
