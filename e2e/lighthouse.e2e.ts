// Lighthouse's mobile audit of the home screen and a question screen, served by the production app
// server: accessibility and best practices must be perfect. Performance is a speed figure and is
// measured by `npm run bench lighthouse`. Reports go to test-results/lighthouse/.

import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { artifactsDir, startServer, type AppServer } from './harness.ts';
import { runLighthouse } from './lighthouse_audit.ts';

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
  ])('scores %s 1 for accessibility and best practices', async (_name, path, reportName) => {
    const chromePath = process.env.CHROMIUM_PATH;
    if (!chromePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`.');
    const result = await runLighthouse(`${server.url}${path}`, { chromePath, reportFile: join(artifactsDir, '..', 'lighthouse', `${reportName}.html`) });
    console.log(`Lighthouse ${path}: accessibility ${result.accessibility}, best practices ${result.bestPractices}, performance ${result.performance}`);
    const context = `${path}: ${result.failing.join('; ')}`;
    expect(result.accessibility, context).toBe(1);
    expect(result.bestPractices, context).toBe(1);
  }, 120_000);
});
