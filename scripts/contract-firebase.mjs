// The backend contract suite against the Firebase emulators. The Auth emulator needs only Node;
// the Firestore emulator needs Java 21. Without Java 21 only Auth is started and the Firestore
// half of the suite is reported as skipped. With Java 21 and a network the whole suite runs.
// The Firebase CLI is fetched by npx for the run; it is not a dependency of the project.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';

const FIREBASE_TOOLS = 'firebase-tools@15.38.1';
const PROJECT = 'demo-diamantes';

function javaMajor() {
  const probe = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return 0;
  const found = /version "(\d+)/.exec(probe.stderr + probe.stdout);
  return found ? Number(found[1]) : 0;
}

const java = javaMajor();
const only = java >= 21 ? 'auth,firestore' : 'auth';
if (java < 21) {
  console.warn(
    `\n*** SKIPPED: Firestore contract suite needs the Firestore emulator (Java 21); found ${java ? `Java ${java}` : 'no Java'} ***\n`,
  );
}

// npm scripts and npx must run on this project's Node, whatever node is first on PATH.
const env = { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH}` };
const suite = `"${process.execPath}" node_modules/vitest/vitest.mjs run --config contract/vitest.config.mts contract/firebase.test.ts`;
const run = spawnSync(
  'npx',
  ['--prefer-offline', '-y', FIREBASE_TOOLS, 'emulators:exec', '--only', only, '--project', PROJECT, suite],
  { stdio: 'inherit', env },
);
process.exit(run.status ?? 1);
