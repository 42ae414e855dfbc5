// The server as `npm start` runs it, in a child process: its start line, its settings check, a
// SIGKILL in the middle of a stream of increments, and a clean SIGTERM.

import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { increment } from '../src/platform/remote/port.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor } from '../src/platform/remote/ws/ws_database.ts';
import { openServerStore } from './open_store.ts';
import { STORE_FILE } from './store/sqlite_storage.ts';
import { TEACHER_CODE_FILE } from './classes/teacher_code.ts';
import { makeTestCertificate } from './test_certificate.ts';
import { newUid, spawnServer } from './test_support.ts';
import { runTeacherCode } from '../scripts/teacher_code.ts';
import type { RunningServer } from './test_support.ts';

/**
 * Each process started through run() is listed here, so the cleanup can end it even when an
 * expectation throws before the test stops it.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];

// A child killed by a signal keeps exitCode null and sets signalCode instead, so both must be null
// before it counts as still running. splice(0) empties the lists as it reads them, leaving nothing
// for the next test to clean up twice.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'app-server-main-'));
  dirs.push(dir);
  return dir;
}

/**
 * Returns as soon as the process is spawned. Callers await `listening` before connecting, or
 * `exited` when the server is meant to refuse its settings.
 */
function run(env: Record<string, string>): RunningServer {
  const running = spawnServer(env);
  children.push(running.child);
  return running;
}

/**
 * With `secure`, the host must be one of the certificate's names, since the TLS handshake checks
 * it. The short reconnect delays let a client find a restarted server within a test's time.
 */
function client(port: number, deviceKey: string, secure?: { ca: string; host: string }) {
  // The page's WebSocket trusts what the browser trusts; this one trusts the test's authority only.
  const ca = secure?.ca;
  // The constructor takes only a URL, so the authority reaches the TLS options through this
  // closure.
  const Trusting = class extends WebSocket {
    constructor(url: string) {
      super(url, { ca });
    }
  };
  return createWsDatabase({
    url: secure ? `wss://${secure.host}:${port}/ws` : `ws://127.0.0.1:${port}/ws`,
    WebSocket: (ca ? Trusting : WebSocket) as unknown as WebSocketConstructor,
    deviceKey,
    reconnectDelayMs: 50,
    maxReconnectDelayMs: 200,
  });
}

/**
 * Reads the store file directly, without a server. Callers first await the server's exit, so that
 * two processes don't hold the store at once, and the finally closes it before another server
 * opens the same folder.
 */
async function storedPoints(dataDir: string, uid: string): Promise<number> {
  const store = openServerStore(dataDir, { backgroundCheckpoints: false });
  try {
    return store.engine.get(`leaderboard/${uid}`).data?.userPoint as number;
  } finally {
    await store.close();
  }
}

