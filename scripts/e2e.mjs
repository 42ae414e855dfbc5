// `npm run test:e2e [-- FILTER…]`: the browser tests alone. Installs what is missing, finds a
// Chromium (CHROMIUM_PATH or PATH, as `npm test` does), builds when the sources changed, then runs
// the browser tests against the real app server. Extra arguments go to Vitest (e.g. a file name).

import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureBuild();
const status = run(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(status);
