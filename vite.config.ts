import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildConfig, validateBuildConfig } from './src/platform/build_config';
import {
  FIRST_SCREEN_BUDGET,
  filesIn,
  firebaseScripts,
  kB,
  measureBundle,
} from './scripts/bundle_size';
import { paintBeforeScripts } from './scripts/paint_first';
import { checkPrecacheList } from './src/core/precache_manifest';
import { BUILD_STAMP, stampOf } from './scripts/app_build_stamp.mjs';

const COMPRESSED = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;

/**
 * The last build steps, after the service worker is written: the worker must
 * install, the first screens' scripts must stay within their budget, a desk
 * build must hold no Firebase code, every text file gets a brotli and a
 * gzip copy for the server to send, and the build is stamped with its backend
 * and settings (`npm start` serves only a current desk build).
 */
function finishBuild(backend: string, env: Record<string, string>): Plugin {
  // The build's own folder: dist/, or the one `--outDir` names (the Firebase builds).
  let outDir = 'dist';
  return {
    name: 'brevant:finish-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        checkPrecacheList(readFileSync(join(outDir, 'sw.js'), 'utf8'));
        const sizes = measureBundle(outDir);
        console.log(
          `First screens' scripts: ${kB(sizes.firstScreenGzip)} gzip (budget ${kB(FIRST_SCREEN_BUDGET)}); all scripts: ${kB(sizes.totalGzip)} gzip`,
        );
        if (sizes.firstScreenGzip > FIRST_SCREEN_BUDGET) {
          throw new Error(
            `The first screens' scripts (${sizes.firstScreenFiles.join(', ')}) are over budget`,
          );
        }
        const firebase = backend === 'desk' ? firebaseScripts(outDir) : [];
        if (firebase.length > 0) {
          throw new Error(`The desk build holds Firebase code: ${firebase.join(', ')}`);
        }
        for (const file of filesIn(outDir)) {
          if (!COMPRESSED.test(file)) continue;
          const content = readFileSync(file);
          if (content.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(content, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
        writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify(stampOf(env))}\n`);
      },
    },
  };
}

const paintFirst: Plugin = {
  name: 'brevant:paint-before-scripts',
  apply: 'build',
  transformIndexHtml: { order: 'post', handler: paintBeforeScripts },
};

export default defineConfig(({ mode }) => {
  // A build with unusable settings fails here rather than as a blank page.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const config = validateBuildConfig(readBuildConfig(env, 'http://localhost'));
  return {
    // Always a literal, so that the branch of the other backend folds away.
    define: { 'import.meta.env.VITE_BREVANT_BACKEND': JSON.stringify(config.backend) },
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
          orientation: 'any',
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
      paintFirst,
      finishBuild(config.backend, env),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: 'dist', sourcemap: true, manifest: true },
  };
});
