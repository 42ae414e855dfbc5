// One Lighthouse mobile audit (its default: a mid-range phone, simulated slow 4G, a 4× slower CPU)
// in the system Chromium. Used by the browser test (accessibility, best practices) and by the
// benchmark (performance), which is where a speed figure belongs.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';

import { quietChromiumFlags } from './chromium_flags.ts';

export const defaultCpuSlowdown = 4;
/** Lighthouse calibrates its 4× CPU slowdown for a high-end desktop: benchmark index 1500 and up. */
export const calibratedForBenchmarkIndex = 1500;

export interface LighthouseAudit {
  cpuSlowdown: number;
  benchmarkIndex: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Milliseconds, except cumulative layout shift. */
  metrics: { fcp: number; lcp: number; tbt: number; cls: number; speedIndex: number };
  /** Audits that lost points, for messages. */
  failing: string[];
}

/**
 * The slowdown that emulates the same phone on a machine that measured `benchmarkIndex`: Lighthouse's
 * 4× scaled down in proportion when the machine is slower than its calibration, never below 1×.
 */
export function calibratedCpuSlowdown(benchmarkIndex: number): number {
  const scaled = (defaultCpuSlowdown * benchmarkIndex) / calibratedForBenchmarkIndex;
  return Math.round(Math.max(1, Math.min(defaultCpuSlowdown, scaled)) * 100) / 100;
}

export async function runLighthouse(url: string, options: { chromePath: string; reportFile?: string; cpuSlowdown?: number }): Promise<LighthouseAudit> {
  const cpuSlowdown = options.cpuSlowdown ?? defaultCpuSlowdown;
  const chrome = await chromeLauncher.launch({
    chromePath: options.chromePath,
    chromeFlags: ['--headless=new', ...quietChromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      ...(cpuSlowdown !== defaultCpuSlowdown && { throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: cpuSlowdown } }),
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    if (options.reportFile) {
      mkdirSync(dirname(options.reportFile), { recursive: true });
      writeFileSync(options.reportFile, result.report as string);
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      cpuSlowdown,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      performance: lhr.categories.performance?.score ?? 0,
      accessibility: lhr.categories.accessibility?.score ?? 0,
      bestPractices: lhr.categories['best-practices']?.score ?? 0,
      metrics: {
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
        cls: metric('cumulative-layout-shift'),
        speedIndex: metric('speed-index'),
      },
      failing: Object.values(lhr.audits)
        .filter((item) => item.score !== null && item.score < 1 && (item.scoreDisplayMode === 'binary' || item.scoreDisplayMode === 'numeric'))
        .map((item) => `${item.id} ${item.score}${item.displayValue ? ` (${item.displayValue})` : ''}`),
    };
  } finally {
    chrome.kill();
  }
}
