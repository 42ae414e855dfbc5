// Serves the production build and the platform configuration.
//
// Caching: the build's own files in /assets/ carry a content hash in their names and never change,
// so browsers may keep them for a year; everything else (index.html, the service worker, pictures
// and translation tables under /assets/images/ and /assets/lang/) is revalidated on every load so a
// new build shows up at once. Unknown paths without an extension are app routes and get
// index.html, so reloading on /plus works.
//
// Compression: the build writes .br and .gz copies beside its text files; the copy the client
// accepts is sent as it is, with its own length and ETag.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

import type { ServerSettings } from '../settings.ts';
import { chooseEncoding, type Coding } from './content_encoding.ts';

export const platformConfigPath = '/platform-config.json';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';
const hashedName = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const compressedSuffix: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Text types, whose precompressed copies are looked for. */
function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/.test(contentType);
}

export type PlatformConfig =
  | { database: 'server' }
  | {
      database: 'firestore';
      firestore: { apiKey: string; projectId: string; authDomain: string; appId: string };
      emulatorHost?: string;
      authEmulatorHost?: string;
    };

export function platformConfig(settings: Pick<ServerSettings, 'firestore'>): PlatformConfig {
  const firestore = settings.firestore;
  if (!firestore) return { database: 'server' };
  const { emulatorHost, authEmulatorHost, ...webConfig } = firestore;
  return {
    database: 'firestore',
    firestore: webConfig,
    ...(emulatorHost !== undefined && { emulatorHost }),
    ...(authEmulatorHost !== undefined && { authEmulatorHost }),
  };
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': revalidate, 'X-Content-Type-Options': 'nosniff', ...headers });
  response.end(text);
}

/** The decoded segments of a request path, or undefined when it tries to leave the build folder. */
function safeSegments(pathname: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return undefined;
  return segments;
}

/** The path as the client sent it: the URL parser would quietly resolve "..", which we refuse instead. */
function requestPath(url: string): string {
  if (url.startsWith('/')) return url.split(/[?#]/, 1)[0]!;
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

interface BuildFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface StaticHandler {
  (request: IncomingMessage, response: ServerResponse): void;
}

export function createStaticHandler(distDir: string, settings: Pick<ServerSettings, 'firestore'>): StaticHandler {
  const configBody = JSON.stringify(platformConfig(settings));
  let root: Promise<string> | undefined;
  const distRoot = (): Promise<string> => (root ??= realpath(distDir).catch((error: unknown) => {
    root = undefined;
    throw error;
  }));

  /** The real path of `file` when it is a regular file inside the build, else undefined. */
  async function fileInBuild(file: string): Promise<BuildFile | undefined> {
    try {
      const real = await realpath(file);
      const base = await distRoot();
      if (real !== base && !real.startsWith(base + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse, file: string, cacheControl: string): Promise<boolean> {
    const original = await fileInBuild(file);
    if (!original) return false;
    const contentType = contentTypes[extname(original.path).toLowerCase()] ?? 'application/octet-stream';
    const compressible = isCompressible(contentType);
    const copies = new Map<Coding, BuildFile>();
    if (compressible) {
      for (const coding of ['br', 'gzip'] as const) {
        const copy = await fileInBuild(original.path + compressedSuffix[coding]);
        if (copy) copies.set(coding, copy);
      }
    }
    const coding = chooseEncoding(request.headers['accept-encoding'], [...copies.keys()]);
    const sent = coding === 'identity' ? original : copies.get(coding)!;
    // The tag names the original's version and the coding, so a cached gzip body never answers
    // a revalidation for brotli.
    const version = `${original.size.toString(16)}-${Math.floor(original.mtimeMs).toString(16)}`;
    const etag = `"${coding === 'identity' ? version : `${version}-${coding}`}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Cache-Control': cacheControl,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return true;
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(sent.size) });
    if (request.method === 'HEAD') {
      response.end();
      return true;
    }
    const stream = createReadStream(sent.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
    return true;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = requestPath(request.url ?? '/');
    if (pathname === platformConfigPath) {
      response.writeHead(200, { 'Content-Type': contentTypes['.json']!, 'Cache-Control': revalidate, 'X-Content-Type-Options': 'nosniff' });
      response.end(request.method === 'HEAD' ? undefined : configBody);
      return;
    }
    const segments = safeSegments(pathname);
    if (!segments) {
      sendText(response, 400, 'Bad request path\n');
      return;
    }
    const last = segments.at(-1) ?? '';
    if (segments.length > 0 && last !== 'index.html') {
      // Only the build's own output sits directly in /assets/; the folders below it are copied as they are.
      const cache = segments.length === 2 && segments[0] === 'assets' && hashedName.test(last) ? immutable : revalidate;
      if (await serveFile(request, response, join(distDir, ...segments), cache)) return;
      if (extname(last) !== '') {
        sendText(response, 404, 'Not found\n');
        return;
      }
    }
    if (!(await serveFile(request, response, join(distDir, 'index.html'), revalidate))) {
      sendText(response, 503, 'The app is not built yet: run "npm run build" (npm start does it for you).\n');
    }
  }

  return (request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, 'Internal error\n');
      else response.destroy();
    });
  };
}