describe('the server process', () => {
  it.each([
    [{ PORT: 'http' }, /Bad setting: PORT must be a whole number/],
    [{ HOST: 'not a host' }, /Bad setting: HOST must be/],
    [{ FIRESTORE_API_KEY: 'k' }, /Bad setting: Cloud Firestore needs all of/],
  ])('exits with code 2 and a clear message for %o', async (env, message) => {
    // `env` is spread last, so a case could also replace DATA_DIR. No case sends a signal: the
    // process has to end by itself, and one that accepted the bad setting would let the test time
    // out.
    const server = run({ DATA_DIR: tempDir(), ...env });
    const { code } = await server.exited;
    expect(code).toBe(2);
    expect(server.output()).toMatch(message);
  });

  it('keeps every acknowledged increment, and doubles none, across a SIGKILL mid-stream', async () => {
    const dataDir = tempDir();
    // 400 answers' points at once is far over the write limits, which this test is not about.
    const unbounded = { REQUESTS_PER_SECOND: '100000', REQUEST_BURST: '100000', ANSWERS_PER_SECOND: '100000', ANSWER_BURST: '100000' };
    const first = run({ PORT: '0', DATA_DIR: dataDir, ...unbounded });
    // The system picks the port for the first run. It is kept because the client's URL is fixed:
    // the second server must listen on the same port for the client to reconnect.
    const port = await first.listening;
    const db = client(port, newRandomKey());
    const uid = newUid();
    const entry = db.collection('leaderboard').doc(uid);
    try {
      // Starting from a stored 0 makes the later sums exact: points divided by 10 is the number of
      // increments applied.
      await entry.set({ userName: 'P', userId: uid, userPoint: 0, userSchool: '', userCity: '', userPhotoUrlIndex: 0 }, { merge: true });
      const total = 400;
      let acknowledged = 0;
      let ackedAtKill = -1;
      // The updates are all started without waiting for one another, so many are still unanswered
      // when the kill comes. Their promises are awaited only after the restart.
      const writes = Array.from({ length: total }, () =>
        entry.update({ userPoint: increment(10) }).then(() => {
          acknowledged++;
          // Equality rather than >= makes the kill happen once, though the counter goes on to 400
          // after the restart.
          if (acknowledged === 100) {
            first.child.kill('SIGKILL');
            ackedAtKill = acknowledged;
          }
        }),
      );
      // Checking the signal shows that the process died from the kill, not from a crash or an
      // orderly exit that could have flushed its data.
      expect((await first.exited).signal).toBe('SIGKILL');
      const afterKill = await storedPoints(dataDir, uid);
      // With 100 acknowledgements at the kill, at least 1000 points must be on disk. There may be
      // more, up to 4000, because an increment can be stored before its reply reaches the client.
      expect(afterKill).toBeGreaterThanOrEqual(ackedAtKill * 10);
      expect(afterKill).toBeLessThanOrEqual(total * 10);

      // The client still holds the writes whose replies it never got and resends them.
      const second = run({ PORT: String(port), DATA_DIR: dataDir, ...unbounded });
      await second.listening;
      await Promise.all(writes);
      // Exactly 4000: a lost increment would leave less, and one applied again on resending would
      // give more.
      expect((await entry.get()).data()?.userPoint).toBe(total * 10);
    } finally {
      db.close();
    }
  });

  it('opens no store and serves no /ws when the pages use Cloud Firestore', async () => {
    // A folder below the temporary one that does not exist yet, so a store file found there later
    // could only come from the server.
    const dataDir = join(tempDir(), 'data');
    const server = run({
      PORT: '0',
      DATA_DIR: dataDir,
      FIRESTORE_API_KEY: 'demo-key',
      FIRESTORE_PROJECT_ID: 'demo-project',
      FIRESTORE_AUTH_DOMAIN: 'demo-project.firebaseapp.com',
      FIRESTORE_APP_ID: '1:1:web:1',
    });
    const port = await server.listening;
    const config = (await (await fetch(`http://127.0.0.1:${port}/platform-config.json`)).json()) as { database: string };
    expect(config.database).toBe('firestore');
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // Both outcomes resolve, so a socket that opened by mistake fails the match below at once
    // instead of hanging the test. A refused upgrade arrives as an error whose message carries the
    // HTTP status.
    const refused = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('error', (error) => resolve(error.message));
    });
    expect(refused).toMatch(/404/);
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(false);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  it('finishes and closes on SIGTERM, keeping what it acknowledged', async () => {
    const dataDir = tempDir();
    const server = run({ PORT: '0', DATA_DIR: dataDir });
    const port = await server.listening;
    const db = client(port, newRandomKey());
    const uid = newUid();
    const entry = db.collection('leaderboard').doc(uid);
    await entry.set({ userName: 'P', userId: uid, userPoint: 0 }, { merge: true });
    // All 20 increments are acknowledged before the signal is sent, so the stored total must be
    // exactly 20 × 10 = 200.
    await Promise.all(Array.from({ length: 20 }, () => entry.update({ userPoint: increment(10) })));
    server.child.kill('SIGTERM');
    const { code } = await server.exited;
    // Closed only after the server has exited, so the shutdown is tested with a client still
    // connected.
    db.close();
    expect(code).toBe(0);
    expect(server.output()).toContain('SIGTERM: shutting down');
    expect(await storedPoints(dataDir, uid)).toBe(200);
  });

  it('prints the teacher code once when it is made, keeps it across starts for the command, and takes the setting over it', async () => {
    const dataDir = tempDir();
    // Three groups of four characters without 0 or 1. The m flag lets ^ and $ match one line
    // within the whole output.
    const codeLine = /^Teacher code: ([2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4})$/m;
    const first = run({ PORT: '0', DATA_DIR: dataDir });
    await first.listening;
    // Polled because the code is printed after the line that `listening` waits for, and may not
    // have arrived yet.
    await expect.poll(() => first.output()).toMatch(codeLine);
    const lines = first.output().split('\n');
    expect(lines.findIndex((line) => line.startsWith('Teacher code:'))).toBeGreaterThan(lines.findIndex((line) => line.startsWith('Listening on')));
    const code = codeLine.exec(first.output())![1]!;
    first.child.kill('SIGTERM');
    await first.exited;

    const again = run({ PORT: '0', DATA_DIR: dataDir });
    await again.listening;
    await expect.poll(() => again.output()).toMatch(/^Teacher code: kept in DATA_DIR \(npm run teacher-code shows it\)$/m);
    // The second start only says where the code is kept. The file must still hold the first
    // start's code, which the command then prints alone.
    expect(again.output()).not.toContain(code);
    again.child.kill('SIGTERM');
    await again.exited;
    expect(readFileSync(join(dataDir, TEACHER_CODE_FILE), 'utf8').trim()).toBe(code);
    const shown: string[] = [];
    expect(runTeacherCode({ DATA_DIR: dataDir }, (line) => shown.push(line), (line) => shown.push(line))).toBe(0);
    expect(shown).toEqual([code]);
    // The first callback discards its lines here, so the message can only reach `shown` through
    // the second one, the command's error output.
    expect(runTeacherCode({ DATA_DIR: join(dataDir, 'none') }, () => undefined, (line) => shown.push(line))).toBe(1);
    expect(shown.at(-1)).toMatch(/No teacher code in DATA_DIR=.*none yet/);

    const chosen = 'Oak-School-Teachers-2027';
    const server = run({ PORT: '0', DATA_DIR: dataDir, TEACHER_CODE: chosen });
    await server.listening;
    await expect.poll(() => server.output()).toMatch(/^Teacher code: as set in TEACHER_CODE$/m);
    // Upper-casing the output catches the chosen code in whatever case it might be printed.
    expect(server.output().toUpperCase()).not.toContain('OAK');
    server.child.kill('SIGTERM');
    await server.exited;
  });

  it('serves https and wss with the certificate in TLS_CERT and TLS_KEY', async () => {
    const dir = tempDir();
    // The order matters: school.test is the first DNS name, and the printed address and the
    // redirects below are expected to use it.
    const certificate = makeTestCertificate(['school.test', 'localhost', '127.0.0.1']);
    writeFileSync(join(dir, 'cert.pem'), certificate.certPem);
    writeFileSync(join(dir, 'key.pem'), certificate.keyPem, { mode: 0o600 });
    const server = run({ PORT: '0', DATA_DIR: join(dir, 'data'), TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') });
    const port = await server.listening;
    await expect.poll(() => server.output()).toMatch(/^Teacher code: /m);
    expect(server.output()).toMatch(/^ {2}under the certificate's name: https:\/\/school\.test:\d+$/m);
    expect(server.output()).toMatch(/^ {2}the certificate is valid until \d{4}-\d{2}-\d{2}$/m);

    const config = await new Promise<string>((resolve, reject) => {
      // Connects to the loopback address but checks the certificate against `servername`, trusting
      // only the test's authority.
      request({ host: '127.0.0.1', port, path: '/platform-config.json', ca: certificate.caPem, servername: 'localhost' }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(config)).toEqual({ database: 'server' });

    // Plain http on the same port is sent to https, path and query kept.
    const plain = await fetch(`http://127.0.0.1:${port}/leaderboard?from=bookmark`, { redirect: 'manual' });
    // The fetch does not follow the redirect, since school.test is not a name that resolves; only
    // the status and Location are examined.
    expect(plain.status).toBe(308);
    expect(plain.headers.get('location')).toBe(`https://school.test:${port}/leaderboard?from=bookmark`);
    // Never to the name the request gave.
    const forged = await new Promise<string | undefined>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: '/', headers: { Host: 'evil.example' } }, (response) => {
        // Drains the unread body so that the response can end and its socket be released.
        response.resume();
        resolve(response.headers.location);
      })
        .on('error', reject)
        .end();
    });
    expect(forged).toBe(`https://school.test:${port}/`);

    // A document written over wss by one device is read back by a second connection.
    const writer = client(port, newRandomKey(), { ca: certificate.caPem, host: 'localhost' });
    const uid = newUid();
    try {
      await writer.collection('leaderboard').doc(uid).set({ userName: 'Ada', userId: uid, userPoint: 0 }, { merge: true });
      await writer.collection('leaderboard').doc(uid).update({ userPoint: increment(10) });
    } finally {
      writer.close();
    }
    // A new key and a new connection, opened after the writer has closed, so the values must come
    // from the server and not from the writer's own state.
    const reader = client(port, newRandomKey(), { ca: certificate.caPem, host: 'localhost' });
    try {
      expect((await reader.collection('leaderboard').doc(uid).get()).data()).toMatchObject({ userName: 'Ada', userPoint: 10 });
    } finally {
      reader.close();
    }

    // A client that does not trust the authority is refused during the handshake.
    const untrusting = new WebSocket(`wss://localhost:${port}/ws`);
    const refused = await new Promise<string>((resolve) => {
      untrusting.on('open', () => resolve('open'));
      untrusting.on('error', (error) => resolve(error.message));
    });
    // The wording depends on which part of the certificate chain fails first, so several messages
    // are accepted. The word "open" matches none of them.
    expect(refused).toMatch(/self[- ]signed|unable to (get|verify)/i);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  it('exits with code 2 naming the file when the certificate cannot be read', async () => {
    const dir = tempDir();
    // Neither file exists, yet the message must name TLS_CERT: the certificate's problem is the
    // one reported.
    const server = run({ DATA_DIR: join(dir, 'data'), TLS_CERT: join(dir, 'nowhere.pem'), TLS_KEY: join(dir, 'key.pem') });
    expect((await server.exited).code).toBe(2);
    expect(server.output()).toMatch(/Bad setting: TLS_CERT=.*nowhere\.pem cannot be read: there is no such file\./);
  });
});
