// Start-up on a phone's terms: the initial JavaScript of a production build (the entry chunk and
// its static imports, gzipped) against its budget, and the time from navigation to an interactive
// home screen (its operation buttons visible and enabled) in headless Chromium on loopback, beside
// the same time for a bare static page with one button served by the same app server (baseline).
// Cold visits use a fresh browser profile each (no cache, no service worker, no boxes); warm ones
// reload in the same profile; "4× CPU" slows the page's processor as Lighthouse does for a phone.
// The bare page and the app are visited in turns, so both are timed under the same load.
// A device shared by five children, cold, to an interactive "Who is practising?" is paired with a
// device of one child, cold, to its home screen (each context first visits the bare page, which
// lays the list of children down).
//
//   npx tsx bench/startup.bench.ts          (or `npm run bench startup`)
//
// With STARTUP_AGAINST=<another checkout> (its own node_modules installed), that checkout's build is
// measured in the same turns as a third page, for a paired comparison of two builds.

import { chromium, type Browser, type Page } from 'playwright-core';

import { quietChromiumFlags } from '../e2e/chromium_flags.ts';
import { waitForHomeScreen } from '../e2e/home_ready.ts';
import { initialJsBudgetBytes, readInitialJavaScript } from '../scripts/initial_bundle.ts';
import { barePath, findChromium, startProductionApp } from './production_app.ts';

// The cold ratio is the figure with a target: more visits keep a short burst of load elsewhere on a
// shared machine from moving its median.
const coldRuns = 20;
const warmRuns = 8;
const throttledRuns = 6;
/** A cold start may take at most this many times the bare page's time. */
const coldRatioTarget = 2;
/** "Who is practising?" of a five-child device may take at most this many times a one-child device's home screen. */
const pickerRatioTarget = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))]!;
}

type Visit = 'cold' | 'warm' | 'cold, 4× CPU';

