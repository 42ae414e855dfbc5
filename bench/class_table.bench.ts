// The teacher's table on the server: a class of 30 children, each sharing its summary (the table's
// figures and its last 31 days) and a year of day records, read by the teacher's device over the
// protocol (the member list, the teacher's names and the 30 summaries, sent together) against the
// baseline of a single get. Target: p99 ≤ 100 ms.

import { WebSocket } from 'ws';

import type { ClassReply } from '../server/classes/class_service.ts';
import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { newUid, relaxedLimits, startTestServer } from '../server/test_support.ts';

/**
 * Measures over real WebSocket connections how long a teacher's device waits for a whole class. It
 * starts a test server, creates a class, and lets each child join and store its records through a
 * connection of its own. The teacher's connection then repeats three loads: the full table, one
 * summary as the baseline, and one child's year. Setup must come first, because the reads use the
 * class id and the uids it collects. The verdict rests on the table's p99 in milliseconds, while
 * the ratio to a single get is only printed.
 */
const children = 30;
const days = 366;
const loads = 300;

function dayId(i: number): string {
  // Counts back from 1 January 2026 in UTC, where a day is 86,400,000 ms with no clock changes, so
  // no date is skipped or repeated. An i of 0 gives 01-01-2026, 1 gives 31-12-2025 and 365 gives
  // 01-01-2025.
  const day = new Date(Date.UTC(2026, 0, 1) - i * 86_400_000);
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

/** A connection that answers each request id with its reply. */
async function connect(url: string, key: string): Promise<(frames: Array<Record<string, unknown>>) => Promise<ServerMessage[]>> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Holds the resolver of each request still in flight, keyed by request id. The message handler
  // looks it up and the resolver removes its own entry.
  const waiting = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
    // The server may send one message or an array of them, so both are handled as a list. Messages
    // without a request id, or with one nobody waits for, are dropped.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) if ('re' in message && message.re !== null) waiting.get(message.re)?.(message);
  });
  let id = 1;
  const send = (frames: Array<Record<string, unknown>>) =>
    Promise.all(
      frames.map((frame) => {
        // Ids are taken synchronously while mapping, so frames sent together get consecutive ones.
        // Promise.all returns the replies in the order of the frames, whatever order they arrive
        // in.
        const re = id++;
        socket.send(JSON.stringify({ id: re, ...frame }));
        // Registering after the send loses no reply: the promise body runs at once, and a message
        // event can only be delivered after this synchronous code has finished.
        return new Promise<ServerMessage>((resolve) => waiting.set(re, (message) => (waiting.delete(re), resolve(message))));
      }),
    );
  // The greeting is awaited before send is handed out, so a caller's frames always come after its
  // reply. Padding brings a short key to 40 characters and keeps different names different.
  await send([{ op: 'hello', deviceKey: key.padEnd(40, 'k') }]);
  return send;
}

function percentile(sorted: number[], p: number): number {
  // Takes p in percent. For 300 sorted times, p99 reads index 297, the third largest. The clamp
  // matters at p = 100, where the index would be 300, one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timeLoads(label: string, load: () => Promise<void>): Promise<number> {
  // Twenty unrecorded loads come first, so start-up costs such as compilation stay out of the
  // percentiles.
  for (let i = 0; i < 20; i++) await load();
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    const start = performance.now();
    await load();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
  return percentile(times, 99);
}

export async function run(): Promise<void> {
  const teacherCode = 'BENCHTEACHERCODE';
  const server = await startTestServer({ teacherCode, limits: relaxedLimits });
  try {
    const teacher = await connect(server.wsUrl, 'teacher');
    const [created] = await teacher([{ op: 'createClass', teacherCode, name: 'Bench class' }]);
    const made = (created as unknown as { answer: { class: ClassReply } }).answer.class;
    const uids: string[] = [];
    let writes = 0;
    for (let i = 0; i < children; i++) {
      const uid = newUid();
      uids.push(uid);
      const child = await connect(server.wsUrl, `child${i}`);
      // The counter runs on across children, so no write id repeats: child 0 uses 0 to 2 and child
      // 1 uses 3 to 5.
      const replies = await child([
        { op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: `bench-write-${writes++}`, data: { userName: `Child ${i}`, userId: uid, userPoint: 0 } },
        { op: 'joinClass', classCode: made.classCode, uid },
        { op: 'set', path: `classSummary/${uid}`, merge: false, writeId: `bench-write-${writes++}`, data: summary(uid) },
        { op: 'set', path: `classDays/${uid}`, merge: false, writeId: `bench-write-${writes++}`, data: { userId: uid, updatedTime: { $ts: [1_766_000_000, 0] }, days: dayRecords(days) } },
      ]);
      // One refused step would leave a smaller table to measure, so setup stops at the first
      // refusal and shows the reply.
      const refused = replies.find((reply) => 'ok' in reply && !reply.ok);
      if (refused) throw new Error(`setting up child ${i}: ${JSON.stringify(refused)}`);
    }
    // Two class documents plus 30 summaries make the 32 gets named in the label, which is fixed
    // text and must be changed along with the number of children.
    const table = [
      { op: 'get', path: `classMembers/${made.classId}` },
      { op: 'get', path: `classNotes/${made.classId}` },
      ...uids.map((uid) => ({ op: 'get', path: `classSummary/${uid}` })),
    ];
    // The string length equals the size in bytes here because the generated records contain only
    // ASCII.
    const bytes = JSON.stringify(summary(uids[0]!)).length;
    const yearBytes = JSON.stringify(dayRecords(days)).length;
    console.log(`${children} children, ${days} days of records each (a summary is ${(bytes / 1024).toFixed(1)} KiB, a year of days ${(yearBytes / 1024).toFixed(1)} KiB)`);
    const tableP99 = await timeLoads('teacher table (32 gets at once)', async () => {
      const replies = await teacher(table);
      if (replies.some((reply) => !('ok' in reply) || !reply.ok)) throw new Error('a read of the table was refused');
    });
    const getP99 = await timeLoads('a single get (baseline)', async () => {
      await teacher([{ op: 'get', path: `classSummary/${uids[0]}` }]);
    });
    await timeLoads("one child's year of days (for a detail view)", async () => {
      await teacher([{ op: 'get', path: `classDays/${uids[0]}` }]);
    });
    console.log(`the table costs ${(tableP99 / getP99).toFixed(1)}x a single get at p99; target p99 ≤ 100 ms: ${tableP99 <= 100 ? 'met' : 'NOT met'}`);
  } finally {
    // Closing waits for the checkpoint worker, which holds no timer of its own that keeps a plain
    // script alive until it is done.
    const alive = setInterval(() => undefined, 1000);
    await server.stop();
    clearInterval(alive);
  }
}
