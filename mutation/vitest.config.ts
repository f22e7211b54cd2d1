import { defineConfig } from 'vitest/config';

// The app's services alone, outside the Angular CLI, so that Stryker's Vitest runner can drive them.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['src/app/services/**/*.test.ts'],
    environment: 'jsdom',
    globals: true,
    setupFiles: ['src/test-setup.ts'],
  },
});
