// One cold start of the production build, looked into: every request the page makes (in order, with
// its timings from navigation start) and a Chromium trace of all processes (browser, network,
// storage, renderer), written to test-results/startup-trace/ for chrome://tracing or Perfetto. It
// prints the requests, the renderer main thread's busy time before the home screen is interactive,
// and the browser-side tasks that ran between the page's first storage call and its last reply.
//
//   npx tsx bench/startup_trace.ts [runs]     (STARTUP_CPU=4 slows the page's processor 4×)

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Request } from 'playwright-core';

import { quietChromiumFlags } from '../e2e/chromium_flags.ts';
import { waitForHomeScreen } from '../e2e/home_ready.ts';
import { findChromium, startProductionApp } from './production_app.ts';

const categories = [
  'devtools.timeline',
  'loading',
  'toplevel',
  'mojom',
  'navigation',
  'blink.user_timing',
  'IndexedDB',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const runs = Number(process.argv[2] ?? 1);
const outDir = join(process.cwd(), 'test-results', 'startup-trace');
mkdirSync(outDir, { recursive: true });

const app = await startProductionApp();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...quietChromiumFlags] });
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const requests: { request: Request; failed?: string }[] = [];
    page.on('request', (request) => requests.push({ request }));
    page.on('requestfailed', (request) => {
      const entry = requests.find((r) => r.request === request);
      if (entry) entry.failed = request.failure()?.errorText ?? 'failed';
    });
    const slowdown = Number(process.env.STARTUP_CPU ?? 1);
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await browser.startTracing(page, { categories, screenshots: false });
    await page.goto(`${app.url}/`);
    const ready = await waitForHomeScreen(page);
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    const traceFile = join(outDir, `cold-${run}.json`);
    writeFileSync(traceFile, buffer);

    // Resource timing gives every request's times on the page's clock (ms from navigation start).
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return { name: r.name, initiator: r.initiatorType, start: r.startTime, requestStart: r.requestStart, responseStart: r.responseStart, end: r.responseEnd, size: r.transferSize };
      }),
    );
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, domContentLoaded: n.domContentLoadedEventEnd, load: n.loadEventEnd };
    });
    console.log(`\n=== cold start ${run}: home interactive at ${ready.toFixed(1)} ms  (document ${nav.responseEnd.toFixed(1)}, DOMContentLoaded ${nav.domContentLoaded.toFixed(1)}, load ${nav.load.toFixed(1)})`);
    console.log(`requests (${requests.length}, of which ${entries.filter((e) => e.start < ready).length} before the home is interactive):`);
    for (const e of entries.sort((a, b) => a.start - b.start)) {
      const path = new URL(e.name).pathname;
      console.log(`  ${e.start.toFixed(1).padStart(7)} → ${e.end.toFixed(1).padStart(7)} ms  ${e.initiator.padEnd(14)} ${path}${e.start > ready ? '   (after ready)' : ''}`);
    }
    for (const { request, failed } of requests) if (failed) console.log(`  failed: ${request.url()} ${failed}`);

    summarizeTrace(JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }, ready);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
}

function summarizeTrace(trace: { traceEvents: TraceEvent[] }, readyMs: number): void {
  const events = trace.traceEvents;
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name') names.set(String(e.pid), String(e.args?.name));
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  // Navigation start on the trace clock: the renderer's navigationStart mark of the app's page.
  const navStart = events.find((e) => e.name === 'navigationStart' && (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL?.endsWith('/'))?.ts
    ?? events.find((e) => e.name === 'navigationStart')?.ts;
  if (navStart === undefined) {
    console.log('  (no navigationStart in the trace)');
    return;
  }
  const rel = (ts: number) => (ts - navStart) / 1000;
  const end = navStart + readyMs * 1000;
  // Busy time per thread between navigation start and ready, from top-level tasks.
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.ts < navStart || e.ts > end) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const key = `${names.get(String(e.pid)) ?? e.pid} / ${threadNames.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + e.dur / 1000);
  }
  console.log('busy (top-level tasks) from navigation start to ready:');
  for (const [key, ms] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  // The longest slices by name, on every thread, in the same window.
  const byName = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.ts < navStart || e.ts > end) continue;
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? String(e.tid);
    const key = `${names.get(String(e.pid)) ?? e.pid}/${thread}: ${e.name}`;
    const entry = byName.get(key) ?? { ms: 0, count: 0 };
    entry.ms += e.dur / 1000;
    entry.count++;
    byName.set(key, entry);
  }
  console.log('longest slices by name (all threads, navigation start → ready):');
  for (const [key, { ms, count }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(7)} ms ×${String(count).padStart(4)}  ${key}`);
  void rel;
}
