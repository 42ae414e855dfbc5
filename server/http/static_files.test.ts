/*
 * Starts real HTTP servers on the loopback address around createStaticHandler and checks status,
 * headers and body as a client receives them. A small fake build is written once to a temporary
 * directory and shared by the tests, which read it without changing it. The serve helper binds the
 * handler to a build directory and settings, and the two fetch helpers return bodies as text or as
 * raw bytes. The main group shares one server, while the groups that need other settings or
 * another directory start and close their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerSettings } from '../settings.ts';
import { createStaticHandler } from './static_files.ts';

/**
 * The build sits one level below root, which leaves room for a file next to it that requests must
 * not reach but that the same cleanup removes.
 */
let root: string;
let dist: string;
/**
 * 26 characters repeated 200 times make 5200 bytes that compress very well, so the plain, gzip and
 * brotli bodies differ clearly in length.
 */
const appScript = 'export const answer = 42;\n'.repeat(200);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'static-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'lang'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // A name with a hash suffix directly under /assets/ is expected to be cacheable for a year as
  // immutable; en.json below has no hash and must be revalidated.
  writeFileSync(join(dist, 'assets', 'index-B1a2C3d4.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'lang', 'en.json'), '{"hello":"Hello"}');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // A text asset with its precompressed copies, one with only a gzip copy, and a picture.
  writeFileSync(join(dist, 'assets', 'app-Zx9Yw8Vu.js'), appScript);
  writeFileSync(join(dist, 'assets', 'app-Zx9Yw8Vu.js.br'), brotliCompressSync(appScript));
  writeFileSync(join(dist, 'assets', 'app-Zx9Yw8Vu.js.gz'), gzipSync(appScript));
  // There is deliberately no .br copy here, so a client that accepts brotli has to be given gzip.
  writeFileSync(join(dist, 'sw.js'), appScript);
  writeFileSync(join(dist, 'sw.js.gz'), gzipSync(appScript));
  mkdirSync(join(dist, 'assets', 'images'));
  writeFileSync(join(dist, 'assets', 'images', 'paper-background.jpg'), Buffer.alloc(64, 1));
  // A decoy that isn't valid gzip: if the handler picked up a .gz copy for a picture, the body
  // comparison would show it at once.
  writeFileSync(join(dist, 'assets', 'images', 'paper-background.jpg.gz'), 'must never be sent');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  // The link's own path lies inside the build but its target doesn't, so checking the request path
  // alone would not catch it.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function serve(settings: Pick<ServerSettings, 'firestore'>, distDir = dist): Promise<{ server: Server; port: number }> {
  const server = createServer(createStaticHandler(distDir, settings));
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // report until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** A raw request, so paths like "/../x" reach the server as written. */
function fetchRaw(port: number, path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  // http.request sends the path as given, whereas fetch would parse it as a URL and collapse the
  // dot segments before sending.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      // Decoding through the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Like fetchRaw, with the body as bytes as they came over the wire. */
function fetchBytes(port: number, path: string, acceptEncoding: string | undefined) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // With undefined the header is left out altogether, which is a different case from sending it
    // empty. Node's http.request adds no Accept-Encoding of its own.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Node's http client doesn't decompress, so these are the encoded bytes and their count can
      // be compared with Content-Length.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  let server: Server;
  let port: number;
  // The parentheses make this a destructuring assignment to the two outer variables; without them
  // the braces would be read as a function body.
  beforeAll(async () => ({ server, port } = await serve({})));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Paths without a file extension that match nothing in the build, such as /some/deep/route, get
  // index.html with status 200 so that the app can route them itself. The query string plays no
  // part in finding the file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/assets/index-B1a2C3d4.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/lang/en.json', 200, 'application/json; charset=utf-8', 'no-cache', '{"hello"'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/plus', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/leaderboard?x=1', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/some/deep/route', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
  ])('GET %s → %i %s, %s', async (path, status, type, cache, start) => {
    const response = await fetchRaw(port, path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body.startsWith(start)).toBe(true);
  });

  // A missing path with an extension gets 404 and not the app page, so a script request isn't
  // answered with HTML. The 400 rows climb out of the build plainly or through escapes (%2e is a
  // dot, %2f a slash, %5c a backslash), carry a NUL byte, or end in a cut-off escape that can't be
  // decoded.
  it.each([
    ['/assets/missing-B1a2C3d4.js', 404],
    ['/favicon.ico', 404],
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 400],
    ['/assets/..%5c..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%E0%A4%A', 400],
    ['/assets/link.txt', 404],
  ])('refuses %s with %i and never serves the file outside the build', async (path, status) => {
    const response = await fetchRaw(port, path);
    expect(response.status).toBe(status);
    // Checked apart from the status, since an error answer could still carry the file's text.
    expect(response.body).not.toContain('outside the build');
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %j gets the %s copy with its own length', async (acceptEncoding, coding) => {
    const response = await fetchBytes(port, '/assets/app-Zx9Yw8Vu.js', acceptEncoding);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers as well: a shared cache that stored one of those must
    // also know that the response depends on this header.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the copy sent, not of the 5200-byte original; a wrong value would
    // cut the body short or leave the client waiting.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const decoded = coding === 'br' ? brotliDecompressSync(response.body) : coding === 'gzip' ? gunzipSync(response.body) : response.body;
    expect(decoded.toString()).toBe(appScript);
  });

  it('falls back to the copies that exist and never compresses pictures', async () => {
    const sw = await fetchBytes(port, '/sw.js', 'gzip, deflate, br');
    expect(sw.headers['content-encoding']).toBe('gzip');
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(sw.body).toString()).toBe(appScript);
    const picture = await fetchBytes(port, '/assets/images/paper-background.jpg', 'gzip, br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    // A picture has a single form whatever the client accepts, so varying on the header would only
    // split caches.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body).toEqual(Buffer.alloc(64, 1));
    // A copied folder below /assets/ is not build output, whatever its names look like.
    expect(picture.headers['cache-control']).toBe('no-cache');
  });

  it('tags each coding apart, so a revalidation never gets another coding’s body', async () => {
    const br = await fetchBytes(port, '/assets/app-Zx9Yw8Vu.js', 'br');
    const gzip = await fetchBytes(port, '/assets/app-Zx9Yw8Vu.js', 'gzip');
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    // The brotli copy's tag is sent while asking for gzip. If both copies shared a tag this would
    // come back as 304, and the client would keep a body in the wrong coding.
    const again = await fetchRaw(port, '/assets/app-Zx9Yw8Vu.js', { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) } });
    expect(again.status).toBe(200);
    expect(again.headers['content-encoding']).toBe('gzip');
    const head = await fetchRaw(port, '/assets/app-Zx9Yw8Vu.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    // HEAD has to go through the same choice of coding as GET, so it reports the size of the
    // brotli copy.
    expect(head.headers['content-length']).toBe(br.headers['content-length']);
  });

  it('answers a repeated load with 304 when the file did not change', async () => {
    const first = await fetchRaw(port, '/');
    // The tag is passed back exactly as received, as a browser does when it revalidates a no-cache
    // page.
    const second = await fetchRaw(port, '/', { headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(second.status).toBe(304);
    expect(second.body).toBe('');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await fetchRaw(port, '/assets/index-B1a2C3d4.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The script console.log(1) is 14 characters long; HEAD reports that size although no body
    // follows.
    expect(head.headers['content-length']).toBe('14');
    expect(head.body).toBe('');
    const post = await fetchRaw(port, '/', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('serves the default platform configuration uncached', async () => {
    // The fixture holds no such file, so the answer is built from the settings; with no firestore
    // setting it names the server database.
    const response = await fetchRaw(port, '/platform-config.json');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(response.body)).toEqual({ database: 'server' });
  });
});

describe('platform configuration for Cloud Firestore', () => {
  it('carries the web config and the emulators from the settings', async () => {
    // The settings keep the emulator hosts beside the web config in one object. The response moves
    // them to the top level, and toEqual would fail if they also stayed inside the nested
    // firestore object.
    const firestore = { apiKey: 'k', projectId: 'p', authDomain: 'p.firebaseapp.com', appId: '1:2:web:3', emulatorHost: '127.0.0.1:8081', authEmulatorHost: '127.0.0.1:9099' };
    const { server, port } = await serve({ firestore });
    try {
      const response = await fetchRaw(port, '/platform-config.json');
      expect(JSON.parse(response.body)).toEqual({
        database: 'firestore',
        firestore: { apiKey: 'k', projectId: 'p', authDomain: 'p.firebaseapp.com', appId: '1:2:web:3' },
        emulatorHost: '127.0.0.1:8081',
        authEmulatorHost: '127.0.0.1:9099',
      });
    } finally {
      // Closing in finally means a failed assertion doesn't leave the server listening after the
      // test.
      server.close();
    }
  });
});

describe('without a build', () => {
  it('says how to build instead of failing obscurely', async () => {
    // This directory is never created, so the handler has to cope with a missing build when a
    // request arrives; 503 marks the state as one that a build can end.
    const { server, port } = await serve({}, join(root, 'no-dist'));
    try {
      const response = await fetchRaw(port, '/');
      expect(response.status).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      server.close();
    }
  });
});
