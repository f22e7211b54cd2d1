import { defineConfig, devices } from '@playwright/test';
import { resolve } from 'node:path';
import { E2E_PORT } from './support/backend';
import { findChromium, runsAsRoot } from './support/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: resolve(import.meta.dirname, '..', 'test-results'),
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
  // The shared server, through the same launcher as every other server of the suite.
  globalSetup: './support/shared-server.ts',
});
