// Starts the Cloud Firestore emulator for the tests on a free loopback port and stops it again,
// leaving no process behind. Plain Node, like the rest of the install steps.
//
// The emulator (gcloud's Python, a shell script, then Java) runs in a process group of its own,
// under a small guard process: stopping signals the whole group, and when the test run dies
// without stopping it (killed, crashed) the guard's stdin closes and the guard ends the group.
//
// Settings:
//   FIRESTORE_EMULATOR_HOST      host:port of an emulator that is already running: use it, start none.
//   FIRESTORE_EMULATOR_COMMAND   the command that starts one (default "gcloud emulators firestore
//                                start"); "--host-port=127.0.0.1:PORT" is appended.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const readyLine = 'Dev App Server is now running';
const startTimeoutMs = 120_000;

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The command that starts the emulator, or the reason there is none. */
export function emulatorCommand(env = process.env) {
  const custom = env.FIRESTORE_EMULATOR_COMMAND?.trim();
  if (custom) return { command: custom.split(/\s+/) };
  const gcloud = onPath('gcloud', env);
  if (!gcloud) return { missing: 'gcloud is not on PATH' };
  const sdkRoot = dirname(dirname(realpathSync(gcloud)));
  if (!existsSync(join(sdkRoot, 'platform', 'cloud-firestore-emulator'))) {
    return { missing: `the cloud-firestore-emulator component is not installed in ${sdkRoot}` };
  }
  if (!onPath('java', env)) return { missing: 'java is not on PATH' };
  return { command: [gcloud, 'emulators', 'firestore', 'start', '--quiet'] };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Live (not zombie) processes of a process group; Linux reads /proc, elsewhere a signal 0 tells. */
export function groupMembers(pgid) {
  if (!existsSync('/proc/self/stat')) {
    try {
      process.kill(-pgid, 0);
      return [pgid];
    } catch {
      return [];
    }
  }
  const members = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
  }
  return members;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function signalGroup(pgid, name) {
  try {
    process.kill(-pgid, name);
  } catch {
    // Already gone.
  }
}

const alive = (groups) => groups.some((pgid) => groupMembers(pgid).length > 0);

/** Ends every process of these groups: SIGTERM, then SIGKILL for whatever is left after graceMs. */
async function endGroups(groups, graceMs) {
  for (const pgid of groups) signalGroup(pgid, 'SIGTERM');
  const end = Date.now() + graceMs;
  while (alive(groups) && Date.now() < end) await sleep(100);
  if (alive(groups)) for (const pgid of groups) signalGroup(pgid, 'SIGKILL');
  while (alive(groups)) await sleep(50);
}

/**
 * Starts the emulator. Resolves to { host, stop, started } (started: false when
 * FIRESTORE_EMULATOR_HOST named a running one) or to { missing } saying why there is none.
 */
export async function startFirestoreEmulator(env = process.env) {
  if (env.FIRESTORE_EMULATOR_HOST) return { host: env.FIRESTORE_EMULATOR_HOST, started: false, stop: async () => {} };
  const found = emulatorCommand(env);
  if (found.missing) return { missing: found.missing };
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const guardScript = fileURLToPath(import.meta.url);
  const guard = spawn(process.execPath, [guardScript, '--guard', ...found.command, `--host-port=${host}`], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
  });
  // gcloud puts itself in a process group of its own; the guard names it first thing.
  const groups = [guard.pid];
  let output = '';
  const ready = new Promise((resolve, reject) => {
    // The caller may block the event loop (a synchronous stage) past the deadline: let the output
    // that arrived meanwhile be read before giving up.
    const timer = setTimeout(
      () => setImmediate(() => reject(new Error(`no "${readyLine}" within ${startTimeoutMs / 1000} s`))),
      startTimeoutMs,
    );
    const take = (chunk) => {
      output = (output + chunk.toString()).slice(-20_000);
      const named = /^guard-child (\d+)$/m.exec(output);
      if (named && groups.length === 1) groups.push(Number(named[1]));
      if (output.includes(readyLine)) {
        clearTimeout(timer);
        resolve();
      }
    };
    guard.stdout.on('data', take);
    guard.stderr.on('data', take);
    guard.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the emulator exited (${signal ?? `exit code ${code}`}) before it was ready`));
    });
  });
  let stopped;
  const stop = () => (stopped ??= endGroups(groups, 15_000));
  try {
    await ready;
  } catch (error) {
    await stop();
    throw new Error(`The Firestore emulator did not start: ${error.message}\n${output.trim().split('\n').slice(-15).join('\n')}`, { cause: error });
  }
  guard.unref();
  guard.stdin.unref?.();
  guard.stdout.unref?.();
  guard.stderr.unref?.();
  return { host, started: true, stop };
}

// The guard: runs the emulator in this process group and ends the group when told to or when the
// process that started it goes away.
async function runGuard(command) {
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  process.stdout.write(`guard-child ${child.pid}\n`);
  // The output goes on to the starter until the emulator is ready, then nowhere: the starter stops
  // reading while its test stages run, and a full pipe would stall the emulator mid-request.
  let ready = false;
  let seen = '';
  const forward = (chunk) => {
    if (ready) return;
    process.stdout.write(chunk);
    seen = (seen + chunk.toString()).slice(-1000);
    if (seen.includes(readyLine)) ready = true;
  };
  child.stdout.on('data', forward);
  child.stderr.on('data', forward);
  let ending;
  const end = () => {
    ending ??= endGroups([child.pid], 10_000).then(() => endGroups([process.pid], 0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  child.on('exit', (code) => {
    end();
    void ending.then(() => process.exit(code ?? 1));
  });
}

if (process.argv[2] === '--guard' && process.argv[1] === fileURLToPath(import.meta.url)) {
  void runGuard(process.argv.slice(3));
}
