import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { readMigrations } from '../src/db/migrate.ts';
import { DataDirError, openDatabase } from '../src/db/store.ts';
import { call, readByEmail, startTestServer } from './helpers.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const LATEST = readMigrations().length;

/** Tables and indexes with their columns, order aside: what a file's schema holds. */
function schemaOf(file: string): Record<string, string[]> {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const shape: Record<string, string[]> = {};
    for (const { type, name, sql } of db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as any[]) {
      shape[`${type} ${name}`] =
        type === 'table'
          ? (db.prepare(`PRAGMA table_info(${name})`).all() as any[]).map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`).sort()
          : [String(sql).replace(/\s+/g, ' ')];
    }
    return shape;
  } finally {
    db.close();
  }
}

function userVersion(file: string): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return Number((db.prepare('PRAGMA user_version').get() as any).user_version);
  } finally {
    db.close();
  }
}

/** A copy of a fixture as the data folder of a server to start: the fixture itself is never opened. */
function dataDirWith(fixture: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-upgrade-'));
  copyFileSync(join(FIXTURES, fixture), join(dir, 'diamantes.sqlite'));
  return dir;
}

test('a fresh file runs every migration and is marked with the last', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-fresh-'));
  try {
    openDatabase(dir).close();
    assert.equal(userVersion(join(dir, 'diamantes.sqlite')), LATEST);
    // Opened again, nothing runs twice (an ALTER would fail on its column).
    openDatabase(dir).close();
    assert.equal(userVersion(join(dir, 'diamantes.sqlite')), LATEST);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('files made before the migrations were numbered upgrade in place, to the schema of a fresh file, their data kept', async (t) => {
  const freshDir = mkdtempSync(join(tmpdir(), 'diamantes-fresh-'));
  openDatabase(freshDir).close();
  const fresh = schemaOf(join(freshDir, 'diamantes.sqlite'));
  rmSync(freshDir, { recursive: true, force: true });

  for (const [fixture, mailQueued] of [
    // Its reset mail was printed, the only delivery then: it must not go out again.
    ['unnumbered-before-mail-queue.sqlite', false],
    ['unnumbered-with-mail-queue.sqlite', true],
  ] as const) {
    await t.test(fixture, async () => {
      const server = await startTestServer({ dataDir: dataDirWith(fixture) });
      try {
        const file = join(server.dataDir, 'diamantes.sqlite');
        assert.equal(server.inspect<{ user_version: number }>('PRAGMA user_version')[0]!.user_version, LATEST);
        assert.deepEqual(schemaOf(file), fresh);

        // The accounts, their passwords and the records, owners included, all as they were.
        const signIn = await call(server.url, 'POST', '/api/auth/signin', { json: { email: 'ana@example.com', password: 'secreto1' } });
        assert.equal(signIn.status, 200, signIn.text);
        const [ana] = await readByEmail(server.url, signIn.body.token, 'Ana@Example.com');
        assert.equal(ana.data.id, 'pyr-ana');
        const patch = await call(server.url, 'PATCH', `/api/users-data/${ana.id}`, { token: signIn.body.token, json: { marcador: ana.data.marcador - 1 } });
        assert.equal(patch.status, 200, patch.text);
        const winners = await call(server.url, 'GET', '/api/users-data?field=winner&value=true');
        assert.deepEqual(winners.body.docs.map((d: any) => d.data.email), ['beto@example.com']);

        const unsent = server.inspect<{ n: number }>('SELECT count(*) AS n FROM outbox WHERE sent_at IS NULL')[0]!.n;
        assert.equal(unsent, 0, mailQueued ? 'a sent mail stays sent' : 'a printed mail counts as sent');
        assert.equal(server.inspect<{ n: number }>('SELECT count(*) AS n FROM outbox')[0]!.n, 1);
      } finally {
        await server.stop();
      }
    });
  }
});

test('a file from a newer server is refused, by its version, and left as it was', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-newer-'));
  try {
    openDatabase(dir).close();
    const file = join(dir, 'diamantes.sqlite');
    const db = new DatabaseSync(file);
    db.exec(`PRAGMA user_version = ${LATEST + 1}`);
    db.close();
    assert.throws(() => openDatabase(dir), (err: Error) => err instanceof DataDirError && err.message.includes(`versión más nueva (${LATEST + 1}`));
    assert.equal(userVersion(file), LATEST + 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('migration files are numbered one after another', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-migrations-'));
  try {
    for (const [names, problem] of [
      [['001-a.sql', '003-b.sql'], /003-b\.sql debería ser la 2/],
      [['001-a.sql', '001-b.sql'], /001-b\.sql debería ser la 2/],
      [['001-a.sql', '2-b.sql'], /nombre no válido: 2-b\.sql/],
    ] as const) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
      assert.throws(() => readMigrations(dir), problem);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
