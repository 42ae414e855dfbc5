// The board of all players with hidden entries: the top 30 by points over the protocol, the server
// leaving out "Hide me" entries before the limit. Baseline: the same query while nothing is hidden.
// Children in a class start hidden, so on a school's server most entries above the 30th shown one
// may be hidden; the query reads past them.

import { WebSocket } from 'ws';

import type { ServerMessage } from '../src/platform/remote/ws/protocol.ts';
import { newUid, relaxedLimits, startTestServer } from '../server/test_support.ts';

const shown = 1000;
const loads = 300;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const server = await startTestServer({ limits: relaxedLimits });
  const socket = new WebSocket(server.wsUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let id = 1;
    const waiting = new Map<number, (message: ServerMessage) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if ('re' in message && message.re !== null) waiting.get(message.re)?.(message);
    });
    const send = (frame: Record<string, unknown>) =>
      new Promise<ServerMessage>((resolve) => {
        const re = id++;
        waiting.set(re, resolve);
        socket.send(JSON.stringify({ id: re, ...frame }));
      });
    await send({ op: 'hello', deviceKey: 'viewer'.padEnd(40, 'k') });
    const top30 = { op: 'query', path: 'leaderboard', orderBy: { field: 'userPoint', direction: 'desc' }, limit: 30 };

    // Entries as the app writes them, put straight into the store: the setup is not what is timed.
    const { engine } = server.store;
    const add = (count: number, from: number, hidden: boolean) =>
      engine.batch(() => {
        for (let i = 0; i < count; i++) {
          const uid = newUid();
          engine.set(`leaderboard/${uid}`, { userName: `Player ${from + i}`, userId: uid, userPoint: (from + i) * 10, userSchool: '', userCity: 'Town', userPhotoUrlIndex: i % 38, ...(hidden && { hidden: true }) });
        }
      });
    const time = async (label: string): Promise<number> => {
      const check = await send(top30);
      const docs = 'docs' in check ? check.docs ?? [] : [];
      if (docs.length !== 30 || docs.some((doc) => (doc.data as { hidden?: unknown }).hidden !== undefined)) throw new Error(`${label}: the top 30 is not 30 shown entries`);
      for (let i = 0; i < 20; i++) await send(top30);
      const times: number[] = [];
      for (let i = 0; i < loads; i++) {
        const start = performance.now();
        await send(top30);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      console.log(`${label}: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
      return percentile(times, 50);
    };

    add(shown, 0, false);
    const baseline = await time(`top 30 of ${shown} shown entries, none hidden (baseline)`);
    let hidden = 0;
    for (const more of [300, 2700]) {
      add(more, shown + hidden, true);
      hidden += more;
      const median = await time(`top 30 with ${hidden} hidden entries above them`);
      console.log(`  ${(median / baseline).toFixed(1)}x the baseline at the median`);
    }
  } finally {
    socket.close();
    // Closing waits for the checkpoint worker, which holds no timer of its own that keeps a plain
    // script alive until it is done.
    const alive = setInterval(() => undefined, 1000);
    await server.stop();
    clearInterval(alive);
  }
}
