// Mutation testing of the files a change touches: each small fault Stryker makes in them must
// make a test fail. Usage:
//   npm run test:mutation                      files changed since the branch left main, committed or not
//   npm run test:mutation -- <file>...         these files (server/src or src/app/services)
//   npm run test:mutation -- --all             every file of both folders (the server's takes hours)
// Any other option (--concurrency 4, --force, ...) goes to Stryker as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const SIDES = [
  { name: 'server', config: 'mutation/server.config.mjs', code: /^server\/src\/.+\.ts$/, tests: /^server\/test\// },
  { name: 'app', config: 'mutation/app.config.mjs', code: /^src\/app\/services\/(?!.*\.test\.ts$).+\.ts$/, tests: /^src\/app\/services\/.+\.test\.ts$/ },
];

const git = (...args) => spawnSync('git', args, { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

function changedFiles() {
  const base = process.env.MUTATION_BASE ?? git('merge-base', 'HEAD', 'main')[0] ?? 'HEAD';
  return [...new Set([...git('diff', '--name-only', base), ...git('ls-files', '--others', '--exclude-standard')])];
}

const args = process.argv.slice(2);
const all = args.includes('--all');
const named = args.filter((a) => !a.startsWith('-') && /\.ts(:\d|$)/.test(a));
const passed = args.filter((a) => a !== '--all' && !named.includes(a));
// A changed test of a service stands for the service it tests.
const files = (named.length > 0 ? named : changedFiles()).map((f) => f.replace(/^(src\/app\/services\/.+)\.test\.ts$/, '$1.ts'));

let ran = false;
let failed = false;
for (const side of SIDES) {
  const mutate = all ? [] : files.filter((f) => side.code.test(f.replace(/:[\d:-]+$/, '')) && existsSync(f.replace(/:[\d:-]+$/, '')));
  if (!all && mutate.length === 0) {
    if (named.length === 0 && files.some((f) => side.tests.test(f))) {
      console.log(`${side.name}: only its tests changed; name the code they guard, e.g. npm run test:mutation -- server/src/records.ts`);
    }
    continue;
  }
  // The command runner cannot tell which tests reach a mutant, so changed tests call for a fresh run.
  const testsChanged = side.name === 'server' && files.some((f) => side.tests.test(f));
  const options = [...(all ? [] : ['--mutate', mutate.join(',')]), '--incremental', ...(testsChanged ? ['--force'] : []), ...passed];
  console.log(`\n${side.name}: ${all ? 'every file' : mutate.join(', ')}`);
  const run = spawnSync('npx', ['stryker', 'run', side.config, ...options], { stdio: 'inherit' });
  ran = true;
  failed ||= run.status !== 0;
}
if (!ran) console.log('No file of server/src or src/app/services changed: nothing to mutate.');
process.exit(failed ? 1 : 0);
