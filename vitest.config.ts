import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

import { toolkitAliases } from './vite.config.ts';

const testRuntime = fileURLToPath(new URL('./src/platform/toolkit/test_runtime.js', import.meta.url));

export default defineConfig({
  // The components render on the same runtime as in the app.
  resolve: { alias: [{ find: /^react$/, replacement: testRuntime }, ...toolkitAliases] },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The app's debug log writes to the console; show it only for failing tests.
    silent: 'passed-only',
    // The colour library's ES modules import without file extensions, which Node cannot load.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
