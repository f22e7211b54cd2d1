/*
 * Checks that the health answer follows the database's ability to take a write, going to 503 under
 * another connection's lock and back to 200 once it is released.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { call, startTestServer } from './helpers.ts';

test('health is 200 while the database takes a write, 503 while another connection holds its write lock', async () => {
  const server = await startTestServer({ busyTimeoutMs: 50 });
  const other = new DatabaseSync(join(server.dataDir, 'diamantes.sqlite'));
  try {
    const ok = await call(server.url, 'GET', '/api/health');
    assert.deepEqual([ok.status, ok.body.status], [200, 'ok']);
    assert.equal(ok.headers.get('cache-control'), 'no-store');

    // SQLite still lets readers in under this lock, so a health check that merely read would go on
    // answering 200 here.
    other.exec('BEGIN IMMEDIATE');
    const locked = await call(server.url, 'GET', '/api/health');
    assert.deepEqual([locked.status, locked.body.code], [503, 'unavailable-db']);
    other.exec('ROLLBACK');

    const again = await call(server.url, 'GET', '/api/health');
    assert.equal(again.status, 200);
  } finally {
    other.close();
    await server.stop();
  }
});
