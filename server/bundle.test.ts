// The production build. What every player downloads before the app starts (the entry chunk and its
// static imports) stays within the budget, and the Firestore SDK, the password hasher and the
// confetti load only when needed; the colour library is not in the initial JavaScript (its schemes
// are precomputed). The manifest and the service worker make it installable and usable offline.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { initialJsBudgetBytes, readInitialJavaScript, type InitialJavaScript } from '../scripts/initial_bundle.ts';
import { onDemandChunks } from '../vite.config.ts';

/**
 * Runs one real Vite production build into a temporary directory, then checks the result from two
 * sides. The build's return value gives each chunk's name, code and module ids, while the written
 * files give the HTML, manifest, service worker, icons and the list of initial JavaScript. Both
 * are filled once before the tests and shared by them, matched through file names relative to the
 * output directory. The tests only read this state, so they do not depend on each other's order.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh directory for each run, so the build neither overwrites the project's own output nor
 * mixes with another run.
 */
const outDir = mkdtempSync(join(tmpdir(), 'bundle-'));
let chunks: Rolldown.OutputChunk[];
let initial: InitialJavaScript;

// The hook gets two minutes, because a full build can outlast the default hook timeout.
beforeAll(async () => {
  // Vitest sets NODE_ENV to "test", which would make Vite build for development (with the toolkit's devtools).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let output;
  try {
    output = await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // Vite may return one output or an array of them; both become one flat list. Assets are dropped,
  // since only chunks carry module ids and code.
  chunks = (Array.isArray(output) ? output : [output as Rolldown.RolldownOutput]).flatMap((result) =>
    result.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk'),
  );
  // Reads the files from disk, so it has to come after the build has written them.
  initial = readInitialJavaScript(outDir);
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('starts from the entry script of index.html', () => {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The capture leaves out the leading slash, which gives the same form as a chunk's file name,
  // such as assets/name.js.
  const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(initial.files[0]).toBe(entry);
});

it.each([
  ['the Firestore SDK', /node_modules\/(@firebase|firebase)\//],
  ['the password hasher', /node_modules\/hash-wasm\//],
  ['the confetti', /node_modules\/canvas-confetti\//],
  ['the colour library (the schemes are precomputed)', /node_modules\/@material\/material-color-utilities\//],
])('keeps %s out of the initial JavaScript', (_name, modulePath) => {
  const initialChunks = chunks.filter((chunk) => initial.files.includes(chunk.fileName));
  // Each initial file must have been matched to a chunk. Otherwise the loop below would look at
  // fewer chunks, or none, and pass without proving anything.
  expect(initialChunks.length).toBe(initial.files.length);
  // Comparing the offending ids with an empty list makes a failure name the modules that slipped
  // in.
  for (const chunk of initialChunks) expect(chunk.moduleIds.filter((id) => modulePath.test(id))).toEqual([]);
});

it('runs the components on Preact, loaded from an initial chunk of its own that holds none of the app, and bundles no React', () => {
  const preact = /node_modules\/preact\//;
  const holding = chunks.filter((chunk) => chunk.moduleIds.some((id) => preact.test(id)));
  // Exactly one chunk may hold Preact modules, which is also what makes reading the first element
  // below sound.
  expect(holding.map((chunk) => chunk.name)).toEqual(['preact']);
  expect(initial.files).toContain(holding[0]!.fileName);
  expect(holding[0]!.moduleIds.filter((id) => !id.includes('node_modules/'))).toEqual([]);
  expect(holding[0]!.moduleIds.some((id) => id.includes('node_modules/preact/compat/'))).toBe(true);
  // The package name must directly follow node_modules/, so preact itself does not match the react
  // pattern.
  expect(chunks.flatMap((chunk) => chunk.moduleIds).filter((id) => /node_modules\/(react|react-dom|scheduler)\//.test(id))).toEqual([]);
});

it('puts the Firestore SDK in a chunk of its own', () => {
  // Finds the SDK by a host name in its code, because string literals survive minifying while
  // identifiers do not.
  const sdkChunks = chunks.filter((chunk) => chunk.code.includes('firestore.googleapis.com'));
  expect(sdkChunks.length).toBeGreaterThan(0);
  for (const chunk of sdkChunks) expect(initial.files).not.toContain(chunk.fileName);
});

it('links the chunks that every start imports lazily for preloading, each once and after the initial ones', () => {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map((match) => match[1]!);
  // The facade module is the one a chunk was created for, so a lazily imported source file leads
  // to its chunk.
  const lazy = (source: string) => chunks.find((chunk) => chunk.facadeModuleId === join(root, source))!;
  for (const source of ['src/platform/remote/ws/browser_ws_database.ts', 'src/repository/imp/fact_memory_repository_imp.ts']) {
    const chunk = lazy(source);
    expect(chunk, source).toBeDefined();
    expect(initial.files).not.toContain(chunk.fileName);
    // Each after what it imports, so the browser fetches no chunk before it is known.
    const at = linked.indexOf(chunk.fileName);
    expect(at, source).toBeGreaterThanOrEqual(0);
    // Imports among the initial files are skipped here; their place at the front is checked below.
    for (const imported of chunk.imports.filter((file) => !initial.files.includes(file))) expect(linked.indexOf(imported), imported).toBeLessThan(at);
  }
  expect(new Set(linked).size).toBe(linked.length);
  expect(linked).not.toContain(initial.files[0]);
  // The entry has its own script tag, so with three initial files the first two links must be the
  // other two. Both sides are sorted because their order among themselves does not matter; slice
  // copies, so the shared list stays as it was.
  expect(linked.slice(0, initial.files.length - 1).sort()).toEqual(initial.files.slice(1).sort());
});

it(`keeps the initial JavaScript within ${initialJsBudgetBytes / 1024} KB gzipped`, () => {
  // A size of zero would meet any budget, so it is ruled out first.
  expect(initial.gzipBytes).toBeGreaterThan(0);
  expect(initial.gzipBytes).toBeLessThanOrEqual(initialJsBudgetBytes);
});

describe('installing the app', () => {
  /** Width and height from a PNG's header. */
  function pngSize(file: string): [number, number] {
    const bytes = readFileSync(file);
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  it('links a manifest whose colours come from the default primary colour and whose icons exist', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as {
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Recomputes the light scheme at standard contrast from the opaque seed colour, so the
    // manifest's fixed colours cannot drift from it unnoticed.
    const light = new SchemeTonalSpot(Hct.fromInt(0xff4c9bba), false, 0);
    expect(manifest).toMatchObject({
      start_url: '/',
      display: 'standalone',
      theme_color: hexFromArgb(MaterialDynamicColors.primary.getArgb(light)),
      background_color: hexFromArgb(MaterialDynamicColors.surface.getArgb(light)),
    });
    expect(html).toContain(`<meta name="theme-color" content="${manifest.theme_color}"`);
    for (const icon of manifest.icons) {
      const [width, height] = pngSize(join(outDir, icon.src));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // The whole list is compared, so an added or missing icon fails too; sorting makes the
    // manifest's order irrelevant.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('links page icons that exist as pictures of the size they declare', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const links = [...html.matchAll(/<link rel="(icon|apple-touch-icon)"[^>]*>/g)].map(([tag]) => ({
      href: /href="\/([^"]+)"/.exec(tag)![1]!,
      sizes: /sizes="([^"]+)"/.exec(tag)?.[1],
    }));
    expect(links.map((link) => link.href).sort()).toEqual(['icons/apple-touch-icon.png', 'icons/favicon-48.png']);
    for (const link of links) {
      const [width, height] = pngSize(join(outDir, link.href));
      // Sizes are optional on a link, but the file has already been read and its PNG signature
      // checked.
      if (link.sizes) expect(`${width}x${height}`).toBe(link.sizes);
    }
  });

  it('precaches the shell, the chunks practising needs, the fonts and the pictures, and leaves the platform configuration to the network', () => {
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]));
    expect(precached).toContain('index.html');
    // Every chunk but the large on-demand ones, which are exactly those of the Firestore SDK and the hasher.
    const onDemand = onDemandChunks.map((glob) => new RegExp(`^${glob.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`));
    for (const chunk of chunks) {
      const lazyLibrary = chunk.moduleIds.some((id) => /node_modules\/(@firebase|firebase|hash-wasm)\//.test(id));
      // The check works both ways: a pattern that misses a library chunk fails, and so does one
      // that catches an app chunk. A star becomes any run of characters without a slash, so it
      // stays within one directory.
      expect(onDemand.some((pattern) => pattern.test(chunk.fileName)), chunk.fileName).toBe(lazyLibrary);
      if (lazyLibrary) expect(precached).not.toContain(chunk.fileName);
      else expect(precached).toContain(chunk.fileName);
    }
    expect(sw).toContain('on-demand-chunks');
    const fonts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.woff2'));
    // Keeps the loop below from passing on an empty list.
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    for (const font of fonts) expect(precached).toContain(`assets/${font}`);
    for (const lang of ['en', 'tr', 'de']) expect(precached).toContain(`assets/lang/${lang}.json`);
    expect(precached).toContain('assets/images/old_paper_background.jpg');
    // The pictures are numbered from 0 to 37.
    for (let n = 0; n < 38; n++) expect(precached).toContain(`assets/images/${n}.png`);
    expect([...precached].some((url) => url!.includes('platform-config'))).toBe(false);
    expect([...precached].some((url) => /\.(map|br|gz)$/.test(url!))).toBe(false);
  });
});
