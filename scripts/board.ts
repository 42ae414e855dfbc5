// The operator's board command. It asks the running server, through its control socket in
// DATA_DIR, so that every change goes through the server's own transactions and reaches the open
// pages at once:
//
//   npm run board -- list         entries whose points grew faster than a child answers
//   npm run board -- hide ID      hide a player's entry from the board (its own switch cannot undo it)
//   npm run board -- block ID     refuse every write of a player (uid) or a device (id from list)

import { createConnection } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { controlSocketName } from '../server/operator/control_socket.ts';
import type { BoardEntry } from '../server/operator/board_moderation.ts';
import { fastAnswersPerMinute } from '../server/operator/board_moderation.ts';
import { readSettings, SettingsError } from '../server/settings.ts';

const usage = `usage: npm run board -- list         entries whose points grew faster than ${fastAnswersPerMinute} answers a minute
       npm run board -- hide ID      hide that player's entry from the board
       npm run board -- block ID     refuse writes of that player (uid) or device (id as list shows it)
The server must be running, with the same DATA_DIR.`;

type Output = (line: string) => void;

export function ask(socketPath: string, request: object, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('the server did not answer')));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as Record<string, unknown>);
      } catch {
        reject(new Error('the server gave no answer'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const stopped = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      reject(new Error(stopped ? `no server is running with DATA_DIR=${join(socketPath, '..')}: start it (npm start), or set DATA_DIR as the server has it` : error.message));
    });
  });
}

function table(entries: BoardEntry[], now: number): string[] {
  if (entries.length === 0) return ['No entry grew faster than a child answers.'];
  const rows = entries.map((entry) => [
    entry.uid,
    entry.device,
    String(entry.points),
    `${Math.max(1, Math.round((now - entry.firstSeen) / 60_000))} min`,
    [entry.hidden && 'hidden', entry.blocked && 'blocked'].filter(Boolean).join(',') || '-',
    JSON.stringify(entry.name),
  ]);
  const head = ['player', 'device', 'points', 'since', 'state', 'name'];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  return [head, ...rows].map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '));
}

export async function runBoard(args: readonly string[], env: NodeJS.ProcessEnv, out: Output, err: Output): Promise<number> {
  const [op, id, extra] = args;
  const request = op === 'list' && id === undefined ? { op } : (op === 'hide' || op === 'block') && id !== undefined && extra === undefined ? { op, id } : undefined;
  if (!request) {
    err(usage);
    return 2;
  }
  let dataDir: string;
  try {
    dataDir = readSettings(env).dataDir;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    err(`Bad setting: ${error.message}`);
    return 2;
  }
  try {
    const answer = await ask(join(dataDir, controlSocketName), request);
    if (answer.ok !== true) {
      err(String(answer.error));
      return 1;
    }
    if (op === 'list') for (const line of table(answer.entries as BoardEntry[], Date.now())) out(line);
    else out(String(answer.message));
    return 0;
  } catch (error) {
    err((error as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBoard(process.argv.slice(2), process.env, (line) => console.log(line), (line) => console.error(line));
}
