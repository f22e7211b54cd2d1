import assert from 'node:assert/strict';
import { argon2Sync, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { call, signUp, startTestServer } from './helpers.ts';

interface StoredHash {
  email: string;
  salt: Uint8Array;
  hash: Uint8Array;
  hash_params: string | null;
}

test('new passwords are Argon2id (19 MiB, t=2, p=1) with a salt of their own, the parameters stored beside', async () => {
  const server = await startTestServer();
  try {
    await signUp(server.url, 'una@example.com', 'misma-clave');
    await signUp(server.url, 'otra@example.com', 'misma-clave');
    const rows = server.inspect<StoredHash>('SELECT email, salt, hash, hash_params FROM accounts ORDER BY email');
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.deepEqual(JSON.parse(row.hash_params!), { alg: 'argon2id', memory: 19456, passes: 2, parallelism: 1 });
      // The stored hash is what Argon2id with these parameters makes of the password.
      const expected = argon2Sync('argon2id', {
        message: 'misma-clave',
        nonce: Buffer.from(row.salt),
        memory: 19456,
        passes: 2,
        parallelism: 1,
        tagLength: 32,
      });
      assert.deepEqual(Buffer.from(row.hash), expected, row.email);
    }
    assert.notDeepEqual(Buffer.from(rows[0]!.salt), Buffer.from(rows[1]!.salt));
    assert.notDeepEqual(Buffer.from(rows[0]!.hash), Buffer.from(rows[1]!.hash));
  } finally {
    await server.stop();
  }
});

test('an account from before Argon2id signs in with its scrypt hash, which is then replaced', async () => {
  // A data folder as the first release left it: scrypt columns, none of the later ones.
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-legacy-'));
  const salt = randomBytes(16);
  const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'));
  db.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL,
    scrypt_n INTEGER NOT NULL, scrypt_r INTEGER NOT NULL, scrypt_p INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid), created_at INTEGER NOT NULL) WITHOUT ROWID;`);
  const hash = scryptSync('clave-de-antes', salt, 64, { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 });
  db.prepare("INSERT INTO accounts VALUES ('u-1', 'antigua@example.com', ?, ?, 16384, 8, 5, 0)").run(salt, hash);
  db.close();

  const server = await startTestServer({ dataDir });
  try {
    const signIn = (password: string) =>
      call(server.url, 'POST', '/api/auth/signin', { json: { email: 'antigua@example.com', password } });
    const stored = () => server.inspect<StoredHash>('SELECT email, salt, hash, hash_params FROM accounts')[0]!;
    assert.equal((await signIn('otra-clave')).body.code, 'invalid-credential');
    assert.equal(stored().hash_params, null, 'a wrong password changes nothing');

    const first = await signIn('clave-de-antes');
    assert.equal(first.status, 200);
    assert.equal((await call(server.url, 'GET', '/api/auth/session', { token: first.body.token })).status, 200);
    const upgraded = stored();
    assert.equal(JSON.parse(upgraded.hash_params!).alg, 'argon2id');
    assert.notDeepEqual(Buffer.from(upgraded.salt), salt);
    assert.equal((await signIn('clave-de-antes')).status, 200, 'the new hash verifies');
    assert.equal((await signIn('otra-clave')).body.code, 'invalid-credential');
  } finally {
    await server.stop();
  }
});
