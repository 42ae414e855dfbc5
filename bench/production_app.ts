// A production build in a temporary folder, with a bare one-button page beside it as a baseline,
// served by the real app server on loopback. Shared by the browser benchmarks.

import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { startAppServer } from '../server/app_server.ts';
import { openServerStore } from '../server/open_store.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The leading slash makes this a URL path to append to the app's url; the file on disk is named
 * without it.
 */
export const barePath = '/bare.html';
const barePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Baseline"><title>Baseline</title></head>
<body><main><button type="button" id="ready">Ready</button></main></body></html>
`;

/**
 * outDir lies inside the temporary folder, so read the built files before calling close(), which
 * deletes them.
 */
export interface ProductionApp {
  outDir: string;
  url: string;
  close(): Promise<void>;
}

/**
 * `checkout`: another copy of the project, with its own node_modules, to build instead of this one;
 * `sourcemap` writes the source maps beside the chunks (a profile reads them).
 */
export async function startProductionApp(checkout = root, { sourcemap = false } = {}): Promise<ProductionApp> {
  const work = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const outDir = join(work, 'dist');
  // Vite builds for development (with the toolkit's devtools) when NODE_ENV says anything but production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: checkout, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(join(outDir, barePath.slice(1)), barePage);
  const dataDir = join(work, 'data');
  const store = openServerStore(dataDir, { backgroundCheckpoints: false });
  const server = await startAppServer({ settings: { port: 0, host: '127.0.0.1', dataDir }, distDir: outDir, store, log: () => {} });
  return {
    outDir,
    url: `http://127.0.0.1:${server.port}`,
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path replaces the search, with no fallback to PATH. Otherwise directory order
  // wins over name order: '/usr/bin:/bin' gives six candidates, the three names in /usr/bin first.
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      // Directories can pass the X_OK check too, hence isFile. A missing candidate throws in
      // accessSync and the loop moves on.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH.');
}
