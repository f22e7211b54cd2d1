import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { call, createRecord, readByEmail, signUp, startTestServer } from './helpers.ts';

const BACKUP = join(import.meta.dirname, '..', 'src', 'cli', 'backup.ts');

function runBackup(dataDir: string, target: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BACKUP, target], { env: { ...process.env, DATA_DIR: dataDir } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test('a backup taken during a stream of writes is sound, holds every write answered before it, and restores', { timeout: 60_000 }, async () => {
  // Thousands of writes a second, far faster than a player taps: the stream is the load here.
  const server = await startTestServer({ maxTapsPerSecond: 1e12 });
  const out = mkdtempSync(join(tmpdir(), 'diamantes-backup-'));
  try {
    const players = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const email = `jugador${i}@example.com`;
        const token = await signUp(server.url, email);
        return { email, token, doc: await createRecord(server.url, token, email), answered: 10_000_000 };
      }),
    );
    // Some megabytes, so that the copy takes a while of its own.
    const filler = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
    filler.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
      INSERT INTO outbox (to_addr, subject, body, created_at) SELECT 'x@example.com', 's', randomblob(8000), 0 FROM n`);
    filler.close();

    let streaming = true;
    let duringBackup = 0;
    let backupRunning = false;
    const failures: string[] = [];
    const streams = players.map(async (p) => {
      for (let marcador = 9_999_999; streaming; marcador--) {
        try {
          const res = await call(server.url, 'PATCH', `/api/users-data/${p.doc}`, { token: p.token, json: { marcador } });
          if (res.status !== 200) failures.push(`${res.status} ${res.text}`);
          else p.answered = marcador;
          if (backupRunning) duringBackup++;
        } catch (err) {
          failures.push(String(err));
        }
      }
    });
    while (players.some((p) => p.answered > 9_999_950)) await new Promise((r) => setImmediate(r));

    const answeredBefore = new Map(players.map((p) => [p.email, p.answered]));
    const target = join(out, 'copia.sqlite');
    backupRunning = true;
    const run = await runBackup(server.dataDir, target);
    backupRunning = false;
    streaming = false;
    await Promise.all(streams);

    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(failures, [], 'the stream saw no error');
    assert.ok(duringBackup > 0, 'writes were answered while the backup ran');
    const printed = /: [\d.]+ (?:KiB|MiB) \((\d+) bytes\) en (\d+) ms$/m.exec(run.stdout);
    assert.ok(printed, run.stdout);
    assert.equal(Number(printed[1]), statSync(target).size);
    assert.deepEqual(readdirSync(out), ['copia.sqlite'], 'one file, nothing left beside it');

    const copy = new DatabaseSync(target, { readOnly: true });
    const stored = new Map<string, number>();
    try {
      assert.deepEqual(copy.prepare('PRAGMA integrity_check').all().map((r) => ({ ...r })), [{ integrity_check: 'ok' }]);
      for (const row of copy.prepare('SELECT email, marcador FROM records').all()) stored.set(String(row['email']), Number(row['marcador']));
    } finally {
      copy.close();
    }
    for (const p of players) {
      // The counter only comes down: at or below the last value answered before the backup began.
      assert.ok(stored.get(p.email)! <= answeredBefore.get(p.email)!, `${p.email}: ${stored.get(p.email)} > ${answeredBefore.get(p.email)}`);
    }
    await server.close();

    // Restore: the copy as the data folder's file, and a server started on it.
    const restoredDir = mkdtempSync(join(tmpdir(), 'diamantes-restored-'));
    copyFileSync(target, join(restoredDir, 'diamantes.sqlite'));
    const restored = await startTestServer({ dataDir: restoredDir });
    try {
      for (const p of players) {
        const session = await call(restored.url, 'GET', '/api/auth/session', { token: p.token });
        assert.equal(session.status, 200, 'the old session still signs in');
        assert.equal(session.body.user.email, p.email);
        const [doc] = await readByEmail(restored.url, p.token, p.email);
        assert.equal(doc.id, p.doc);
        assert.deepEqual(doc.data, { email: p.email, marcador: stored.get(p.email), winner: false, id: 'pyrelix-1' });
        const signIn = await call(restored.url, 'POST', '/api/auth/signin', { json: { email: p.email, password: 'secreto1' } });
        assert.equal(signIn.status, 200, 'the account and its password came along');
      }
    } finally {
      await restored.stop();
    }
  } finally {
    await server.close();
    rmSync(server.dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
});

test('a backup aimed at the live database or its journal is refused, and the live data stays', async () => {
  const server = await startTestServer();
  try {
    const email = 'vivo@example.com';
    const token = await signUp(server.url, email);
    await createRecord(server.url, token, email);
    const live = join(server.dataDir, 'diamantes.sqlite');
    for (const target of [live, `${live}-wal`, `${live}-shm`, join(server.dataDir, '.', 'diamantes.sqlite')]) {
      const run = await runBackup(server.dataDir, target);
      assert.equal(run.code, 1, target);
      assert.match(run.stderr, /es la base de datos que el servidor usa/);
    }
    // The account and its record are still there for a server started afresh on the folder.
    await server.close();
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      assert.equal((await readByEmail(again.url, token, email)).length, 1);
    } finally {
      await again.stop();
    }
  } catch (err) {
    await server.stop();
    throw err;
  }
});
