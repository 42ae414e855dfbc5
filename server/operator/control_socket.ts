// The running server's door for its operator's board command (scripts/board.ts): a Unix socket in
// DATA_DIR, which only the server's user can open (the folder is 0700, the socket 0600). One JSON
// line asks, one JSON line answers:
//
//   {"op":"list"}               → {"ok":true,"entries":[{uid,name,points,firstSeen,device,hidden,blocked}…]}
//   {"op":"hide","id":"<uid>"}  → {"ok":true,"message":"…"}  or  {"ok":false,"error":"…"}
//   {"op":"block","id":"<uid or device>"}

import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';

import type { BoardModeration } from './board_moderation.ts';

export const controlSocketName = 'control.sock';
/**
 * Compared with the length of the decoded text collected so far, newline included.
 */
const maxRequestBytes = 4096;

export type ControlRequest = { op: 'list' } | { op: 'hide' | 'block'; id: string };

/**
 * Takes any parsed JSON value: whatever is not an object counts as an empty request and ends at
 * the last answer. Ids are matched in lower case, here for `hide` and inside `block` for the
 * other, while the messages repeat the id as it was typed.
 */
export function answerControl(moderation: BoardModeration, request: unknown): Record<string, unknown> {
  const { op, id } = (typeof request === 'object' && request !== null ? request : {}) as { op?: unknown; id?: unknown };
  if (op === 'list') return { ok: true, entries: moderation.list() };
  if ((op === 'hide' || op === 'block') && typeof id === 'string' && id.length <= 100) {
    if (op === 'hide') return moderation.hide(id.toLowerCase()) ? { ok: true, message: `hid ${id} from the board` } : { ok: false, error: `no board entry ${id}` };
    const blocked = moderation.block(id);
    return blocked ? { ok: true, message: `blocked ${blocked} ${id} from writing` } : { ok: false, error: `no player or device ${id} (a device by at least 16 digits of its id, as list shows it)` };
  }
  return { ok: false, error: 'ask for list, hide ID or block ID' };
}

/** Nobody answers at `path`: a socket left by a server that was killed. */
function isStale(path: string): Promise<boolean> {
  // A successful connection means a live server, whose socket must stay. ECONNREFUSED means the
  // file exists but nobody listens. Other errors, such as ENOENT when there is no file, give
  // false, so the caller does not try to unlink.
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

function serve(socket: Socket, moderation: BoardModeration, log: (line: string) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    // A request may arrive in several chunks, so text is collected until a newline shows up; what
    // follows the newline is not parsed.
    text += chunk;
    if (text.length > maxRequestBytes) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    let answer: Record<string, unknown>;
    try {
      answer = answerControl(moderation, JSON.parse(text.slice(0, end)));
    } catch (error) {
      // A SyntaxError is put down to the request's text. Anything else goes to the log in detail,
      // while the asker gets only a general answer.
      answer = { ok: false, error: error instanceof SyntaxError ? 'not JSON' : 'the server could not do it' };
      if (!(error instanceof SyntaxError)) log(`The board command failed: ${(error as Error).message}`);
    }
    // Lists carry no `message`, so only a successful hide or block is logged.
    if (answer.ok === true && typeof answer.message === 'string') log(`Board: ${answer.message}`);
    socket.end(`${JSON.stringify(answer)}\n`);
  });
}

/**
 * Never rejects for a failed listen or chmod: it logs the reason and returns a `close` that does
 * nothing, so the server runs on without the command. A leftover file has to go first, because
 * listening on an existing path fails with EADDRINUSE; that is also what happens when another live
 * server holds it.
 */
export async function startControlSocket(path: string, moderation: BoardModeration, log: (line: string) => void): Promise<{ close(): Promise<void> }> {
  if (await isStale(path)) unlinkSync(path);
  const server: Server = createServer((socket) => serve(socket, moderation, log));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The file exists only once the server listens, so its mode cannot be set earlier.
    chmodSync(path, 0o600);
  } catch (error) {
    log(`The board command cannot reach this server: ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    server.close();
    return { close: async () => undefined };
  }
  // The socket alone does not keep the process alive.
  server.unref();
  // Resolves once open connections have ended as well.
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
