import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { ADMIN_TOKEN, adminSet, call, createRecord, LiveClient, signUp, startTestServer } from './helpers.ts';

const DAY = 24 * 3600_000;

test('sessions slide with use, end after the idle limit and after the absolute one, with the 401 of a revoked token', async () => {
  const server = await startTestServer({ sessions: { idleMs: 800, maxMs: 3000 } });
  try {
    const session = (token: string) => call(server.url, 'GET', '/api/auth/session', { token });
    const revoked = await signUp(server.url, 'salio@example.com');
    await call(server.url, 'POST', '/api/auth/signout', { token: revoked });
    const refusal = (await session(revoked)).body;

    const idle = await signUp(server.url, 'quieta@example.com');
    const busy = await signUp(server.url, 'activa@example.com');
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    // Both used every 100 ms: past the idle limit they live on.
    while (elapsed() < 1200) {
      for (const token of [idle, busy]) assert.equal((await session(token)).status, 200, `${elapsed()} ms`);
      await sleep(100);
    }
    // Only the busy one is used on: the other ends once idle, well before the absolute limit.
    while (elapsed() < 2200) {
      assert.equal((await session(busy)).status, 200, `${elapsed()} ms`);
      await sleep(100);
    }
    const idled = await session(idle);
    assert.deepEqual([idled.status, idled.body], [401, refusal]);
    // The busy one, used all along, ends at its absolute limit.
    while ((await session(busy)).status === 200 && elapsed() < 4000) await sleep(100);
    const ended = elapsed();
    assert.ok(ended >= 3000 && ended < 4000, `the used session ended after ${ended} ms`);
    assert.deepEqual((await session(busy)).body, refusal);
    assert.equal((await call(server.url, 'PATCH', '/api/users-data/AAAAAAAAAAAAAAAAAAAA', { token: busy, json: { marcador: 1 } })).status, 401);
    const live = await LiveClient.open(server.url);
    try {
      assert.equal((await live.auth(busy)).code, 'unauthenticated');
    } finally {
      live.close();
    }
  } finally {
    await server.stop();
  }
});

test('with the default limits, an old or long-unused token is refused', async (t) => {
  const server = await startTestServer();
  try {
    const cases = [
      { name: 'signed in 400 days ago, used a minute ago', createdAgo: 400 * DAY, usedAgo: 60_000, status: 401 },
      { name: 'signed in and last used 31 days ago', createdAgo: 31 * DAY, usedAgo: 31 * DAY, status: 401 },
      { name: 'signed in 89 days ago, used yesterday', createdAgo: 89 * DAY, usedAgo: DAY, status: 200 },
    ];
    for (const [i, c] of cases.entries()) {
      await t.test(`${c.name} → ${c.status}`, async () => {
        const token = await signUp(server.url, `vieja${i}@example.com`);
        const db = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
        try {
          const now = Date.now();
          db.prepare(
            'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE uid = (SELECT uid FROM accounts WHERE email = ?)',
          ).run(now - c.createdAgo, now - c.usedAgo, `vieja${i}@example.com`);
        } finally {
          db.close();
        }
        const res = await call(server.url, 'GET', '/api/auth/session', { token });
        assert.equal(res.status, c.status);
      });
    }
  } finally {
    await server.stop();
  }
});

test('a socket whose session expired while it stayed open gets no more of the owner\'s changes and may open no owner watch', async () => {
  const server = await startTestServer({ adminToken: ADMIN_TOKEN });
  const live = await LiveClient.open(server.url);
  const second = await LiveClient.open(server.url);
  try {
    const email = 'abierta@example.com';
    const token = await signUp(server.url, email);
    const id = await createRecord(server.url, token, email);
    assert.deepEqual((await live.auth(token)).type, 'auth');
    assert.equal((await live.watch(1, 'email', email)).type, 'snapshot');
    assert.equal((await live.watch(2, 'winner', true)).type, 'snapshot');
    await adminSet(server.url, id, { marcador: 77 });
    assert.equal((await live.next()).upsert[0].data.marcador, 77);

    // Last used 31 days ago, as if the socket had stayed open that long with no request.
    let db = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
    try {
      db.prepare('UPDATE sessions SET last_used_at = ?').run(Date.now() - 31 * DAY);
    } finally {
      db.close();
    }
    await adminSet(server.url, id, { marcador: 0, winner: true });
    const frames = [await live.next(), await live.next()];
    // The owner's watch ends instead of getting the change; the winners list, open to anyone, goes on.
    assert.deepEqual(
      frames.map((f) => [f.type, f.sub, f.code]),
      [['error', 1, 'unauthenticated'], ['change', 2, undefined]],
    );
    assert.equal((await call(server.url, 'GET', '/api/auth/session', { token })).status, 401);

    // Expired with nothing delivered since: the next watch finds it out.
    const other = 'callada@example.com';
    const otherToken = await signUp(server.url, other);
    await createRecord(server.url, otherToken, other);
    assert.deepEqual((await second.auth(otherToken)).type, 'auth');
    db = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
    try {
      db.prepare('UPDATE sessions SET created_at = ? WHERE uid = (SELECT uid FROM accounts WHERE email = ?)').run(Date.now() - 91 * DAY, other);
    } finally {
      db.close();
    }
    const refused = await second.watch(1, 'email', other);
    assert.deepEqual([refused.type, refused.code], ['error', 'unauthenticated']);
  } finally {
    live.close();
    second.close();
    await server.stop();
  }
});
