// Cold starts of the production build, untraced: the median time from navigation start of every
// performance mark the page sets, of every request's end, and of the interactive home screen. With
// STARTUP_AGAINST=<another checkout> that checkout's build is visited in the same turns.
//
//   npx tsx bench/startup_marks.ts [runs]     (STARTUP_CPU=4 slows the page's processor 4×)

import { chromium, type Browser } from 'playwright-core';

import { quietChromiumFlags } from '../e2e/chromium_flags.ts';
import { waitForHomeScreen } from '../e2e/home_ready.ts';
import { findChromium, startProductionApp } from './production_app.ts';

const runs = Number(process.argv[2] ?? 15);
/**
 * Sorts a copy, so the samples keep their order; an even count takes the upper middle value, so 1,
 * 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Appends one cold visit's times to `into`. A key absent from a visit adds no sample, so its
 * median can rest on fewer values than there are runs.
 */
async function visit(browser: Browser, url: string, into: Map<string, number[]>): Promise<void> {
  const add = (key: string, value: number) => into.set(key, [...(into.get(key) ?? []), value]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const slowdown = Number(process.env.STARTUP_CPU ?? 1);
    // Set before the navigation, so that the whole load runs slowed.
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(`${url}/`);
    add('~ready', await waitForHomeScreen(page));
    // Read once the home screen is ready, so requests that end later are left out. Dropping the
    // eight-character hash turns `/assets/index-AbCd1234.js` into `/assets/index.js`, which lets
    // the same chunk of two builds share a row.
    const entries = await page.evaluate(() => [
      ...performance.getEntriesByType('mark').map((e) => ['mark ' + e.name, e.startTime] as const),
      ...performance.getEntriesByType('resource').map((e) => ['req  ' + new URL(e.name).pathname.replace(/-[\w-]{8}\./, '.'), (e as PerformanceResourceTiming).responseEnd] as const),
      ['nav  load', (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart] as const,
    ]);
    for (const [key, time] of entries) add(key, time);
  } finally {
    await context.close();
  }
}

const apps = [await startProductionApp(), ...(process.env.STARTUP_AGAINST ? [await startProductionApp(process.env.STARTUP_AGAINST)] : [])];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...quietChromiumFlags] });
const seen = apps.map(() => new Map<string, number[]>());
try {
  for (let run = 0; run < runs; run++) {
    for (let turn = 0; turn < apps.length; turn++) {
      // With two builds, run 0 visits them as 0, 1 and run 1 as 1, 0, so neither always goes
      // first.
      const which = (run + turn) % apps.length;
      await visit(browser, apps[which]!.url, seen[which]!);
    }
  }
} finally {
  await browser.close();
  for (const app of apps) await app.close();
}
/**
 * Rows follow this build's medians, earliest first; a key only the other build has counts as 1e9
 * and sorts last.
 */
const keys = [...new Set(seen.flatMap((map) => [...map.keys()]))].sort((a, b) => median(seen[0]!.get(a) ?? [1e9]) - median(seen[0]!.get(b) ?? [1e9]));
console.log(`${'this build'.padStart(10)}${apps.length > 1 ? 'the other'.padStart(11) : ''}`);
for (const key of keys) {
  const cells = seen.map((map) => (map.has(key) ? `${median(map.get(key)!).toFixed(1)} ms`.padStart(10) : '         -'));
  console.log(`${cells.join(' ')}  ${key}`);
}
