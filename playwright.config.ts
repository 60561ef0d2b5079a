import { defineConfig, devices } from '@playwright/test';
import { findChromium, machineLookup } from './e2e/find_chromium';

// BREVANT_CHROMIUM, a browser on the PATH, a Playwright one, or the npm-packaged one.
const browser = await findChromium(machineLookup());

export const E2E_PORT = Number(process.env.BREVANT_E2E_PORT ?? 8181);
export const E2E_DATA_DIR = '.e2e-data';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    launchOptions: {
      executablePath: browser.path,
      env: { ...process.env, ...browser.env },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `rm -rf ${E2E_DATA_DIR} && node scripts/build_server.mjs --if-stale && node --enable-source-maps dist-server/main.js`,
    url: `http://127.0.0.1:${E2E_PORT}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: {
      BREVANT_PORT: String(E2E_PORT),
      BREVANT_HOST: '127.0.0.1',
      BREVANT_DATA_DIR: E2E_DATA_DIR,
      BREVANT_DEMO: 'on',
      BREVANT_TEST_COUNTERS: 'on',
      // Errors and warnings only: a line per request would bury the test output.
      BREVANT_LOG_LEVEL: 'warn',
    },
  },
});
