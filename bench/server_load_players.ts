// The simulated players of the server load benchmark (server_load.bench.ts): each on its own
// WebSocket, running the page's own client code, answering right again and again. The answer
// loops run them in a few processes of their own (this file run as a child, below): in one process
// the players' side used as much CPU per answer as the server and capped the loop before the
// server did.
//
//   child: node --import tsx bench/server_load_players.ts <url> <players>
//   → {ready}   once every player has its documents and sees its statistics
//   ← {go, seconds}
//   → {looped: {answers, seconds, latencies}}
//   → {faults: [...]}   then exits

import { WebSocket } from 'ws';

import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { increment } from '../src/platform/remote/port.ts';
import type { DocumentReference } from '../src/platform/remote/port.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';

export interface Figures {
  answers: number;
  seconds: number;
  latencies: number[];
}

// The documents every player starts with, on the server and in the baseline alike: the cost of a
// write grows with the document it changes.
export const startEntry = (uid: string) => ({ userName: 'Bench', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 });
export const startStats = { totalQuestion: 0, totalWrong: 0, totalCorrect: 0, dailyTarget: 10, maxValue: 10, minValue: 10 };

export class Player {
  readonly uid = crypto.randomUUID();
  readonly db: WsDatabase;
  readonly stats: DocumentReference;
  readonly entry: DocumentReference;
  answered = 0;
  private shown = -1;
  private waiting: { want: number; start: number; done: (ms: number) => void } | undefined;
  private stop: (() => void) | undefined;

  constructor(url: string) {
    this.db = createWsDatabase({ url, WebSocket: WebSocket as unknown as WebSocketConstructor, deviceKey: newRandomKey(), readTimeoutMs: 30_000 });
    this.stats = this.db.collection('question').doc(this.uid).collection('plus').doc(this.uid);
    this.entry = this.db.collection('leaderboard').doc(this.uid);
  }

  async setUp(): Promise<void> {
    await this.entry.set(startEntry(this.uid), { merge: true });
    await this.stats.set(startStats, { merge: true });
    await new Promise<void>((resolve, reject) => {
      this.stop = this.stats.snapshots().listen((snapshot) => {
        const data = snapshot.data();
        const both = data && data.totalQuestion === data.totalCorrect ? (data.totalQuestion as number) : -1;
        if (both >= 0) this.shown = both;
        if (this.shown === 0) resolve();
        const waiting = this.waiting;
        if (waiting && this.shown >= waiting.want) {
          this.waiting = undefined;
          waiting.done(performance.now() - waiting.start);
        }
      }, reject);
    });
  }

  /**
   * One right answer: the three writes acknowledged by the server, and the snapshot that shows both
   * statistics increments. The adapter shows a local guess at once, so the snapshot alone would time
   * the device, not the server.
   */
  answer(): Promise<number> {
    const start = performance.now();
    const want = ++this.answered;
    // Waiting before the writes start: the guess can be shown while they are being made.
    const shown = new Promise<void>((resolve) => {
      this.waiting = { want, start, done: () => resolve() };
    });
    const written = Promise.all([
      this.stats.update({ totalQuestion: increment(1) }),
      this.stats.update({ totalCorrect: increment(1) }),
      this.entry.update({ userPoint: increment(10) }),
    ]);
    return Promise.all([written, shown]).then(() => performance.now() - start);
  }

  async check(): Promise<string | undefined> {
    const stats = (await this.stats.get()).data();
    const entry = (await this.entry.get()).data();
    if (stats?.totalQuestion !== this.answered || stats?.totalCorrect !== this.answered || entry?.userPoint !== this.answered * 10) {
      return `${this.uid}: answered ${this.answered}, stored ${stats?.totalQuestion}/${stats?.totalCorrect}/${entry?.userPoint}`;
    }
    return undefined;
  }

  close(): void {
    this.stop?.();
    this.db.close();
  }
}

export async function withPlayers<T>(url: string, count: number, body: (players: Player[]) => Promise<T>): Promise<{ result: T; faults: string[] }> {
  const players = Array.from({ length: count }, () => new Player(url));
  try {
    for (let i = 0; i < players.length; i += 100) await Promise.all(players.slice(i, i + 100).map((p) => p.setUp()));
    const result = await body(players);
    const faults: string[] = [];
    for (let i = 0; i < players.length; i += 100) {
      for (const fault of await Promise.all(players.slice(i, i + 100).map((p) => p.check()))) if (fault) faults.push(fault);
    }
    return { result, faults };
  } finally {
    for (const player of players) player.close();
  }
}

/** Every player answers again as soon as its snapshot shows the last answer. */
export async function closedLoop(players: Player[], seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    players.map(async (player) => {
      while (performance.now() < end) latencies.push(await player.answer());
    }),
  );
  return { answers: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

type FromParent = { go: true; seconds: number };

/** As a child process: the players of one share of the loop, told when to start by the parent. */
async function runAsChild(url: string, count: number): Promise<void> {
  const send = (message: unknown) => new Promise<void>((resolve) => process.send!(message, () => resolve()));
  const { faults } = await withPlayers(url, count, async (players) => {
    const go = new Promise<FromParent>((resolve) => process.once('message', (message: FromParent) => resolve(message)));
    await send({ ready: true });
    const { seconds } = await go;
    await send({ looped: await closedLoop(players, seconds) });
  });
  await send({ faults });
}

if (process.send && process.argv[1]?.endsWith('server_load_players.ts')) {
  runAsChild(process.argv[2]!, Number(process.argv[3])).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
