import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { call, createRecord, LiveClient, patchMarcador, signUp, until } from './helpers.ts';
import { launchServer, type ServerProcess } from './server-process.ts';

async function withServer(run: (child: ServerProcess, dataDir: string) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-stop-'));
  // The streams below count down far faster than a player taps.
  const child = await launchServer({ dataDir, env: { MAX_TAPS_PER_SECOND: '1e12', ...env } });
  try {
    await run(child, dataDir);
  } finally {
    await child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Refused by the server (a 503 of its own) or by the network before the request got in.
const NEVER_IN = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

test('a stream of PATCHes through SIGTERM: every 200 is in the file, the rest refused cleanly, sockets told 1001, exit 0', { timeout: 60_000 }, async () => {
  await withServer(async (child, dataDir) => {
    const players = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const email = `parada${i}@example.com`;
        const token = await signUp(child.url, email);
        const id = await createRecord(child.url, token, email);
        return { email, token, id, acked: 10_000_000, refusals: [] as string[] };
      }),
    );
    const sockets = await Promise.all(
      players.slice(0, 3).map(async (p) => {
        const live = await LiveClient.open(child.url);
        await live.auth(p.token);
        assert.equal((await live.watch(1, 'email', p.email)).type, 'snapshot');
        return live;
      }),
    );

    let signalled = false;
    // Half the clients keep their connection, half open one per request: both kinds meet the stop.
    const streams = players.map(async (p, i) => {
      const agent = i % 2 === 0 ? new Agent({ keepAlive: true, maxSockets: 1 }) : false;
      try {
        for (let v = 9_999_999; ; v--) {
          let reply;
          try {
            reply = await patchMarcador(agent, child.url, p.token, p.id, v);
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code ?? String(err);
            assert.ok(signalled, `${p.email}: ${code} before the stop`);
            assert.ok(NEVER_IN.has(code), `${p.email}: ${code}`);
            p.refusals.push(code);
            return;
          }
          if (reply.status === 200) {
            p.acked = v;
            continue;
          }
          assert.ok(signalled, `${p.email}: ${reply.status} before the stop`);
          assert.equal(reply.status, 503);
          assert.equal(JSON.parse(reply.body).code, 'unavailable');
          assert.equal(reply.headers['connection'], 'close');
          p.refusals.push('503');
          return;
        }
      } finally {
        if (agent) agent.destroy();
      }
    });
    await until('a few hundred acknowledged writes', () => players.every((p) => p.acked < 10_000_000 - 30));
    signalled = true;
    child.proc.kill('SIGTERM');
    await Promise.all(streams);
    assert.deepEqual(await child.exited, { code: 0, signal: null });

    for (const live of sockets) {
      await until('the socket closed', () => live.closed !== null);
      assert.equal(live.closed!.code, 1001);
    }
    const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'), { readOnly: true });
    try {
      for (const p of players) {
        const row = db.prepare('SELECT marcador FROM records WHERE doc_id = ?').get(p.id) as { marcador: number };
        // Equal, not lower: a write that was taken in was also answered.
        assert.equal(row.marcador, p.acked, `${p.email} (${p.refusals.join(', ')})`);
      }
    } finally {
      db.close();
    }
  });
});

/** Sends a request's first lines now and its end later: the request is under way at the server. */
function halfSent(url: string, path: string): { socket: Socket; finish: () => Promise<string> } {
  const { port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
  return {
    socket,
    finish: async () => {
      socket.write('\r\n');
      await ended;
      return answer;
    },
  };
}

test('health answers 200 while the database answers, then 503 once the stop has begun', { timeout: 30_000 }, async () => {
  await withServer(async (child) => {
    // Begun before the stop, so the stop waits for it; it reaches the routes only after the signal.
    const pending = halfSent(child.url, '/api/health');
    await new Promise<void>((resolve) => pending.socket.once('connect', () => resolve()));
    // Its first bytes went in before this request, so the server has read them once this is answered.
    const ok = await call(child.url, 'GET', '/api/health');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.status, 'ok');

    child.proc.kill('SIGTERM');
    await until('the stop begun', () => /^Diamantes: cerrando$/m.test(child.logs()));
    const answer = await pending.finish();
    assert.match(answer, /^HTTP\/1\.1 503 /);
    assert.match(answer, /"code":"unavailable"/);
    assert.deepEqual(await child.exited, { code: 0, signal: null });
  });
});

test('a stop held up by a request that never ends cuts it at STOP_TIMEOUT_MS, saying so, and still ends cleanly', { timeout: 30_000 }, async () => {
  await withServer(
    async (child) => {
      const stuck = halfSent(child.url, '/api/health');
      await new Promise<void>((resolve) => stuck.socket.once('connect', () => resolve()));
      assert.equal((await call(child.url, 'GET', '/api/health')).status, 200);
      const cut = new Promise<void>((resolve) => stuck.socket.once('close', () => resolve()));
      child.proc.kill('SIGTERM');
      // A client that never finishes is no reason for the service to end "failed".
      assert.deepEqual(await child.exited, { code: 0, signal: null });
      await cut;
      assert.match(child.logs(), /^Diamantes: el cierre ha tardado más de 300 ms; se cortan las peticiones sin terminar\.$/m);
      assert.doesNotMatch(child.logs(), /no ha terminado/);
    },
    { STOP_TIMEOUT_MS: '300' },
  );
});
