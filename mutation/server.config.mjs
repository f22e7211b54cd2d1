// The server's code against its node:test suite. The command runner knows nothing of coverage,
// so every mutant runs the whole suite: mutate only what a change touched (scripts/mutation.mjs).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'command',
  commandRunner: { command: 'node --test --test-reporter=dot server/test/' },
  checkers: ['typescript'],
  tsconfigFile: 'server/tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: ['server/src/**/*.ts'],
  ignorePatterns: ['dist', '.angular', 'android', 'ios', 'bench', 'e2e', 'test-results', 'playwright-report', 'data', '.e2e-data', 'reports'],
  incrementalFile: 'reports/mutation/server-incremental.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/server.html' },
  tempDirName: '.stryker-tmp/server',
  cleanTempDir: 'always',
  timeoutMS: 30000,
};
