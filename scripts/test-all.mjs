// Every test of the project, in order of cost: types, unit, server, backend contract, builds,
// native projects, e2e.
// Each step runs even when an earlier one failed, so one run shows every failure.
import { spawnSync } from 'node:child_process';

/**
 * The name is both the heading and what command-line words are matched against. Order matters
 * beyond cost: precompress works on the output in dist/app/browser, so it has to come after the
 * local build.
 */
const steps = [
  ['type check (app)', 'tsc', ['-p', 'tsconfig.app.json', '--noEmit']],
  ['type check (server)', 'tsc', ['-p', 'server/tsconfig.json', '--noEmit']],
  ['type check (e2e)', 'tsc', ['-p', 'e2e/tsconfig.json']],
  ['type check (benches)', 'tsc', ['-p', 'bench/tsconfig.json']],
  ['unit tests', 'ng', ['test', '--watch=false']],
  ['server tests', 'node', ['--test', '--test-concurrency=4', 'server/test/']],
  ['backend contract (local server)', 'node', ['scripts/contract-local.mjs']],
  ['backend contract (Firebase emulators)', 'node', ['scripts/contract-firebase.mjs']],
  ['build (firebase)', 'ng', ['build', '--configuration', 'firebase']],
  ['build (local)', 'ng', ['build', '--configuration', 'local']],
  ['precompress (local build)', 'node', ['server/src/precompress.ts', 'dist/app/browser']],
  ['native projects (cap sync, plugins, settings)', 'node', ['scripts/check-native.mjs']],
  ['end-to-end (Chromium)', 'playwright', ['test', '-c', 'e2e/playwright.config.ts']],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, args] of steps) {
  // Case-sensitive substring match, and one matching word is enough: "build" picks both builds and
  // "precompress (local build)". With no words every step runs.
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  // spawnSync does not throw when a command cannot be started or is killed by a signal; its status
  // is then null, which counts as a failure here and lets the loop go on.
  const ok = run.status === 0;
  results.push([name, ok, ((Date.now() - started) / 1000).toFixed(0)]);
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'}`);
}

console.log('\nSummary');
for (const [name, ok, secs] of results) console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name} (${secs} s)`);
/**
 * Steps filtered out were never pushed to results, so both totals cover only the steps that ran.
 */
const failed = results.filter(([, ok]) => !ok).length;
console.log(`steps: ${results.length - failed} ok, ${failed} failed`);
process.exit(failed ? 1 : 0);
