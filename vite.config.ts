import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

import { customMediaPlugin } from './scripts/custom_media.ts';
import { precompress } from './scripts/precompress.ts';
import { startPreloads } from './scripts/start_preloads.ts';

// The installed app's title bar and splash screen: primary and surface of the light scheme made from
// the default primary colour 0xFF4C9BBA. Written out because the config loader cannot import the
// colour library; scripts/app_manifest.test.ts recomputes them.
export const themeColor = '#0f6681';
export const backgroundColor = '#f6fafd';

/** Build output (relative to dist/) fetched only when a start needs it; see the service worker below. */
export const onDemandChunks = ['assets/firestore_database-*.js', 'assets/index.esm-*.js'];

/**
 * The components are written against React's API and run on Preact through its compatibility
 * layer: the same code, a fraction of the download and of the start-up work. Exact names, so the
 * build and the tests resolve every entry point the same way.
 */
export const toolkitAliases = [
  { find: /^react$/, replacement: fileURLToPath(new URL('./src/platform/toolkit/runtime.js', import.meta.url)) },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
];

export default defineConfig({
  resolve: { alias: toolkitAliases },
  plugins: [
    // JSX for Preact and, in the dev server, its fast refresh; the aliases above are ours.
    preact({ reactAliasesEnabled: false }),
    VitePWA({
      // The page registers the worker itself (src/platform/offline/service_worker.ts).
      injectRegister: false,
      registerType: 'autoUpdate',
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Math Sprout',
        short_name: 'Math Sprout',
        description: 'Arithmetic practice for children: one question at a time, daily targets and a shared leaderboard.',
        start_url: '/',
        scope: '/',
        id: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: themeColor,
        background_color: backgroundColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the chunks that practising needs, translations, fonts and pictures. The large
        // chunks that only some starts use (the Firestore adapter, the password hasher) are kept
        // the first time a controlled page loads them instead, so a first visit does not download
        // them for nothing.
        globPatterns: ['**/*.{html,js,css,woff2,json,png,jpg,svg}'],
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'platform-config.json', ...onDemandChunks],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        // A new build takes over on the next load instead of waiting for every tab to close.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Pages come from the network while it answers, so a new build shows on the next reload;
        // without it, history routes (/plus, /setting…) open the precached shell.
        // The document socket, the platform configuration and any file (a name with an extension)
        // are never answered with the shell. The platform configuration is not cached at all:
        // start-up keeps the last one read on the device, and a stale copy could point a Firestore
        // deployment at the wrong database.
        navigateFallback: null,
        // Keeps the precache from answering "/" itself (cache first), so the home page follows the rule above.
        directoryIndex: '',
        // The page's request starts while the worker is still waking up.
        navigationPreload: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && url.origin === self.location.origin && !/^\/(ws|assets)(\/|$)/.test(url.pathname) && !/\.[^/]*$/.test(url.pathname),
            handler: 'NetworkOnly',
            // Never a page cached per route: it could name chunks of an older build that are gone.
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
          {
            // Hashed names never change their content, so a kept copy is always right.
            urlPattern: ({ url }) => url.origin === self.location.origin && /^\/assets\/[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'on-demand-chunks', expiration: { maxEntries: 16 } },
          },
        ],
      },
    }),
    // Imported lazily by every start: the adapter of the app server's database (fetched while the
    // boxes open) and the fact memory (its practice days follow the first screen).
    startPreloads(['src/platform/remote/ws/browser_ws_database.ts', 'src/repository/imp/fact_memory_repository_imp.ts']),
    precompress(),
  ],
  // Stylesheets name their shared breakpoints, e.g. `@media (--short-landscape)`.
  css: { postcss: { plugins: [customMediaPlugin()] } },
  build: {
    outDir: 'dist',
    // Maps would publish the sources; a debugging build can turn them on with --sourcemap.
    sourcemap: false,
    target: 'es2022',
    // Fonts stay files: inlined into the stylesheet they would delay the first paint for glyphs
    // that a page may never show.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // Lists each chunk's static imports, from which the bundle budget is measured.
    manifest: true,
    // Every browser the app supports knows module preloading; the polyfill would only be weight
    // in the initial chunk.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The toolkit in a file of its own: its name changes only with its version, so an update of
        // the app downloads only the app's part.
        codeSplitting: { groups: [{ name: 'preact', test: /node_modules[\\/]preact[\\/]/ }] },
      },
    },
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
