// The JavaScript a phone must download before the app can start: the entry chunk and every chunk it
// imports statically, read from the build's manifest. Lazily imported chunks (the Firestore
// adapter, the password hasher, the confetti) are not part of it.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The budget for that JavaScript, gzipped: the choice of the player before the boxes open took 2 KB of it, sending several requests in one frame a little more. */
export const initialJsBudgetBytes = 48 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface InitialJavaScript {
  /** Output files, entry first. */
  files: string[];
  bytes: number;
  gzipBytes: number;
}

export function readInitialJavaScript(outDir: string): InitialJavaScript {
  const manifestFile = join(outDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build with build.manifest on`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry && manifest[key]!.file.endsWith('.js'));
  if (entries.length !== 1) throw new Error(`expected one JavaScript entry in the build manifest, found ${entries.length}`);
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const key = pending.shift()!;
    if (seen.has(key)) continue;
    seen.add(key);
    pending.push(...(manifest[key]!.imports ?? []));
  }
  const files = [...seen].map((key) => manifest[key]!.file);
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const body = readFileSync(join(outDir, file));
    bytes += body.length;
    // What a gzip-only client receives: the build's own copy when there is one.
    const copy = join(outDir, `${file}.gz`);
    gzipBytes += existsSync(copy) ? readFileSync(copy).length : gzipSync(body, { level: 9 }).length;
  }
  return { files, bytes, gzipBytes };
}
