import { defineConfig, devices } from '@playwright/test';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ADMIN_TOKEN, ONE_ADDRESS_LIMITS } from './support/backend';
import { findChromium, runsAsRoot } from './support/chromium';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const E2E_DATA_DIR = resolve(__dirname, '..', '.e2e-data', String(E2E_PORT));
// The built app to serve; `npm test` builds it to dist/app before the e2e step.
const STATIC_DIR = resolve(process.env['E2E_STATIC_DIR'] ?? resolve(__dirname, '..', 'dist', 'app', 'browser'));

// Every run starts on an empty database.
if (!process.env['E2E_KEEP_DATA'] && !process.env['TEST_WORKER_INDEX']) {
  rmSync(E2E_DATA_DIR, { recursive: true, force: true });
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: resolve(__dirname, '..', 'test-results'),
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 740 },
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      // Playwright switches the sandbox off unless told otherwise.
      chromiumSandbox: !runsAsRoot(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    // The app as players get it: with its service worker. A test that intercepts requests blocks
    // the worker for itself (requests the worker makes are out of page.route's reach).
    serviceWorkers: 'allow',
  },
  webServer: {
    command: 'node server/src/main.ts',
    cwd: resolve(__dirname, '..'),
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      STATIC_DIR,
      ADMIN_TOKEN,
      ...ONE_ADDRESS_LIMITS,
      // A line per request would bury the run's report.
      LOG_LEVEL: 'warn',
    },
    stdout: 'pipe',
  },
});
