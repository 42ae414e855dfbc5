// Cold starts of the production build under V8's sampling profiler, from navigation to the
// interactive home screen: the page's JavaScript by source function (through the build's source
// maps), as its own time and as the time of everything it called, averaged over the runs. The
// profiler slows the page by about a third, so the figures are shares, not a start's length.
//
//   npx tsx bench/startup_profile.ts [runs] [rows]     (STARTUP_CPU=4 slows the page's processor 4×)

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium } from 'playwright-core';

import { quietChromiumFlags } from '../e2e/chromium_flags.ts';
import { waitForHomeScreen } from '../e2e/home_ready.ts';
import { findChromium, startProductionApp } from './production_app.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const runs = Number(process.argv[2] ?? 5);
const rows = Number(process.argv[3] ?? 40);
const app = await startProductionApp(undefined, { sourcemap: true });
const maps = new Map<string, TraceMap | undefined>();

/** "function file:line" of a frame, in the sources where the chunk has a map. */
function frameName({ functionName, url, lineNumber, columnNumber }: ProfileNode['callFrame']): string {
  if (!url) return functionName || '(native code)';
  const chunk = /\/assets\/([^/?]+)$/.exec(url)?.[1];
  if (!chunk) return `${functionName || '(anonymous)'} ${url.replace(/.*\//, '') || '(page)'}:${lineNumber + 1}`;
  if (!maps.has(chunk)) {
    const file = join(app.outDir, 'assets', `${chunk}.map`);
    maps.set(chunk, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : undefined);
  }
  const map = maps.get(chunk);
  const at = map && originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
  if (!at?.source) return `${functionName || '(anonymous)'} ${chunk}`;
  return `${at.name ?? (functionName || '(anonymous)')} ${at.source.replace(/^.*?\/(?=(src|node_modules)\/)/, '')}:${at.line}`;
}

const own = new Map<string, number>();
const total = new Map<string, number>();
const add = (into: Map<string, number>, key: string, ms: number) => into.set(key, (into.get(key) ?? 0) + ms / runs);

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...quietChromiumFlags] });
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const slowdown = Number(process.env.STARTUP_CPU ?? 1);
      if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.goto(`${app.url}/`);
      await waitForHomeScreen(page);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      const sampled = new Map<number, number>();
      profile.samples.forEach((id, index) => sampled.set(id, (sampled.get(id) ?? 0) + profile.timeDeltas[index]! / 1000));
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      // A function's total counts once where it calls itself further down.
      const walk = (node: ProfileNode, callers: ReadonlySet<string>): number => {
        const key = frameName(node.callFrame);
        let ms = sampled.get(node.id) ?? 0;
        add(own, key, ms);
        const inner = new Set(callers).add(key);
        for (const child of node.children ?? []) ms += walk(byId.get(child)!, inner);
        if (!callers.has(key)) add(total, key, ms);
        return ms;
      };
      walk(profile.nodes[0]!, new Set());
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
}

const table = (title: string, figures: Map<string, number>) => {
  console.log(title);
  for (const [key, ms] of [...figures].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${ms.toFixed(2).padStart(8)} ms  ${key}`);
};
table(`own time, mean of ${runs} cold starts:`, own);
table('with what it called:', total);
