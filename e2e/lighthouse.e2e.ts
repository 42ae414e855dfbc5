// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and a 4× slower CPU)
// of the home screen and a question screen, served by the production app server. Accessibility and
// best practices must be perfect on every run; performance is simulated from the page's own work,
// which a busy machine slows down, so it counts the best of a few runs. Reports go to
// test-results/lighthouse/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { quietChromiumFlags } from './chromium_flags.ts';
import { artifactsDir, startServer, type AppServer } from './harness.ts';

const minimumPerformance = 0.95;
const performanceTries = 3;
const reportsDir = join(artifactsDir, '..', 'lighthouse');

interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Audits that lost points, for the failure message. */
  failing: string[];
}

async function audit(url: string, reportName: string): Promise<Audit> {
  const chromePath = process.env.CHROMIUM_PATH;
  if (!chromePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`.');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...quietChromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    mkdirSync(reportsDir, { recursive: true });
    writeFileSync(join(reportsDir, `${reportName}.html`), result.report as string);
    const failing = Object.values(lhr.audits)
      .filter((item) => item.score !== null && item.score < 1 && (item.scoreDisplayMode === 'binary' || item.scoreDisplayMode === 'numeric'))
      .map((item) => `${item.id} ${item.score}${item.displayValue ? ` (${item.displayValue})` : ''}`);
    return {
      performance: lhr.categories.performance?.score ?? 0,
      accessibility: lhr.categories.accessibility?.score ?? 0,
      bestPractices: lhr.categories['best-practices']?.score ?? 0,
      failing,
    };
  } finally {
    chrome.kill();
  }
}

describe('Lighthouse mobile audit', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['the home screen', '/', 'home'],
    ['a question screen', '/plus', 'plus'],
  ])('scores %s at least 0.95 for performance and 1 for accessibility and best practices', async (_name, path, reportName) => {
    const runs: Audit[] = [];
    while (runs.length < performanceTries && !runs.some((run) => run.performance >= minimumPerformance)) {
      const result = await audit(`${server.url}${path}`, reportName);
      runs.push(result);
      console.log(`Lighthouse ${path}: performance ${result.performance}, accessibility ${result.accessibility}, best practices ${result.bestPractices}`);
      const context = `${path}, run ${runs.length}: ${JSON.stringify(result, null, 1)}`;
      expect(result.accessibility, context).toBe(1);
      expect(result.bestPractices, context).toBe(1);
    }
    expect(Math.max(...runs.map((run) => run.performance)), JSON.stringify(runs, null, 1)).toBeGreaterThanOrEqual(minimumPerformance);
  }, 240_000);
});
