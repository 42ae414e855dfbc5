// Install steps shared by `npm start` and `npm test`: each does its work only when something is
// missing or out of date, so a second run on a ready machine is quick. Plain Node: it must run
// before the dependencies are installed.

import { spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(command, args, what) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${what} failed (exit code ${status}).`);
    process.exit(status);
  }
}

function fileHash(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.install-stamp');
  const want = existsSync(lock) ? fileHash(lock) + fileHash(join(root, 'package.json')) : 'no-lock';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('Installing dependencies…');
  must('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], 'npm install');
  const after = existsSync(lock) ? fileHash(lock) + fileHash(join(root, 'package.json')) : 'no-lock';
  writeFileSync(stamp, after);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the production bundle when dist/ is missing or older than its sources. */
export function ensureBuild() {
  const built = join(root, 'dist', 'index.html');
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/precompress.ts', 'package-lock.json'].map((p) => join(root, p));
  const newestInput = Math.max(...inputs.map(newestMtime));
  if (existsSync(built) && statSync(built).mtimeMs >= newestInput) return;
  console.log('Building the app…');
  must(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], 'The build');
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Finds a Chromium for the browser tests: CHROMIUM_PATH, then PATH; as a last resort installs
 * the system package where that is allowed (root with apt-get). Never downloads a browser build.
 */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
      process.exit(1);
    }
    return configured;
  }
  const found = findOnPath(browserNames);
  if (found) return found;
  const apt = findOnPath(['apt-get']);
  if (apt && process.getuid?.() === 0) {
    console.log('Installing Chromium from the system packages for the browser tests…');
    must(apt, ['update', '-qq'], 'apt-get update');
    must(apt, ['install', '-y', '-qq', 'chromium'], 'apt-get install chromium');
    const installed = findOnPath(browserNames);
    if (installed) return installed;
  }
  console.error(
    'No Chromium found for the browser tests. Install one (e.g. `sudo apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at its executable.',
  );
  process.exit(1);
}

export function gitTracked() {
  try {
    return execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
