// The server as a page elsewhere on the network meets it: which WebSocket upgrades it takes (its own
// names only, also against DNS rebinding), the hello deadline, the proxy's forwarded addresses, and
// the headers on every kind of response, over http and https.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { upgradeRefused } from '../src/platform/remote/ws/browser_ws_database.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { inlineScriptHashes } from './http/security_headers.ts';
import { makeTestCertificate } from './test_certificate.ts';
import { RawClient, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

const servers: TestServer[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];
const dbs: WsDatabase[] = [];

afterEach(async () => {
  // `splice(0)` empties each list while handing over its items, so nothing is closed twice after a
  // later test. Clients go before servers, so that no database client tries to reconnect to a
  // server being stopped; directories go last, once no server uses them.
  for (const db of dbs.splice(0)) db.close();
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

interface Attempt {
  host?: string;
  origin?: string;
  forwardedFor?: string;
  localAddress?: string;
}

/** Opens a WebSocket as given; resolves to 101 once open, or the status it was refused with. */
function upgrade(port: number, attempt: Attempt, secure?: { ca: string }): Promise<{ status: number; socket?: WebSocket }> {
  // Headers are set only when the attempt names them; without `host`, the ws package sends the
  // address and port it connects to.
  const headers: Record<string, string> = {};
  if (attempt.host !== undefined) headers.Host = attempt.host;
  if (attempt.forwardedFor !== undefined) headers['X-Forwarded-For'] = attempt.forwardedFor;
  const socket = new WebSocket(`${secure ? 'wss' : 'ws'}://127.0.0.1:${port}/ws`, {
    headers,
    ...(attempt.origin !== undefined && { origin: attempt.origin }),
    ...(attempt.localAddress !== undefined && { localAddress: attempt.localAddress }),
    ...(secure && { ca: secure.ca, servername: 'school.test' }),
  });
  // Registered before the outcome is known, so that sockets left open or still connecting are
  // terminated too.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ status: 101, socket }));
    // With a listener for this event, ws hands over the HTTP response instead of raising an error,
    // which is how a 403 or 503 becomes a result. A failure without a response, such as a refused
    // connection, rejects below.
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once('error', reject);
  });
}

describe('WebSocket upgrades', () => {
  // In the rebinding rows Host and Origin agree with each other, so comparing just those two would
  // let them in; the name itself has to be one the server knows. The last row shows that an
  // allowed origin is matched with its port.
  it.each([
    ['the page of this server', { origin: 'http://127.0.0.1:PORT' }, 101],
    ['the page under localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 101],
    ['a client without an Origin (not a browser page)', {}, 101],
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page whose name only starts like ours', { origin: 'http://127.0.0.1.evil.example' }, 403],
    ['a rebound name in both Host and Origin', { host: 'evil.example:PORT', origin: 'http://evil.example:PORT' }, 403],
    ['a rebound name in Host with our Origin', { host: 'evil.example:PORT', origin: 'http://127.0.0.1:PORT' }, 403],
    ['an origin that is not a web page', { origin: 'file://' }, 403],
    ['the origin named in ALLOWED_ORIGINS, with its host', { host: 'maths.example.org', origin: 'https://maths.example.org' }, 101],
    ['another port of the allowed origin', { host: 'maths.example.org', origin: 'https://maths.example.org:8443' }, 403],
  ])('%s: %s', async (_name, attempt: Attempt, status) => {
    const server = await serve({ settings: { allowedOrigins: ['https://maths.example.org'] } });
    const port = String(server.app.port);
    // The table is built before any server has a port, so PORT is filled in here: with port 4000,
    // `localhost:PORT` becomes `localhost:4000`. `replace` changes the first match only, which is
    // enough because no value holds PORT twice.
    const filled = Object.fromEntries(Object.entries(attempt).map(([key, value]) => [key, value.replace('PORT', port)]));
    expect((await upgrade(server.app.port, filled)).status).toBe(status);
  });

  it('logs a refused origin once a minute, and answers the page asking why its socket would not open', async () => {
    const lines: string[] = [];
    const server = await serve({ log: (line) => lines.push(line) });
    for (let i = 0; i < 3; i++) expect((await upgrade(server.app.port, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await upgrade(server.app.port, { origin: 'https://other.example' })).status).toBe(403);
    const refusals = lines.filter((line) => line.startsWith('Refused a WebSocket'));
    // Four refusals give two lines: the three from evil.example share one, and other.example gets
    // its own, so the limit is kept for each origin separately.
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toContain('https://evil.example');

    // A browser doesn't tell a page the status of a failed WebSocket handshake, so the page asks
    // with an ordinary POST to the same path: 403 means its origin is refused, 204 that it is
    // accepted.
    const probe = (origin: string) => fetch(`${server.url}/ws`, { method: 'POST', headers: { Origin: origin } }).then((response) => response.status);
    expect(await probe('https://evil.example')).toBe(403);
    expect(await probe(server.url)).toBe(204);
  });

  it('closes a socket that sends no hello in time, and holds at most so many waiting per address', async () => {
    // The two values that matter here are the one-second hello deadline and the limit of three
    // waiting sockets per address.
    const server = await serve({ settings: { network: { headersTimeoutSeconds: 20, requestTimeoutSeconds: 60, helloTimeoutSeconds: 1, httpConnectionsPerAddress: 256, waitingSocketsPerAddress: 3, newPlayersPerAddressPerHour: 200 } } });
    const silent = await RawClient.connect(server.wsUrl);
    const greeted = await RawClient.connect(server.wsUrl);
    // Having said hello, this socket no longer counts as waiting; otherwise the second connection
    // opened below would already be the fourth.
    expect(await greeted.call({ id: 1, op: 'hello', deviceKey: 'a'.repeat(64) })).toMatchObject({ ok: true });
    const waiting = [silent, await RawClient.connect(server.wsUrl), await RawClient.connect(server.wsUrl)];
    // Three wait for their hello: a fourth from this address is turned away, another address is not.
    expect((await upgrade(server.app.port, {})).status).toBe(503);
    expect((await upgrade(server.app.port, { localAddress: '127.0.0.3' })).status).toBe(101);
    await Promise.all(waiting.map((client) => client.closed(5000)));
    // Waits past the one-second deadline again, to show that hello lifted it for the greeted
    // socket, which must still be open and answering.
    await sleep(1500);
    expect(greeted.closeCode).toBeUndefined();
    expect(await greeted.call({ id: 2, op: 'get', path: 'leaderboard/00000000-0000-4000-8000-000000000000' })).toMatchObject({ ok: true });
    greeted.close();
  });
});

describe('behind a proxy', () => {
  const proxy = '127.0.0.7';

  it('counts every bound on the forwarded address of a trusted proxy, and ignores the header from anyone else', async () => {
    // The bounds of four connections and two waiting sockets are far below the 300 clients that
    // follow, so counting them on the proxy's address would fail at once. The 30-second hello
    // deadline leaves silent sockets waiting while the later steps count them.
    const server = await serve({
      bounds: { connectionsPerAddress: 4 },
      settings: { trustProxy: [proxy], allowedOrigins: ['https://maths.example.org'], network: { headersTimeoutSeconds: 20, requestTimeoutSeconds: 60, helloTimeoutSeconds: 30, httpConnectionsPerAddress: 256, waitingSocketsPerAddress: 2, newPlayersPerAddressPerHour: 200 } },
    });
    const port = server.app.port;
    // 300 clients of one school through the proxy, each from its own forwarded address.
    const through = await Promise.all(
      Array.from({ length: 300 }, (_, i) => upgrade(port, { localAddress: proxy, forwardedFor: `10.1.${i >> 8}.${i & 255}`, origin: `http://127.0.0.1:${port}` })),
    );
    expect(through.filter((result) => result.status === 101)).toHaveLength(300);
    // One forwarded address is still one client: its third waiting socket is refused.
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.9.9.9' })).status).toBe(101);
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.9.9.9' })).status).toBe(101);
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.9.9.9' })).status).toBe(503);
    // A client may append to the header; the proxy's own entry is the one believed.
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.7.7.7, 10.9.9.9' })).status).toBe(503);
    // The proxy passes the public name on: its pages are taken, a foreign or rebound one is not.
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.3.0.1', host: 'maths.example.org', origin: 'https://maths.example.org' })).status).toBe(101);
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.3.0.2', host: 'maths.example.org', origin: 'https://evil.example' })).status).toBe(403);
    expect((await upgrade(port, { localAddress: proxy, forwardedFor: '10.3.0.3', host: 'evil.example', origin: 'https://evil.example' })).status).toBe(403);
    // From an untrusted address the header means nothing: its own address is counted.
    const forged = [];
    for (let i = 0; i < 3; i++) forged.push((await upgrade(port, { localAddress: '127.0.0.8', forwardedFor: `10.2.0.${i}` })).status);
    expect(forged).toEqual([101, 101, 503]);
  }, 30_000);
});

function fetchHeaders(port: number, path: string, host: string, secure?: { ca: string }): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: host }, ...(secure && { ca: secure.ca, servername: 'school.test' }) }, (response) => {
      // The body has to be drained, or `end` would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('response headers', () => {
  // A CSP hash covers the exact text between the script tags, so the line breaks and indentation
  // here count as part of the script.
  const inline = "\n      window.ahead = 1;\n    ";
  function build(): string {
    const dist = mkdtempSync(join(tmpdir(), 'headers-dist-'));
    dirs.push(dist);
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/index-abcdefgh.js"></script></head></html>`);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'export {};\n');
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js.map'), '{}');
    return dist;
  }
  const certificate = makeTestCertificate(['school.test', 'localhost', '127.0.0.1']);
  const paths = [
    ['the page', '/', 200],
    ['an asset', '/assets/index-abcdefgh.js', 200],
    ['the configuration', '/platform-config.json', 200],
    ['an error', '/missing.png', 404],
  ] as const;

  it.each([false, true])('are on the page, an asset, the configuration and an error (https: %s)', async (secure) => {
    const server = await serve({ distDir: build(), ...(secure && { settings: { tls: { certFile: '', keyFile: '', cert: Buffer.from(certificate.certPem), key: Buffer.from(certificate.keyPem) } } }) });
    const tls = secure ? { ca: certificate.caPem } : undefined;
    // Worked out from the script element alone; the policy of a page that also loads a module by
    // `src` must carry this same hash.
    const [hash] = inlineScriptHashes(`<script>${inline}</script>`);
    for (const [what, path, status] of paths) {
      // Asks as school.test, a name in the certificate, so over https the HSTS header is expected
      // on each path, the 404 included.
      const { status: got, headers } = await fetchHeaders(server.app.port, path, 'school.test', tls);
      expect(got, what).toBe(status);
      const policy = String(headers['content-security-policy']);
      expect(policy, what).toContain(`script-src 'self' ${hash}`);
      expect(policy, what).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: it shows that no further host follows 'self'
      // when Firestore is not in use.
      expect(policy, what).toContain("connect-src 'self';");
      expect(policy, what).not.toContain('unsafe-inline');
      expect(headers['referrer-policy'], what).toBe('no-referrer');
      expect(headers['permissions-policy'], what).toContain('camera=()');
      expect(headers['x-content-type-options'], what).toBe('nosniff');
      expect(headers['strict-transport-security'], what).toBe(secure ? 'max-age=31536000' : undefined);
    }
    // HSTS only for the certificate's names: never for an address or localhost.
    for (const host of ['127.0.0.1', 'localhost', 'evil.example']) {
      expect((await fetchHeaders(server.app.port, '/', host, tls)).headers['strict-transport-security'], host).toBeUndefined();
    }
  });

  it('names the Firebase hosts and the emulators in connect-src in Firestore mode', async () => {
    const server = await serve({
      distDir: build(),
      settings: { firestore: { apiKey: 'k', projectId: 'p', authDomain: 'a', appId: 'i', emulatorHost: '127.0.0.1:8081', authEmulatorHost: '127.0.0.1:9099' } },
    });
    const policy = String((await fetchHeaders(server.app.port, '/', 'localhost')).headers['content-security-policy']);
    expect(policy).toContain(
      "connect-src 'self' https://firestore.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com http://127.0.0.1:8081 http://127.0.0.1:9099;",
    );
  });

  it('closes a connection that sent a body instead of reading it', async () => {
    const server = await serve({ distDir: build() });
    // Announces 100 MB but sends one byte and never ends the request. The promise resolves only
    // when the socket closes, so a server that answered 405 and then waited for the rest would
    // make the test time out.
    const closed = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: server.app.port, path: '/', method: 'POST', headers: { 'Content-Length': String(100 * 1024 * 1024) } }, (response) => {
        response.resume();
        response.socket.once('close', () => resolve({ status: response.statusCode ?? 0, closed: true }));
      });
      request.on('error', reject);
      request.write('x');
    });
    expect(closed).toEqual({ status: 405, closed: true });
  });

  it('gives the static deployment in docs/firestore.md the policy of the page as it is built', () => {
    // Ties the documentation to the page: a change to the inline script in index.html, even in its
    // whitespace, gives another hash and fails this test until the document carries the new one.
    const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const doc = readFileSync(join(import.meta.dirname, '..', 'docs', 'firestore.md'), 'utf8');
    const [hash] = inlineScriptHashes(html);
    // Without this check, a page with no inline script would have the next line search for the
    // word "undefined".
    expect(hash).toBeDefined();
    expect(doc).toContain(`script-src 'self' ${hash} 'wasm-unsafe-eval'`);
    expect(doc).toContain('https://firestore.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com');
  });
});

