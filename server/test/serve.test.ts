import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { exited } from './process.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test("npm start's script becomes the server itself, with the start settings, and stops cleanly", { timeout: 120_000 }, async () => {
  // What `npm start` builds before it runs the script.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'server', 'tsconfig.build.json')]);
  const { START_ENV, START_FLAGS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'serve.mjs')).href)) as {
    START_ENV: Record<string, string>;
    START_FLAGS: string[];
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-serve-'));
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'serve.mjs')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      // The log's first line comes within a second (it is written a few KiB or a second at a time).
      child.stdout.on('data', () => /^Diamantes: http:\/\/127\.0\.0\.1:\d+$/m.test(out) && out.includes('Server listening') && resolve());
      child.once('exit', (code) => reject(new Error(`exited (${code}): ${out}`)));
    });
    // The listening line comes from the process that was started: no second one beside it.
    const listening = out.split('\n').find((line) => line.includes('Server listening'))!;
    assert.equal(JSON.parse(listening).pid, child.pid);
    const args = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
    for (const flag of START_FLAGS) assert.ok(args.includes(flag), `${flag} in ${args.join(' ')}`);
    const env = readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0');
    for (const [name, value] of Object.entries(START_ENV)) assert.ok(env.includes(`${name}=${value}`), name);

    child.kill('SIGTERM');
    assert.deepEqual(await exited(child), { code: 0, signal: null });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
