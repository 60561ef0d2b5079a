import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildConfig, validateBuildConfig } from './src/core/build_config';

export default defineConfig(({ mode }) => {
  // A build with unusable settings fails here rather than as a blank page.
  validateBuildConfig(readBuildConfig(loadEnv(mode, process.cwd(), 'VITE_'), 'http://localhost'));
  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['assets/icons/logo.png', 'assets/icons/apple-touch-icon.png'],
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
          globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,wasm}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // The desk server's own endpoints never come from the cache.
          navigateFallbackDenylist: [/^\/api\//, /^\/relay\//, /^\/healthz/, /^\/spreadsheets\//],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: 'dist', sourcemap: true },
  };
});
