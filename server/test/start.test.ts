/*
 * Launches programs with a data folder, port or host they cannot use, and compares the exit code
 * and the exact text on standard error. start() turns a failed launch into a value to compare, and
 * a launch that succeeds into an error. Every test works in a temporary folder of its own, removed
 * even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { LaunchError, launchServer, type ServerProgram } from './server-process.ts';

/**
 * Launched in place of the server with the same environment, so one expected text serves both
 * programs.
 */
const CHECK_PORT: ServerProgram = { main: join(import.meta.dirname, '..', '..', 'scripts', 'check-port.mjs') };

/** A start that must fail: its exit code and what it wrote on each stream. */
async function start(
  dataDir: string,
  env: Record<string, string> = {},
  program: ServerProgram = 'source',
  wrap: string[] = [],
): Promise<{ code: number | null; out: string; err: string }> {
  try {
    const server = await launchServer({ dataDir, env, program, wrap });
    await server.kill();
  } catch (err) {
    // Without an exit there is no code to compare, so such a launch error goes up unchanged, like
    // any error of another kind.
    if (!(err instanceof LaunchError) || !err.exit) throw err;
    return { code: err.exit.code, out: err.stdout, err: err.stderr };
  }
  throw new Error('the server started');
}

test('an unusable data folder ends start-up with one line naming it and the cause, and exit code 1', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'diamantes-start-'));
  try {
    writeFileSync(join(root, 'un-archivo'), '');
    // The database's name is taken by a folder: the data folder itself is fine, and only opening
    // the file fails.
    mkdirSync(join(root, 'con-carpeta', 'diamantes.sqlite'), { recursive: true });
    mkdirSync(join(root, 'estropeada'));
    // 28 characters a hundred times make 2800 bytes, enough to be read as a wrong SQLite header.
    // An empty file would not do, since SQLite takes that for a new database.
    writeFileSync(join(root, 'estropeada', 'diamantes.sqlite'), 'esto no es una base de datos'.repeat(100));
    const cases = [
      { name: 'a file, not a folder', dir: join(root, 'un-archivo'), cause: 'existe y no es una carpeta' },
      { name: 'a path through a file', dir: join(root, 'un-archivo', 'datos'), cause: 'una parte de la ruta no es una carpeta' },
      { name: 'a folder where the database file should be', dir: join(root, 'con-carpeta'), cause: 'unable to open database file' },
      { name: 'a damaged database file', dir: join(root, 'estropeada'), cause: 'file is not a database' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { code, out, err } = await start(c.dir);
        assert.equal(code, 1);
        assert.equal(out, '');
        // Compared whole, so a stack trace or a warning before or after the line fails the test
        // too.
        assert.equal(err, `No se puede usar la carpeta de datos ${c.dir}: ${c.cause}.\n`);
      });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a read-only mount with no data folder says so, rather than the ENOENT of a recursive mkdir', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'diamantes-ro-'));
  try {
    // A mount of its own, read-only, in a namespace of the child's own: no privilege needed.
    const wrap = ['unshare', '-rm', 'sh', '-c', `mount -t tmpfs -o ro tmpfs "${root}" && exec "$@"`, 'sh'];
    // The closing 'sh' of the wrapper becomes $0, which leaves "$@" as exactly the command
    // appended after it. Trying it with `true` first tells a system that forbids such mounts,
    // where the test is skipped, from a server that fails.
    const probe = spawnSync(wrap[0]!, [...wrap.slice(1), 'true']);
    if (probe.status !== 0) return t.skip(`no mount namespace here: ${probe.stderr}`);
    // Two missing levels, so the folder can only be made by creating its parent first.
    const dir = join(root, 'datos', 'juego');
    const { code, err } = await start(dir, {}, 'source', wrap);
    assert.equal(code, 1);
    assert.equal(err, `No se puede usar la carpeta de datos ${dir}: el sistema de archivos es de solo lectura.\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

for (const [name, program] of [
  ['the server', 'source'],
  ["npm start's check before its build", CHECK_PORT],
] as const) {
  test(`a port in use: ${name} ends with one line naming it and PORT, and exit code 1`, async () => {
    const root = mkdtempSync(join(tmpdir(), 'diamantes-start-'));
    const taken = createServer();
    // Port 0 gets a free port from the system. The listener holds it until the finally block, so
    // the launched program is sure to find it taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const { code, out, err } = await start(root, { PORT: String(port), HOST: '127.0.0.1' }, program);
      assert.equal(code, 1);
      assert.equal(out, '');
      // The suggested port is the next one: with 40123 taken, the text must offer PORT=40124.
      assert.equal(
        err,
        `El puerto ${port} ya está en uso: cierra el programa que lo ocupa o elige otro con la variable PORT (por ejemplo, PORT=${port + 1}).\n`,
      );
    } finally {
      taken.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
}

for (const [name, program] of [
  ['the server', 'source'],
  ["npm start's check before its build", CHECK_PORT],
] as const) {
  test(`a HOST that is no address of this machine: ${name} ends with one line naming HOST, and exit code 1`, async () => {
    const root = mkdtempSync(join(tmpdir(), 'diamantes-start-'));
    try {
      // 192.0.2.0/24 is kept for documentation: no machine has it.
      const { code, err } = await start(root, { PORT: '0', HOST: '192.0.2.7' }, program);
      // PORT is 0 here, so a busy port cannot be the cause and only the address is left to fail.
      assert.equal(code, 1);
      assert.equal(err, 'No se puede escuchar en 192.0.2.7: no es una dirección de esta máquina; revisa la variable HOST (por ejemplo, HOST=127.0.0.1).\n');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}
