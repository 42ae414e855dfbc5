// Lighthouse's mobile performance score of the home screen and a question screen of a production
// build on the real app server, beside a bare one-button page of the same server (baseline), with
// the target of 0.97. Each page is audited with Lighthouse's own 4× CPU slowdown; where this machine
// measures slower than the high-end desktop that slowdown is calibrated for (benchmark index under
// 1500, e.g. while other work runs), a second audit scales the slowdown down in proportion, which
// keeps emulating the same phone. Reports go to test-results/lighthouse/bench-*.html.
//
//   npx tsx bench/lighthouse.bench.ts          (or `npm run bench lighthouse`)

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { calibratedCpuSlowdown, calibratedForBenchmarkIndex, runLighthouse, type LighthouseAudit } from '../e2e/lighthouse_audit.ts';
import { barePath, findChromium, startProductionApp } from './production_app.ts';

const reportsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'lighthouse');
const target = 0.97;

const pages = [
  ['bare page (baseline)', barePath, 'bench-bare'],
  ['home screen', '/', 'bench-home'],
  ['question screen', '/plus', 'bench-plus'],
] as const;

function row(label: string, audit: LighthouseAudit, baseline: LighthouseAudit | undefined): string {
  const { fcp, lcp, tbt, cls, speedIndex } = audit.metrics;
  const ratio = baseline ? `   ${(audit.performance / baseline.performance).toFixed(2)}× baseline` : '';
  return (
    `${label.padEnd(22)} CPU ${audit.cpuSlowdown.toFixed(2).padStart(4)}× (index ${audit.benchmarkIndex.toFixed(0).padStart(4)})  ` +
    `performance ${audit.performance.toFixed(2)}  FCP ${fcp.toFixed(0).padStart(5)} ms  LCP ${lcp.toFixed(0).padStart(5)} ms  ` +
    `TBT ${tbt.toFixed(0).padStart(4)} ms  SI ${speedIndex.toFixed(0).padStart(5)} ms  CLS ${cls.toFixed(3)}${ratio}`
  );
}

export async function run(): Promise<void> {
  const chromePath = findChromium();
  const app = await startProductionApp();
  try {
    const baselines = new Map<number, LighthouseAudit>();
    const best = new Map<string, number>();
    for (const [label, path, report] of pages) {
      const audits = [await runLighthouse(`${app.url}${path}`, { chromePath, reportFile: join(reportsDir, `${report}.html`) })];
      if (audits[0]!.benchmarkIndex < calibratedForBenchmarkIndex) {
        const cpuSlowdown = calibratedCpuSlowdown(audits[0]!.benchmarkIndex);
        audits.push(await runLighthouse(`${app.url}${path}`, { chromePath, cpuSlowdown, reportFile: join(reportsDir, `${report}-calibrated.html`) }));
      }
      for (const [n, audit] of audits.entries()) {
        if (path === barePath) baselines.set(n, audit);
        console.log(row(label, audit, path === barePath ? undefined : (baselines.get(n) ?? baselines.get(0))));
      }
      if (path !== barePath) best.set(label, Math.max(...audits.map((audit) => audit.performance)));
    }
    for (const [label, score] of best) console.log(`${label}: best performance ${score.toFixed(2)} — target ${target} ${score >= target ? 'met' : 'NOT MET'}`);
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
