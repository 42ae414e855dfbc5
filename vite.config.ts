import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // Fonts stay files: inlined into the stylesheet they would delay the first paint for glyphs
    // that a page may never show.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    port: 5173,
    // The dev server serves the screens; documents come from an app server started beside it.
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/platform-config.json': 'http://localhost:8080',
    },
  },
});
