// `npm start` runs this: read the settings, open the store, serve, and shut down cleanly on a signal.

import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startAppServer } from './app_server.ts';
import { formatCode } from './classes/codes.ts';
import { loadTeacherCode } from './classes/teacher_code.ts';
import type { TeacherCode } from './classes/teacher_code.ts';
import type { AppServer, ServerStore } from './app_server.ts';
import { DataDirError } from './data_dir.ts';
import { certificateNames } from './http/own_names.ts';
import { openServerStore } from './open_store.ts';
import { controlSocketName } from './operator/control_socket.ts';
import { readSettings, SettingsError } from './settings.ts';
import type { ServerSettings } from './settings.ts';

/**
 * Runs from top to bottom as a script: settings first, then the store, the teacher code and the
 * server, because each step takes values that the earlier ones produced. An expected failure ends
 * the process with one line on stderr; other errors from the settings or the server start are
 * rethrown. With Firestore configured, `store` and `teacherCode` stay undefined and the later
 * steps leave out what depends on them. Once the addresses are printed, the signal handlers decide
 * when the process ends.
 */
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function lanAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

/** The addresses the certificate is good for (wildcards left out), and when it runs out. */
function certificateLines(pem: Buffer, port: number): string[] {
  const certificate = certificateNames(pem);
  // `localhost` is dropped because the "Listening on" line already shows it.
  const names = certificate.dns.filter((name) => name !== 'localhost');
  const until = certificate.validTo;
  return [
    ...names.map((name) => `  under the certificate's name: https://${name}:${port}`),
    until.getTime() < Date.now() ? `  the certificate ran out on ${until.toISOString()}: browsers will refuse it` : `  the certificate is valid until ${until.toISOString().slice(0, 10)}`,
  ];
}

/**
 * Callers rely on this not returning: after a failed teacher code, for instance, start-up would
 * otherwise go on without one. Code 2 marks a bad setting, 1 any later failure.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(`Bad setting: ${error.message}`, 2);
  throw error;
}

// Pages configured for Cloud Firestore keep their records there; this server then has no store.
let store: ServerStore | undefined;
if (!settings.firestore) {
  try {
    store = openServerStore(settings.dataDir, { log: (line) => console.log(line) });
  } catch (error) {
    const message = (error as Error).message;
    fail(error instanceof DataDirError ? `Cannot start: ${message}` : `Cannot open the database under DATA_DIR=${settings.dataDir}: ${message}`, 1);
  }
}

let teacherCode: TeacherCode | undefined;
if (!settings.firestore) {
  try {
    teacherCode = loadTeacherCode(settings.dataDir, settings.teacherCode);
  } catch (error) {
    // `fail` calls `process.exit`, which doesn't wait for pending promises, so the store has to be
    // closed and awaited before it.
    await store?.close();
    fail(`Cannot keep the teacher code: ${(error as Error).message}`, 1);
  }
}

let app: AppServer;
try {
  // The conditional spreads omit a key altogether instead of passing it as undefined. The control
  // socket is asked for only when there is a local store.
  app = await startAppServer({
    settings,
    distDir,
    store,
    ...(teacherCode && { teacherCode: teacherCode.code }),
    ...(store && { controlSocket: join(settings.dataDir, controlSocketName) }),
  });
} catch (error) {
  await store?.close();
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`Port ${settings.port} is in use: stop the other server or set PORT to another port.`, 1);
  if (code === 'EADDRNOTAVAIL') fail(`HOST=${settings.host} is not an address of this machine.`, 1);
  throw error;
}

const scheme = settings.tls ? 'https' : 'http';
console.log(`Listening on ${scheme}://localhost:${app.port}`);
for (const address of lanAddresses(settings.host)) console.log(`  on your network: ${scheme}://${address}:${app.port}`);
if (settings.tls) for (const line of certificateLines(settings.tls.cert, app.port)) console.log(line);
if (settings.firestore) console.log(`  the app uses Cloud Firestore project ${settings.firestore.projectId}`);
// Shown once, when it is made: under a service manager every later start would put it in the
// system's log. `npm run teacher-code` shows it again.
if (teacherCode?.source === 'created') console.log(`Teacher code: ${formatCode(teacherCode.code)}\n  (shown this once: npm run teacher-code shows it again)`);
else if (teacherCode) console.log(`Teacher code: ${teacherCode.source === 'setting' ? 'as set in TEACHER_CODE' : 'kept in DATA_DIR (npm run teacher-code shows it)'}`);

/**
 * A second signal, such as Ctrl+C pressed twice, finds this set and returns, so `app.close()` is
 * called once.
 */
let stopping = false;
function shutdown(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  // Gives `app.close()` ten seconds before exiting with code 1. `unref` keeps the timer itself
  // from holding the process open.
  const force = setTimeout(() => fail('Shutdown took too long; exiting.', 1), 10_000);
  force.unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => fail(`Shutdown failed: ${(error as Error).message}`, 1),
  );
}
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
