// The app's services against their Vitest tests (mutation/vitest.config.ts), run per mutant only
// where coverage says a test reaches the mutated code.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'mutation/vitest.config.ts' },
  coverageAnalysis: 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.test.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: ['src/app/services/**/*.ts', '!src/app/services/**/*.test.ts'],
  ignorePatterns: ['dist', '.angular', 'android', 'ios', 'bench', 'e2e', 'test-results', 'playwright-report', 'data', '.e2e-data', 'reports'],
  incrementalFile: 'reports/mutation/app-incremental.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  tempDirName: '.stryker-tmp/app',
  cleanTempDir: 'always',
};
