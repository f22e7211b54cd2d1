import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { until } from './helpers.ts';
import { launchServer } from './server-process.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test("npm start's script becomes the server itself, with the start settings, and stops cleanly", { timeout: 120_000 }, async () => {
  // What `npm start` builds before it runs the script.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'server', 'tsconfig.build.json')]);
  const { START_ENV, START_FLAGS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'serve.mjs')).href)) as {
    START_ENV: Record<string, string>;
    START_FLAGS: string[];
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-serve-'));
  const child = await launchServer({ dataDir, program: { main: join(ROOT, 'scripts', 'serve.mjs') }, env: { LOG_LEVEL: 'info' } });
  try {
    // The log's first line comes within a second (it is written a few KiB or a second at a time).
    await until("the log's listening line", () => child.logs().includes('Server listening'));
    const out = child.logs();
    // The listening line comes from the process that was started: no second one beside it.
    const listening = out.split('\n').find((line) => line.includes('Server listening'))!;
    assert.equal(JSON.parse(listening).pid, child.pid);
    const args = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
    for (const flag of START_FLAGS) assert.ok(args.includes(flag), `${flag} in ${args.join(' ')}`);
    const env = readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0');
    for (const [name, value] of Object.entries(START_ENV)) assert.ok(env.includes(`${name}=${value}`), name);

    assert.deepEqual(await child.stop(), { code: 0, signal: null });
  } finally {
    await child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
