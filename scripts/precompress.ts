// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the app server
// sends them without compressing on each request. Runs after everything else has written its files
// (the service worker included).

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

/** Extensions worth compressing; images and fonts are compressed already. */
export const compressibleExtensions = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every text file under `dir`; a copy is kept only when it is smaller than the original. */
export function precompressDirectory(dir: string): { files: number; bytesIn: number; bytesOut: number } {
  let count = 0;
  let bytesIn = 0;
  let bytesOut = 0;
  for (const file of files(dir)) {
    if (!compressibleExtensions.has(extname(file).toLowerCase())) continue;
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    count++;
    bytesIn += body.length;
    let smallest = body.length;
    for (const [suffix, compressed] of [['.br', brotli], ['.gz', gzip]] as const) {
      if (compressed.length >= body.length) continue;
      writeFileSync(file + suffix, compressed);
      smallest = Math.min(smallest, compressed.length);
    }
    bytesOut += smallest;
  }
  return { files: count, bytesIn, bytesOut };
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) return;
        precompressDirectory(outDir);
      },
    },
  };
}
