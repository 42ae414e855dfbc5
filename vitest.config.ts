import { defineConfig } from 'vitest/config';

export default defineConfig({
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
