// Start-up on a phone's terms: the initial JavaScript of a production build (the entry chunk and
// its static imports, gzipped) against its budget, and the time from navigation to an interactive
// home screen (its operation buttons visible and enabled) in headless Chromium on loopback, beside
// the same time for a bare static page with one button served by the same app server (baseline).
// Cold visits use a fresh browser profile each (no cache, no service worker, no boxes); warm ones
// reload in the same profile; "4× CPU" slows the page's processor as Lighthouse does for a phone.
//
//   npx tsx bench/startup.bench.ts          (or `npm run bench startup`)

import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

import { quietChromiumFlags } from '../e2e/chromium_flags.ts';
import { waitForHomeScreen } from '../e2e/home_ready.ts';
import { initialJsBudgetBytes, readInitialJavaScript } from '../scripts/initial_bundle.ts';
import { startAppServer } from '../server/app_server.ts';
import { openServerStore } from '../server/open_store.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const coldRuns = 12;
const warmRuns = 8;
const throttledRuns = 6;

const barePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title></head><body><button type="button" id="ready">Ready</button></body></html>
`;

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH.');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))]!;
}

type Visit = 'cold' | 'warm' | 'cold, 4× CPU';

/** Milliseconds from navigation start until `ready` resolves, one figure per visit. */
async function measure(browser: Browser, url: string, visit: Visit, runs: number, ready: (page: Page) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      if (visit === 'cold, 4× CPU') {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      }
      await page.goto(url);
      let time = await ready(page);
      if (visit === 'warm') {
        // Let the service worker (where the page has one) take over, then time a reload.
        await page.evaluate(async () => {
          if (!(await navigator.serviceWorker?.getRegistration())) return;
          await navigator.serviceWorker.ready;
          if (navigator.serviceWorker.controller) return;
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        });
        await page.reload();
        time = await ready(page);
      }
      times.push(time);
    } finally {
      await context.close();
    }
  }
  return times;
}

const bareReady = async (page: Page): Promise<number> => {
  const handle = await page.waitForFunction(() => (document.getElementById('ready')?.getClientRects().length ? performance.now() : false), undefined, {
    polling: 'raf',
    timeout: 15_000,
  });
  return (await handle.jsonValue()) as number;
};

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const outDir = join(work, 'dist');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const initial = readInitialJavaScript(outDir);
  console.log(
    `initial JavaScript: ${initial.files.length} file(s), ${(initial.bytes / 1024).toFixed(1)} KB, ` +
      `${(initial.gzipBytes / 1024).toFixed(1)} KB gzipped of a ${initialJsBudgetBytes / 1024} KB budget ` +
      `(${((100 * initial.gzipBytes) / initialJsBudgetBytes).toFixed(0)} %)${initial.gzipBytes > initialJsBudgetBytes ? '  OVER BUDGET' : ''}`,
  );
  writeFileSync(join(outDir, 'bare.html'), barePage);

  const dataDir = join(work, 'data');
  const store = openServerStore(dataDir, { backgroundCheckpoints: false });
  const server = await startAppServer({ settings: { port: 0, host: '127.0.0.1', dataDir }, distDir: outDir, store, log: () => {} });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumFlags],
  });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    console.log(`${'navigation → interactive'.padEnd(34)} ${'median'.padStart(9)} ${'p90'.padStart(9)}   ratio to baseline (median)`);
    for (const [visit, runs] of [['cold', coldRuns], ['warm', warmRuns], ['cold, 4× CPU', throttledRuns]] as const) {
      const bare = await measure(browser, `${base}/bare.html`, visit, runs, bareReady);
      const app = await measure(browser, `${base}/`, visit, runs, (page) => waitForHomeScreen(page));
      const row = (label: string, times: number[]) => `${label.padEnd(34)} ${median(times).toFixed(0).padStart(6)} ms ${p90(times).toFixed(0).padStart(6)} ms`;
      console.log(row(`bare page (baseline), ${visit}`, bare));
      console.log(`${row(`home screen, ${visit}`, app)}   ${(median(app) / median(bare)).toFixed(1)}×`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
