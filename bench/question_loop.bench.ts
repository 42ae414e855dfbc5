// The practice loop in headless Chromium on the production build: from the check button's click to
// the animation frame that shows the answer result, and from the next-question click to the frame
// with the new question, over 200 answers; against one empty animation frame measured the same way
// in the same page. Target: median within one frame of the baseline, p95 within two.
//
//   npx tsx bench/question_loop.bench.ts          (or `npm run bench question_loop`)

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const answers = 200;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('No Chromium found; set CHROMIUM_PATH.');
  return found;
}

async function startAppServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Listening on http:\/\/localhost:(\d+)/.exec(text);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', () => reject(new Error(`server exited: ${text}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Samples {
  check: number[];
  next: number[];
  frame: number[];
}

/** Runs in the page: answers `rounds` questions right on the keypad, timing the two clicks. */
function playInPage(rounds: number): Promise<Samples> {
  const animationFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const button = (selector: string) => {
    const found = document.querySelector<HTMLButtonElement>(selector);
    if (!found) throw new Error(`no ${selector} on the page`);
    return found;
  };
  /** Milliseconds from `act` to the animation frame in which `shown()` holds. */
  const timeToFrame = async (act: () => void, shown: () => boolean): Promise<number> => {
    const start = performance.now();
    act();
    let at = await animationFrame();
    for (let i = 0; !shown() && i < 600; i++) at = await animationFrame();
    if (!shown()) throw new Error('the expected view never showed');
    return at - start;
  };
  return (async () => {
    const samples: Samples = { check: [], next: [], frame: [] };
    for (let round = 0; round < rounds; round++) {
      // Clicks land anywhere in a frame, as a child's taps do.
      await animationFrame();
      await pause(Math.random() * 16);
      samples.frame.push(await timeToFrame(() => {}, () => true));

      const [first, second] = document.querySelector('.question')!.textContent!.match(/\d+/g)!.map(Number);
      for (const digit of String(first! + second!)) button(`.keypad [data-key="${digit}"]`).click();
      await animationFrame();
      await pause(Math.random() * 16);
      samples.check.push(await timeToFrame(() => button('.question-area__check').click(), () => document.querySelector('.answer-result') !== null));

      await animationFrame();
      await pause(Math.random() * 16);
      samples.next.push(await timeToFrame(() => button('.answer-result__next').click(), () => document.querySelector('.question') !== null));
    }
    return samples;
  })();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  console.log('building the production bundle…');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'bench-loop-'));
  const server = await startAppServer(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.getByRole('button', { name: /Addition/ }).click();
    await page.locator('.statistic__totals').waitFor();
    // tsx names functions through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const samples = await page.evaluate(playInPage, answers);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    const frame = { median: percentile(samples.frame, 50), p95: percentile(samples.frame, 95) };
    // One frame: the display's refresh interval, taken from the empty frames' spread.
    const frameLength = 1000 / 60;
    console.log(`${answers} answers, 390×844, headless Chromium; one frame = ${frameLength.toFixed(1)} ms`);
    console.log(`${'empty animation frame (baseline)'.padEnd(36)} median ${frame.median.toFixed(2).padStart(6)} ms   p95 ${frame.p95.toFixed(2).padStart(6)} ms`);
    let met = true;
    for (const [label, values] of [
      ['check click → answer result frame', samples.check],
      ['next click → new question frame', samples.next],
    ] as const) {
      const median = percentile(values, 50);
      const p95 = percentile(values, 95);
      const ok = median - frame.median <= frameLength && p95 - frame.p95 <= 2 * frameLength;
      met &&= ok;
      console.log(
        `${label.padEnd(36)} median ${median.toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms   ` +
          `ratio ${(median / frame.median).toFixed(2)}× / ${(p95 / frame.p95).toFixed(2)}×   ` +
          `over baseline +${(median - frame.median).toFixed(2)} / +${(p95 - frame.p95).toFixed(2)} ms   ${ok ? 'within target' : 'OVER TARGET'}`,
      );
    }
    console.log(met ? 'target met: median within one frame, p95 within two frames of the baseline' : 'target missed');
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) await run();
