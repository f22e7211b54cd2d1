import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, createRecord, LiveClient, signUp, startTestServer, type TestServer } from './helpers.ts';

const ADMIN = 'admin-token-for-tests-0123';

describe('admin path', () => {
  let server: TestServer;
  let closed: TestServer;
  let token: string;
  let doc: string;

  before(async () => {
    [server, closed] = await Promise.all([startTestServer({ adminToken: ADMIN }), startTestServer()]);
    token = await signUp(server.url, 'ana@example.com');
    doc = await createRecord(server.url, token, 'ana@example.com');
  });
  after(() => Promise.all([server.stop(), closed.stop()]));

  test('is absent when the server has no admin token', async () => {
    const res = await call(closed.url, 'PUT', `/api/admin/users-data/${'a'.repeat(20)}`, { token: ADMIN, json: { marcador: 0 } });
    assert.equal(res.status, 404);
    assert.equal((await call(closed.url, 'GET', '/api/admin/commits', { token: ADMIN })).status, 404);
  });

  test('refuses every token but its own, and a player session', async () => {
    for (const bad of [null, token, `${ADMIN}x`, ADMIN.slice(0, -1)]) {
      const res = await call(server.url, 'PUT', `/api/admin/users-data/${doc}`, { token: bad, json: { marcador: 0 } });
      assert.equal(res.status, 401, `token ${bad}`);
      assert.equal((await call(server.url, 'GET', '/api/admin/commits', { token: bad })).status, 401, `token ${bad}`);
    }
    assert.deepEqual(server.inspect<object>('SELECT marcador FROM records').map((r) => ({ ...r })), [{ marcador: 10_000_000 }]);
  });

  test('sets the fields as given and live queries see the change', async () => {
    const live = await LiveClient.open(server.url);
    try {
      live.send({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true });
      assert.equal((await live.next()).type, 'snapshot');
      const res = await call(server.url, 'PUT', `/api/admin/users-data/${doc}`, { token: ADMIN, json: { marcador: 0, winner: true } });
      assert.equal(res.status, 200);
      const change = await live.next();
      assert.equal(change.type, 'change');
      assert.deepEqual(change.upsert.map((d: any) => d.data), [{ email: 'ana@example.com', marcador: 0, winner: true, id: 'pyrelix-1' }]);
      assert.deepEqual(server.inspect<object>('SELECT marcador, winner FROM records').map((r) => ({ ...r })), [{ marcador: 0, winner: 1 }]);
    } finally {
      live.socket.close();
    }
  });

  test('counts the commits and the writes they held', async () => {
    const commits = async () => (await call(server.url, 'GET', '/api/admin/commits', { token: ADMIN })).body;
    const docs = await Promise.all(
      ['eva', 'luis', 'pablo'].map(async (name) => createRecord(server.url, await signUp(server.url, `${name}@example.com`), `${name}@example.com`)),
    );
    const set = (id: string) => call(server.url, 'PUT', `/api/admin/users-data/${id}`, { token: ADMIN, json: { marcador: 5 } });
    const before = await commits();
    assert.deepEqual((await Promise.all(docs.map(set))).map((a) => a.status), [200, 200, 200]);
    // A write that changes nothing commits nothing.
    assert.equal((await set(docs[0]!)).status, 200);
    const after = await commits();
    assert.equal(after.writes - before.writes, 3);
    assert.ok(after.count - before.count >= 1 && after.count - before.count <= 3, `${after.count - before.count} commits`);
  });
});
