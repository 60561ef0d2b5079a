import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildConfig, validateBuildConfig } from './src/core/build_config';
import { checkPrecacheList } from './src/core/precache_manifest';

/** Fails the build when the written service worker would not install. */
function precacheListCheck(outDir: string): Plugin {
  return {
    name: 'brevant:precache-list-check',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        checkPrecacheList(readFileSync(join(outDir, 'sw.js'), 'utf8'));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // A build with unusable settings fails here rather than as a blank page.
  validateBuildConfig(readBuildConfig(loadEnv(mode, process.cwd(), 'VITE_'), 'http://localhost'));
  return {
    plugins: [
      react(),
      VitePWA({
        // A new version waits until the user chooses "Reload" (never in the
        // middle of a payment); the app registers the worker itself.
        registerType: 'prompt',
        injectRegister: false,
        // The icons are precached by the file patterns already.
        includeManifestIcons: false,
        manifest: {
          name: 'Brevant',
          short_name: 'Brevant',
          description: 'Smart School Fee & Administration System',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1B3A8A',
          background_color: '#F4F6FB',
          icons: [
            { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/assets/icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The shell, its icons, the woff2 fonts, the SQLite worker and wasm.
          globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // The desk server's own endpoints never come from the cache.
          navigateFallbackDenylist: [/^\/api\//, /^\/relay\//, /^\/healthz/, /^\/spreadsheets\//],
          cleanupOutdatedCaches: true,
          // The first visit is served by the worker at once, so that a later
          // version can take over the page when the user chooses "Reload".
          clientsClaim: true,
        },
      }),
      precacheListCheck('dist'),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: 'dist', sourcemap: true },
  };
});
