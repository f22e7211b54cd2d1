import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

// Beside this file; the compiled server (server/dist/server/src/db/) reads the source tree's, as
// tsc copies no SQL.
const FOLDER = fileURLToPath(new URL(import.meta.url.includes('/server/dist/') ? '../../../../src/db/migrations/' : './migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** `NNN-what.sql`, in order; a gap or a repeat in the numbers is a mistake caught at start. */
export function readMigrations(folder = FOLDER): Migration[] {
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => {
      const number = /^(\d{3})-[a-z0-9-]+\.sql$/.exec(name);
      if (!number) throw new Error(`Migración con nombre no válido: ${name} (NNN-nombre.sql).`);
      return { version: Number(number[1]), name, sql: readFileSync(join(folder, name), 'utf8') };
    });
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migraciones no consecutivas: ${m.name} debería ser la ${i + 1}.`);
  });
  return migrations;
}

/**
 * Files made before the migrations were numbered carry user_version 0 and any earlier set of
 * columns: they are brought, column by column, to what migrations 1 to 5 make, and marked 5.
 */
const UNNUMBERED_UP_TO = 5;
const UNNUMBERED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['accounts', 'hash_params', 'TEXT'],
  ['accounts', 'password_version', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'last_used_at', 'INTEGER'],
  ['records', 'owner', 'TEXT'],
  ['records', 'written_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['records', 'created_at', 'INTEGER'],
  ['records', 'claimed_at', 'INTEGER'],
  ['outbox', 'html', 'TEXT'],
  ['outbox', 'sent_at', 'INTEGER'],
  ['outbox', 'dropped_at', 'INTEGER'],
  ['outbox', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['outbox', 'next_try_at', 'INTEGER NOT NULL DEFAULT 0'],
];

function catchUpUnnumbered(db: DatabaseSync, migrations: Migration[]): void {
  // The first release's tables, for a file older than some of them.
  db.exec(migrations[0]!.sql);
  for (const [table, column, definition] of UNNUMBERED_COLUMNS) {
    const has = db.prepare(`PRAGMA table_info(${table})`).all().some((c) => c['name'] === column);
    if (has) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    // Mails from before the queue were printed, their only delivery then.
    if (column === 'sent_at') db.exec('UPDATE outbox SET sent_at = created_at');
  }
  // Folded in JavaScript, as account addresses are: SQLite's lower() folds ASCII alone.
  const rows = db.prepare('SELECT seq, email FROM records WHERE owner IS NULL').all();
  const set = db.prepare('UPDATE records SET owner = ? WHERE seq = ?');
  for (const row of rows) set.run(String(row['email']).toLowerCase(), Number(row['seq']));
  db.exec('CREATE INDEX IF NOT EXISTS records_by_owner ON records(owner)');
  db.exec('CREATE INDEX IF NOT EXISTS outbox_unsent ON outbox(next_try_at) WHERE sent_at IS NULL AND dropped_at IS NULL');
  db.exec(migrations[4]!.sql);
}

/** A file written by a newer server than this one. */
export class NewerDatabaseError extends Error {}

/**
 * Brings the file up to the last migration in one write transaction, so that two processes opening
 * it at once (the server and a maker's tool) never both run one.
 */
export function migrate(db: DatabaseSync, migrations: Migration[] = readMigrations()): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    let version = Number(db.prepare('PRAGMA user_version').get()!['user_version']);
    const latest = migrations.length;
    if (version > latest) throw new NewerDatabaseError(`la base de datos es de una versión más nueva (${version}; esta llega a ${latest})`);
    const hasTables = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get() !== undefined;
    if (version === 0 && hasTables) {
      catchUpUnnumbered(db, migrations);
      version = UNNUMBERED_UP_TO;
    }
    for (const m of migrations.slice(version)) db.exec(m.sql);
    // A pragma takes no parameter; the number is ours.
    db.exec(`PRAGMA user_version = ${latest}`);
    db.exec('COMMIT');
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
