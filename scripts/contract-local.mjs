// The backend contract suite against the real local server (the suite starts the server itself).
import { spawnSync } from 'node:child_process';

const run = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--config', 'contract/vitest.config.mts', 'contract/local.test.ts'],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
