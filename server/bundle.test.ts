// The Firestore SDK is loaded only when the platform configuration selects it: the page's entry
// chunk must not carry it, or every player would download it for nothing.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, expect, it } from 'vitest';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('keeps the Firestore SDK out of the entry chunk and in a chunk of its own', async () => {
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const sdkMarker = 'firestore.googleapis.com';
  expect(readFileSync(join(outDir, entry!), 'utf8')).not.toContain(sdkMarker);
  const chunks = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
  const sdkChunks = chunks.filter((name) => readFileSync(join(outDir, 'assets', name), 'utf8').includes(sdkMarker));
  expect(sdkChunks.length).toBeGreaterThan(0);
}, 120_000);
