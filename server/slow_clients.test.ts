// Clients that open connections and then say nothing, or say it a byte at a time, from many loopback
// addresses at once, against the server process on both kinds of port: each is closed within the
// set time while a normal client is still served, and one address cannot hold more than its share.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';

import { afterEach, describe, expect, it } from 'vitest';

import { makeTestCertificate } from './test_certificate.ts';
import { spawnServer } from './test_support.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
const open: Socket[] = [];

afterEach(() => {
  // splice(0) empties each list while handing over its items, so the next test's cleanup starts
  // from nothing.
  for (const socket of open.splice(0)) socket.destroy();
  // Both codes are null only while the process is still running; one that has already ended is
  // left alone.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const headersTimeoutSeconds = 2;
const requestTimeoutSeconds = 3;

async function server(secure: boolean, env: Record<string, string> = {}): Promise<{ port: number; ca?: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'slow-clients-'));
  dirs.push(dir);
  const certificate = makeTestCertificate(['school.test', 'localhost', '127.0.0.1']);
  const tls: Record<string, string> = {};
  if (secure) {
    writeFileSync(join(dir, 'cert.pem'), certificate.certPem);
    writeFileSync(join(dir, 'key.pem'), certificate.keyPem);
    Object.assign(tls, { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') });
  }
  // PORT is '0', so callers use the port that `listening` resolves to. `env` is spread last and
  // wins over the defaults: the per-address test replaces the header timeout of 2 with 30.
  const running = spawnServer({
    PORT: '0',
    DATA_DIR: join(dir, 'data'),
    HEADERS_TIMEOUT_SECONDS: String(headersTimeoutSeconds),
    REQUEST_TIMEOUT_SECONDS: String(requestTimeoutSeconds),
    ...tls,
    ...env,
  });
  // Registered before the wait for `listening`, so a child that fails to start is still cleaned
  // up.
  children.push(running.child);
  // Spreading `false` adds nothing, so over http `ca` stays undefined, and normalRequest picks the
  // protocol by that.
  return { port: await running.listening, ...(secure && { ca: certificate.caPem }) };
}

/** The n-th of many distinct loopback addresses in 127.<block>.x.y. */
function loopback(block: number, n: number): string {
  // The low seven bits plus one give the last part, 1 to 128, and the rest goes into the third.
  // For block 2 and n = 300: 300 >> 7 is 2 and 300 & 127 is 44, giving 127.2.2.45.
  return `127.${block}.${n >> 7}.${(n & 127) + 1}`;
}

interface Tracked {
  socket: Socket;
  /** When the server had the connection: connected, or over TLS once the handshake was done. */
  openedAt?: number;
  closedAt?: number;
}

function track(socket: Socket, openedOn: 'connect' | 'secureConnect' = 'connect'): Tracked {
  const tracked: Tracked = { socket };
  open.push(socket);
  // An 'error' event without a listener would throw and end the test run. The 'close' that follows
  // is what gets recorded.
  socket.on('error', () => undefined);
  socket.once(openedOn, () => (tracked.openedAt = Date.now()));
  socket.once('close', () => (tracked.closedAt = Date.now()));
  return tracked;
}

/** Sends one byte of `text` every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Once the text is used up the timer stops but the socket stays open, so closing is left to
    // the server.
    if (socket.destroyed || i >= text.length) clearInterval(timer);
    else socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

function normalRequest(port: number, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path: '/platform-config.json', headers: { Connection: 'close' }, ...(ca !== undefined && { ca, servername: 'localhost' }) };
    (ca !== undefined ? httpsRequest : httpRequest)(options, (response) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Returns quietly at the deadline too; the caller checks which connections are still open.
 */
async function untilClosed(all: readonly Tracked[], deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (all.some((t) => t.closedAt === undefined) && Date.now() < end) await sleep(100);
}

describe.each([false, true])('slow clients (https: %s)', (secure) => {
  it('closes 500 silent and 500 trickling connections from distinct addresses within the set time while a normal client is served', async () => {
    const { port, ca } = await server(secure);
    // 245 characters at one per 400 ms would take 98 seconds, far past the 2 second header
    // timeout.
    const head = 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(200) + '\r\n\r\n';
    const body = `POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n` + 'b'.repeat(200);
    // Plain TCP even in the https run, so these never begin a TLS handshake. Blocks 2 and 3 keep
    // the two groups' addresses apart.
    const silent = Array.from({ length: 500 }, (_, i) => track(netConnect({ host: '127.0.0.1', port, localAddress: loopback(2, i) })));
    const trickling = Array.from({ length: 500 }, (_, i) => {
      const localAddress = loopback(3, i);
      // Half trickle their headers, half a body after whole headers; over https inside TLS.
      const text = i % 2 === 0 ? head : body;
      // Over https the text must go through the TLS socket made below, so the raw socket sends
      // nothing of its own here.
      const tcp = netConnect({ host: '127.0.0.1', port, localAddress }, () => {
        if (!secure) trickle(tcp, text, 400);
      });
      if (!secure) return track(tcp);
      const socket = tlsConnect({ socket: tcp, ca: ca!, servername: 'localhost' }, () => trickle(socket, text, 400));
      return track(socket, 'secureConnect');
    });
    await sleep(500);
    expect(await normalRequest(port, ca)).toBe(200);
    const all = [...silent, ...trickling];
    // 3 seconds of request timeout plus 3 of slack: 6000 ms. The wait below allows up to 11000 ms,
    // so a late close can still be seen and measured.
    const bound = (requestTimeoutSeconds + 3) * 1000;
    await untilClosed(all, bound + 5000);
    expect(await normalRequest(port, ca)).toBe(200);
    // Each counted from when the server had it: on a loaded machine the last handshakes end late.
    const late = all.filter((t) => t.closedAt === undefined || t.closedAt - (t.openedAt ?? t.closedAt) > bound);
    // The parity matches the choice of text above: even indexes got `head`, odd ones `body`.
    // Separate counts let a failure show which kind was held too long.
    const kinds = { silent: silent.filter((t) => late.includes(t)).length, headers: trickling.filter((t, i) => i % 2 === 0 && late.includes(t)).length, bodies: trickling.filter((t, i) => i % 2 === 1 && late.includes(t)).length };
    expect(kinds, `connections still open after ${bound} ms`).toEqual({ silent: 0, headers: 0, bodies: 0 });
  }, 60_000);

  it('holds at most the set number of connections from one address, and serves another address meanwhile', async () => {
    // With 30 seconds for headers, no silent connection times out during the one second wait, so
    // the 10 closed out of 30 were closed by the limit.
    const { port, ca } = await server(secure, { MAX_HTTP_CONNECTIONS_PER_ADDRESS: '20', HEADERS_TIMEOUT_SECONDS: '30' });
    const held = Array.from({ length: 30 }, () => track(netConnect({ host: '127.0.0.1', port, localAddress: '127.4.0.1' })));
    await sleep(1000);
    expect(held.filter((t) => t.closedAt === undefined)).toHaveLength(20);
    expect(await normalRequest(port, ca)).toBe(200);
  }, 30_000);
});