/** Milliseconds from navigation start until `ready` resolves, for one visit in a fresh context. */
async function visitOnce(browser: Browser, url: string, visit: Visit, ready: (page: Page) => Promise<number>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (visit === 'cold, 4× CPU') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(url);
    const time = await ready(page);
    if (visit !== 'warm') return time;
    // Let the service worker (where the page has one) take over, then time a reload.
    await page.evaluate(async () => {
      if (!(await navigator.serviceWorker?.getRegistration())) return;
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    await page.reload();
    return await ready(page);
  } finally {
    await context.close();
  }
}

interface Target {
  url: string;
  ready: (page: Page) => Promise<number>;
}

/**
 * The pages visited in turns (which goes first rotates), so that all see the same machine: on a
 * shared machine the load moves within seconds, and timing all of one before all of the other
 * moved the ratio by more than half a unit from one run to the next.
 */
async function measureInTurns(browser: Browser, targets: Target[], visit: Visit, runs: number): Promise<number[][]> {
  const times = targets.map((): number[] => []);
  for (let run = 0; run < runs; run++) {
    for (let turn = 0; turn < targets.length; turn++) {
      const which = (run + turn) % targets.length;
      times[which]!.push(await visitOnce(browser, targets[which]!.url, visit, targets[which]!.ready));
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

/** A cold visit whose device already lists `children` children (none: a device of one child). */
async function visitWithChildren(browser: Browser, base: string, children: number, ready: (page: Page) => Promise<number>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The list is laid down from a page of the same origin that loads none of the app's code.
    await page.goto(`${base}${barePath}`);
    await page.evaluate(async (count) => {
      if (count === 0) return;
      const list = Array.from({ length: count }, (_, i) => ({ id: i === 0 ? 'first' : `child${String(i).padStart(5, '0')}`, name: `Child ${i + 1}`, avatar: i }));
      await new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('device-values', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('values');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('values', 'readwrite');
          transaction.objectStore('values').put(JSON.stringify({ children: list }), 'children.v1');
          transaction.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      });
    }, children);
    await page.goto(`${base}/`);
    return await ready(page);
  } finally {
    await context.close();
  }
}

const pickerReady = async (page: Page): Promise<number> => {
  const handle = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll<HTMLButtonElement>('.child-picker__tile')];
      return tiles.length === 5 && tiles.every((tile) => !tile.disabled && tile.getClientRects().length > 0) ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
};

/** Five children to an interactive picker against one child to its home screen, in turns. */
async function measurePicker(browser: Browser, base: string): Promise<void> {
  const one: number[] = [];
  const five: number[] = [];
  for (let run = 0; run < coldRuns; run++) {
    const turns = [() => visitWithChildren(browser, base, 0, waitForHomeScreen).then((t) => one.push(t)), () => visitWithChildren(browser, base, 5, pickerReady).then((t) => five.push(t))];
    if (run % 2) turns.reverse();
    for (const turn of turns) await turn();
  }
  const ratio = median(five) / median(one);
  console.log(`${'one child: home screen, cold'.padEnd(34)} ${median(one).toFixed(0).padStart(6)} ms ${p90(one).toFixed(0).padStart(6)} ms`);
  console.log(
    `${'five children: picker, cold'.padEnd(34)} ${median(five).toFixed(0).padStart(6)} ms ${p90(five).toFixed(0).padStart(6)} ms   ` +
      `${ratio.toFixed(2)}× the one child's home (target ≤ ${pickerRatioTarget}×${ratio > pickerRatioTarget ? ', OVER' : ''})`,
  );
}

function describeInitial(label: string, outDir: string): string {
  const initial = readInitialJavaScript(outDir);
  return (
    `${label}: ${initial.files.length} file(s), ${(initial.bytes / 1024).toFixed(1)} KB, ` +
    `${(initial.gzipBytes / 1024).toFixed(1)} KB gzipped of a ${initialJsBudgetBytes / 1024} KB budget ` +
    `(${((100 * initial.gzipBytes) / initialJsBudgetBytes).toFixed(0)} %)${initial.gzipBytes > initialJsBudgetBytes ? '  OVER BUDGET' : ''}`
  );
}

export async function run(): Promise<void> {
  const app = await startProductionApp();
  const againstCheckout = process.env.STARTUP_AGAINST;
  const against = againstCheckout ? await startProductionApp(againstCheckout) : undefined;
  console.log(describeInitial('initial JavaScript', app.outDir));
  if (against) console.log(describeInitial(`initial JavaScript of ${againstCheckout}`, against.outDir));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumFlags],
  });
  try {
    const base = app.url;
    console.log(`${'navigation → interactive'.padEnd(34)} ${'median'.padStart(9)} ${'p90'.padStart(9)}   ratio to baseline (median)`);
    const home = (url: string): Target => ({ url: `${url}/`, ready: (page) => waitForHomeScreen(page) });
    const targets = [{ url: `${base}${barePath}`, ready: bareReady }, home(base), ...(against ? [home(against.url)] : [])];
    for (const [visit, runs] of [['cold', coldRuns], ['warm', warmRuns], ['cold, 4× CPU', throttledRuns]] as const) {
      const [bare, app, other] = await measureInTurns(browser, targets, visit, runs);
      const row = (label: string, times: number[]) => `${label.padEnd(34)} ${median(times).toFixed(0).padStart(6)} ms ${p90(times).toFixed(0).padStart(6)} ms`;
      console.log(row(`bare page (baseline), ${visit}`, bare!));
      const ratio = median(app!) / median(bare!);
      const target = visit === 'cold' ? ` (target ≤ ${coldRatioTarget}×${ratio > coldRatioTarget ? ', OVER' : ''})` : '';
      console.log(`${row(`home screen, ${visit}`, app!)}   ${ratio.toFixed(1)}×${target}`);
      if (other) {
        console.log(`${row(`  the other checkout, ${visit}`, other)}   ${(median(other) / median(bare!)).toFixed(1)}×`);
        console.log(`  this build / the other: ${(median(app!) / median(other)).toFixed(2)}× (median)`);
      }
      // A bare page whose slow visits took 40 % longer than its typical one saw the load change.
      if (p90(bare!) > 1.4 * median(bare!)) console.log(`  (the machine's load changed during these visits: the ratio above is unreliable; run again)`);
    }
    await measurePicker(browser, base);
  } finally {
    await browser.close();
    await app.close();
    await against?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
