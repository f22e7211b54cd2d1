import { defineConfig } from 'vitest/config';

// The adapters' contract, run in Node against real backends: the local server (always) and the
// Firebase emulators (when scripts/contract-firebase.mjs has started them).
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['contract/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['contract/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  },
});
