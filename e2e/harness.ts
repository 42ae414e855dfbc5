// Starts the real app server on a free loopback port with a fresh data folder, and a headless
// Chromium driven by playwright-core. Screenshots go to test-results/ as artifacts.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { freePort } from '../server/test_support.ts';
import { quietChromiumFlags } from './chromium_flags.ts';

export const projectRoot = resolve(import.meta.dirname, '..');
export const artifactsDir = join(projectRoot, 'test-results', 'e2e');

export interface AppServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (https?:\/\/localhost:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `extraArgs` go to Chromium after the usual ones, e.g. a host-resolver rule. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...quietChromiumFlags, ...extraArgs],
  });
}

/**
 * A Chromium process of the test's own on a profile folder, driven over CDP, so that a test can
 * kill exactly that process and start another on the same profile.
 */
export async function startChromiumProcess(profileDir: string): Promise<{ child: ChildProcess; browser: Browser }> {
  const executable = process.env.CHROMIUM_PATH;
  if (!executable) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`.');
  const child = spawn(
    executable,
    [
      '--headless=new',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-default-browser-check',
      ...quietChromiumFlags,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A process group of its own, so that stopping it also ends the helpers that write into the profile.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', () => reject(new Error(`Chromium exited:\n${text}`)));
    });
    return { child, browser: await chromium.connectOverCDP(endpoint) };
  } catch (error) {
    signalGroup(child.pid!, 'SIGKILL');
    throw error;
  }
}

/**
 * Stops a Chromium from `startChromiumProcess` and waits until none of its processes is left.
 * SIGKILL ends the whole group at once, like a crash; SIGTERM lets the browser close itself first.
 * Either way the profile can then be opened again or removed without a helper still writing into it.
 */
export async function stopChromiumProcess(child: ChildProcess, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  const group = child.pid!;
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
  if (signal === 'SIGKILL') signalGroup(group, 'SIGKILL');
  else child.kill('SIGTERM');
  await Promise.race([exited, sleep(15_000)]);
  signalGroup(group, 'SIGKILL');
  for (let waited = 0; groupAlive(group) && waited < 15_000; waited += 50) await sleep(50);
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // The group has ended already.
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Removes a Chromium profile folder. Chromium's helper processes can go on writing into it for a
 * few seconds after the browser process has exited, so removal is retried for up to ten seconds.
 */
export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
}

/**
 * A page that fails the test on any console error or uncaught page error, and on a response header
 * the browser could not read (it says so only as a warning).
 */
export async function openPage(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || (message.type() === 'warning' && /^Error with [\w-]+ header/.test(message.text()))) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: true });
}

/**
 * Settings for a server that the tests open under `host`, a name mapped to loopback that stands
 * for the server's LAN address: the server takes that name's pages as its own.
 */
export function servedAs(host: string): () => Promise<Record<string, string>> {
  return async () => {
    const port = await freePort();
    return { PORT: String(port), ALLOWED_ORIGINS: `http://${host}:${port}` };
  };
}

/**
 * One app server and one browser for the tests of the calling file, started before the first
 * test and stopped after the last.
 */
export function useServerAndBrowser(
  browserArgs: string[] = [],
  serverEnv: () => Promise<Record<string, string>> = async () => ({}),
): { readonly server: AppServer; readonly browser: Browser } {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(await serverEnv());
    browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the app server is not running');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
  };
}

/** The question on show, as the player reads it ("7 + 5 = ?"). */
export function questionText(page: Page): Locator {
  return page.getByText(/^\d+ [+\-•÷] \d+ = \?$/);
}

/** Waits until every animation that ends has ended, so a screenshot or an audit sees the resting screen. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Axe's serious and critical findings, once every entrance has ended: axe reads colours as drawn,
 * so text still fading in would fail the contrast check although it ends readable.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await animationsDone(page);
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Draws every text of the context's pages in `family` alone, as on a device whose only font it is
 * and where the app's own font has not arrived: the layout must hold with any face.
 */
export async function forceFont(context: BrowserContext, family: string): Promise<void> {
  // A constructed sheet, which the page's content policy (no inline styles) lets through.
  await context.addInitScript((face) => {
    document.addEventListener('DOMContentLoaded', () => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`*, *::before, *::after { font-family: "${face}" !important; }`);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
  }, family);
}

/** The operands of the question on show. */
export async function questionOperands(page: Page): Promise<[number, number]> {
  const [first, second] = (await questionText(page).innerText()).match(/\d+/g)!.map(Number);
  return [first!, second!];
}

/** Taps an answer on the keypad, checks it and waits for the announced outcome to begin with `outcome`. */
export async function answer(page: Page, value: number, outcome: string): Promise<void> {
  const keypad = page.getByRole('group', { name: 'Number keys' });
  for (const digit of String(value)) await keypad.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toMatch(new RegExp(`^${outcome.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
}

export const screensDir = join(projectRoot, 'test-results', 'screens');

/** The visible window as test-results/screens/NAME-WIDTHxHEIGHT[-VARIANT].png. */
export async function screen(page: Page, name: string, variant?: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  const size = page.viewportSize();
  const suffix = (size ? `-${size.width}x${size.height}` : '') + (variant ? `-${variant}` : '');
  await page.screenshot({ path: join(screensDir, `${name}${suffix}.png`) });
}