describe('the page whose socket is refused', () => {
  /** The ws package as a browser page of `origin` would open it. */
  function pageOf(origin: string): WebSocketConstructor {
    // The database client constructs its socket from a URL, as it would in a browser, so the
    // origin is fixed in a subclass. The cast bridges the differing constructor types.
    return class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as WebSocketConstructor;
  }
  // Sends the same origin as the page's socket, so the probe and the handshake are judged alike.
  // It replaces any headers passed in `init`.
  const withOrigin = (origin: string): typeof fetch => (input, init) => fetch(input, { ...init, headers: { Origin: origin } });

  it.each([
    ['a page of another site is told it is refused and stops trying', 'https://evil.example', true],
    ['its own page connects', 'http://127.0.0.1:PORT', false],
  ])('%s', async (_name, pageOrigin, refusedExpected) => {
    const server = await serve();
    const origin = pageOrigin.replace('PORT', String(server.app.port));
    let attempts = 0;
    // Placed ahead of the server's own upgrade listeners, so that an attempt is counted before
    // they accept or refuse it.
    server.app.server.prependListener('upgrade', () => attempts++);
    // Settles on whichever comes first: true when the client stops with permission-denied, false
    // when it stops for another reason or connects.
    const refused = new Promise<boolean>((resolve) => {
      const db = createWsDatabase({
        url: server.wsUrl,
        deviceKey: newRandomKey(),
        WebSocket: pageOf(origin),
        reconnectDelayMs: 20,
        maxReconnectDelayMs: 50,
        isRefused: () => upgradeRefused({ href: server.url }, withOrigin(origin)),
        onStopped: (error) => resolve(error.code === 'permission-denied'),
        onConnectionChange: (connected) => connected && resolve(false),
      });
      dbs.push(db);
    });
    expect(await refused).toBe(refusedExpected);
    if (refusedExpected) {
      // With reconnect delays of 20 to 50 ms, a client still trying would make several more
      // attempts in 300 ms, so a count of one shows that it gave up.
      await sleep(300);
      expect(attempts).toBe(1);
    }
  });

  it('keeps trying through a network failure', async () => {
    const server = await serve();
    // Starting a server and stopping it again yields a port on which nothing is listening any
    // more, so connecting there fails at network level with no HTTP status.
    const port = server.app.port;
    await server.stop();
    // Already stopped above, so it is taken off the list to keep `afterEach` from stopping it a
    // second time.
    servers.splice(servers.indexOf(server), 1);
    let asked = 0;
    const db = createWsDatabase({
      url: `ws://127.0.0.1:${port}/ws`,
      deviceKey: newRandomKey(),
      WebSocket: pageOf(`http://127.0.0.1:${port}`),
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 50,
      // Nothing answers this probe either. The client must take that as "not known to be refused"
      // and go on, where a 403 would have stopped it.
      isRefused: () => {
        asked++;
        return upgradeRefused({ href: `http://127.0.0.1:${port}` });
      },
      onStopped: () => {
        throw new Error('a network failure is not a refusal');
      },
    });
    dbs.push(db);
    const end = Date.now() + 3000;
    // Polls until the client has asked three times, so the test ends as soon as it can; the
    // three-second limit turns a client that gave up into a failed expectation instead of an
    // endless loop.
    while (asked < 3 && Date.now() < end) await sleep(20);
    expect(asked).toBeGreaterThanOrEqual(3);
  });
});
