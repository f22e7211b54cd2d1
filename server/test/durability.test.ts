/*
 * Checks that a PATCH answered with 200 is in the database, and that one whose commit fails is not
 * answered that way. The first test runs the server as a process of its own, kills it in the
 * middle of eight write streams, starts another on the same data folder and compares what it
 * serves with what each client had been told. The second holds SQLite's write lock from a separate
 * connection, so commits fail while the server keeps running. Both raise the tap limit, because
 * their counters fall far faster than play would allow.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Agent } from 'node:http';
import { test } from 'node:test';
import { call, createRecord, patchMarcador, readByEmail, signUp, startTestServer } from './helpers.ts';
import { launchServer } from './server-process.ts';

// The streams below count down far faster than a player taps.
const FAST_TAPS = { MAX_TAPS_PER_SECOND: '1e12' };

test('every acknowledged write survives SIGKILL; the database stays sound', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-kill-'));
  const first = await launchServer({ dataDir, env: FAST_TAPS });
  try {
    const CLIENTS = 8;
    const players = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `jugador${i}@example.com`;
        const token = await signUp(first.url, email);
        const id = await createRecord(first.url, token, email);
        // `sent` moves before a request and `acked` after its 200, so at the kill they are equal
        // or one apart: acked 9,999,950 with sent 9,999,949, for example. Those two values are the
        // only ones the restarted server may hold.
        return { email, token, id, acked: 10_000_000, sent: 10_000_000 };
      }),
    );

    // One client per record, each a monotonic stream of PATCHes over its own keep-alive connection.
    let killed = false;
    const streams = players.map(async (p) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let v = 9_999_999; !killed; v--) {
          p.sent = v;
          const { status } = await patchMarcador(agent, first.url, p.token, p.id, v);
          if (status !== 200) throw new Error(`PATCH answered ${status}`);
          p.acked = v;
        }
      } catch (err) {
        // A broken connection is expected once `killed` is set; before that, any failure, a status
        // other than 200 included, fails the test.
        if (!killed) throw err;
      } finally {
        agent.destroy();
      }
    });
    const killer = (async () => {
      // Waits until every player has reached 9,999,950 or lower, which is 50 acknowledged writes
      // each, so no stream is still idle when the kill comes.
      while (players.some((p) => p.acked > 10_000_000 - 50)) await new Promise((r) => setTimeout(r, 5));
      // Set before the kill with no await between them, so no stream can see its connection drop
      // while the flag is still false.
      killed = true;
      void first.kill();
    })();
    await Promise.all([...streams, killer]);
    assert.equal((await first.exited).signal, 'SIGKILL');

    const second = await launchServer({ dataDir, env: FAST_TAPS });
    try {
      for (const p of players) {
        // The token came from the first process, so this read also needs the sign-in to have
        // outlived the kill.
        const [doc] = await readByEmail(second.url, p.token, p.email);
        // A write in flight at the kill may have committed without its answer arriving.
        assert.ok(
          doc.data.marcador === p.acked || doc.data.marcador === p.sent,
          `${p.email}: stored ${doc.data.marcador}, acknowledged ${p.acked}, sent ${p.sent}`,
        );
      }
    } finally {
      assert.deepEqual(await second.stop(), { code: 0, signal: null }, 'SIGTERM shuts down cleanly');
    }
    // Opened once the second server has stopped, so the check reads the file as the restart left
    // it. SQLite returns the single row `ok` when it finds no damage.
    const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'));
    try {
      assert.deepEqual(db.prepare('PRAGMA integrity_check').all().map((row) => row['integrity_check']), ['ok']);
    } finally {
      db.close();
    }
  } finally {
    await first.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('no PATCH is answered 200 when its commit fails: another connection holds the write lock past the busy timeout', async () => {
  // The writes below count down faster than a player taps.
  const server = await startTestServer({ busyTimeoutMs: 50, maxTapsPerSecond: 1e12 });
  const writer = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
  try {
    const email = 'bloqueada@example.com';
    const token = await signUp(server.url, email);
    const id = await createRecord(server.url, token, email);
    const patch = (marcador: number) => call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json: { marcador } });
    assert.equal((await patch(9)).status, 200);
    const stored = () => server.inspect<{ marcador: number }>('SELECT marcador FROM records')[0]!.marcador;

    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. The server's commits
    // then wait out their 50 ms busy timeout and fail.
    writer.exec('BEGIN IMMEDIATE');
    // One alone, and several that share one group commit.
    const answers = [await patch(8), ...(await Promise.all([patch(7), patch(6), patch(5)]))];
    writer.exec('ROLLBACK');
    for (const res of answers) {
      assert.notEqual(res.status, 200, 'acknowledged a value that was never stored');
      assert.deepEqual([res.status, res.body.code], [500, 'internal']);
    }
    // The first check reads the file and the next asks the server, so a refused value kept in
    // memory but never written would show as a difference.
    assert.equal(stored(), 9);
    assert.equal((await readByEmail(server.url, token, email))[0].data.marcador, 9);

    // The lock gone, writes go through again, from the stored 9: none of the refused values stayed
    // behind (6 is above the last of them).
    assert.equal((await patch(6)).status, 200);
    assert.equal(stored(), 6);
    assert.equal((await patch(4)).status, 200);
    assert.equal(stored(), 4);
  } finally {
    writer.close();
    await server.stop();
  }
});
