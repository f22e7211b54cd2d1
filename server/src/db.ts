import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export type Synchronous = 'NORMAL' | 'FULL';

export interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  /** JSON of the hash's `HashParams`; null for hashes made before it was stored (scrypt, above). */
  hash_params: string | null;
  password_version: number;
}

export interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
  last_used_at: number | null;
}

export interface RecordRow {
  seq: number;
  doc_id: string;
  email: string;
  marcador: number;
  winner: number;
  id_pyrelix: string;
  owner: string | null;
  written_at: number;
  created_at: number | null;
  claimed_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  scrypt_n INTEGER NOT NULL,
  scrypt_r INTEGER NOT NULL,
  scrypt_p INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  hash_params TEXT,
  password_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_by_to ON outbox(to_addr, created_at);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  marcador INTEGER NOT NULL,
  winner INTEGER NOT NULL CHECK (winner IN (0, 1)),
  id_pyrelix TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_email ON records(email);
CREATE INDEX IF NOT EXISTS records_winners ON records(seq) WHERE winner = 1;
-- One fixed-size row per record: how fast its counter came down between accepted writes.
CREATE TABLE IF NOT EXISTS record_pace (
  seq INTEGER PRIMARY KEY REFERENCES records(seq),
  last_at INTEGER NOT NULL,
  last_marcador INTEGER NOT NULL,
  intervals INTEGER NOT NULL DEFAULT 0,
  taps INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL DEFAULT 0,
  max_rate REAL NOT NULL DEFAULT 0
);
`;

// Columns added after the first release, for databases made before them.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['accounts', 'hash_params', 'TEXT'],
  ['accounts', 'password_version', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'last_used_at', 'INTEGER'],
  // The account's (lower-cased) address, for the one-record-per-account check.
  ['records', 'owner', 'TEXT'],
  // Time of the record's last accepted write (ms), for the tapping-rate check; 0: none known.
  ['records', 'written_at', 'INTEGER NOT NULL DEFAULT 0'],
  // Payout facts no client reads or writes (ms); null on records made before them.
  ['records', 'created_at', 'INTEGER'],
  ['records', 'claimed_at', 'INTEGER'],
  // The outbox as the mail sender's queue (server/src/mail/).
  ['outbox', 'html', 'TEXT'],
  ['outbox', 'sent_at', 'INTEGER'],
  ['outbox', 'dropped_at', 'INTEGER'],
  ['outbox', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['outbox', 'next_try_at', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Records from before the `owner` column get it, folded in JavaScript as account addresses are. */
function fillOwners(db: DatabaseSync): void {
  const rows = db.prepare('SELECT seq, email FROM records WHERE owner IS NULL').all();
  if (rows.length === 0) return;
  const set = db.prepare('UPDATE records SET owner = ? WHERE seq = ?');
  for (const row of rows) set.run(String(row['email']).toLowerCase(), Number(row['seq']));
}

/**
 * Brings the file up to this version in one write transaction, so that two processes opening it
 * at once (the server and a maker's tool) never both add a column.
 */
function upgrade(db: DatabaseSync): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const has = db.prepare(`PRAGMA table_info(${table})`).all().some((c) => c['name'] === column);
      if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      // Mails from before the queue were printed, their only delivery then.
      if (!has && column === 'sent_at') db.exec('UPDATE outbox SET sent_at = created_at');
    }
    fillOwners(db);
    db.exec('CREATE INDEX IF NOT EXISTS records_by_owner ON records(owner)');
    db.exec('CREATE INDEX IF NOT EXISTS outbox_unsent ON outbox(next_try_at) WHERE sent_at IS NULL AND dropped_at IS NULL');
    db.exec('COMMIT');
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** The data folder cannot be used; the message names the folder and the cause in one line. */
export class DataDirError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'sin permiso de escritura',
  EPERM: 'sin permiso de escritura',
  EROFS: 'el sistema de archivos es de solo lectura',
  EEXIST: 'existe y no es una carpeta',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  ENOSPC: 'no queda espacio en el disco',
};

function cause(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return (e.code && CAUSES[e.code]) || String(e.message ?? err).split('\n')[0]!;
}

/**
 * The folder and any missing parents, one at a time. Node's recursive mkdir answers a refusal it
 * does not expect (a read-only file system, say) with the ENOENT of its look afterwards; made one
 * by one, the refusal is the real one.
 */
function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) makeFolder(parent);
  mkdirSync(dir);
}

/** The one SQLite file under the data folder. */
export function databaseFile(dataDir: string): string {
  return join(resolve(dataDir), 'diamantes.sqlite');
}

export function openDatabase(dataDir: string, synchronous: Synchronous = 'NORMAL', busyTimeoutMs = 5000): DatabaseSync {
  const dir = resolve(dataDir);
  let db: DatabaseSync | null = null;
  try {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      makeFolder(dir);
    }
    accessSync(dir, constants.W_OK);
    db = new DatabaseSync(databaseFile(dir));
    db.exec('PRAGMA journal_mode = WAL');
    // In WAL mode NORMAL keeps every committed transaction across a killed process; FULL adds power loss.
    db.exec(`PRAGMA synchronous = ${synchronous}`);
    db.exec('PRAGMA foreign_keys = ON');
    db.exec(`PRAGMA busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    upgrade(db);
    return db;
  } catch (err) {
    if (db?.isOpen) db.close();
    throw new DataDirError(`No se puede usar la carpeta de datos ${dir}: ${cause(err)}.`, { cause: err });
  }
}

/** Every statement the server runs, prepared once. */
export class Store {
  readonly db: DatabaseSync;
  private readonly begin: StatementSync;
  private readonly commit: StatementSync;
  private readonly rollback: StatementSync;

  readonly insertAccount: StatementSync;
  readonly accountByEmail: StatementSync;
  readonly accountByUid: StatementSync;
  readonly setPassword: StatementSync;
  readonly rehashPassword: StatementSync;

  readonly insertSession: StatementSync;
  readonly sessionByTokenHash: StatementSync;
  readonly touchSession: StatementSync;
  readonly deleteSession: StatementSync;
  readonly sessionsOfAccount: StatementSync;
  readonly deleteSessionsOfAccount: StatementSync;

  readonly insertResetToken: StatementSync;
  readonly resetTokenByHash: StatementSync;
  readonly consumeResetTokensOfAccount: StatementSync;
  readonly insertMail: StatementSync;
  readonly mailsToSince: StatementSync;

  readonly insertRecord: StatementSync;
  readonly recordByDocId: StatementSync;
  readonly recordsByEmail: StatementSync;
  readonly winnerRecords: StatementSync;
  readonly updateRecordFields: StatementSync;
  readonly recordOfOwner: StatementSync;
  readonly claimRecord: StatementSync;
  readonly startPace: StatementSync;
  readonly notePace: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');

    // scrypt_n/r/p are 0 for hashes whose parameters live in hash_params.
    this.insertAccount = db.prepare(
      `INSERT INTO accounts (uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, hash_params, created_at)
       VALUES (?, ?, ?, ?, 0, 0, 0, ?, ?)`,
    );
    this.accountByEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.accountByUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    // A new password: sign-ins that checked the old one before this commit get no session.
    this.setPassword = db.prepare(
      `UPDATE accounts SET salt = ?, hash = ?, scrypt_n = 0, scrypt_r = 0, scrypt_p = 0, hash_params = ?,
       password_version = password_version + 1 WHERE uid = ?`,
    );
    // The same password under newer parameters, unless it was reset meanwhile.
    this.rehashPassword = db.prepare(
      `UPDATE accounts SET salt = ?, hash = ?, scrypt_n = 0, scrypt_r = 0, scrypt_p = 0, hash_params = ?
       WHERE uid = ? AND password_version = ?`,
    );

    // Inserts nothing when the password changed after the caller checked it.
    this.insertSession = db.prepare(
      `INSERT INTO sessions (token_hash, uid, created_at, last_used_at)
       SELECT ?, uid, ?, ? FROM accounts WHERE uid = ? AND password_version = ?`,
    );
    this.sessionByTokenHash = db.prepare(
      `SELECT a.uid, a.email, s.created_at, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = ?`,
    );
    this.touchSession = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.sessionsOfAccount = db.prepare('SELECT token_hash FROM sessions WHERE uid = ?');
    this.deleteSessionsOfAccount = db.prepare('DELETE FROM sessions WHERE uid = ?');

    this.insertResetToken = db.prepare(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.resetTokenByHash = db.prepare('SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?');
    this.consumeResetTokensOfAccount = db.prepare(
      'UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    );
    this.insertMail = db.prepare(
      'INSERT INTO outbox (to_addr, subject, body, html, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.mailsToSince = db.prepare('SELECT count(*) AS n FROM outbox WHERE to_addr = ? AND created_at > ?');

    this.insertRecord = db.prepare(
      `INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner, written_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.recordOfOwner = db.prepare('SELECT seq FROM records WHERE owner = ? LIMIT 1');
    this.recordByDocId = db.prepare('SELECT * FROM records WHERE doc_id = ?');
    this.recordsByEmail = db.prepare('SELECT * FROM records WHERE email = ? ORDER BY seq');
    this.winnerRecords = db.prepare('SELECT * FROM records WHERE winner = 1 ORDER BY seq');
    this.updateRecordFields = db.prepare(
      'UPDATE records SET marcador = ?, winner = ?, id_pyrelix = ?, written_at = ? WHERE seq = ?',
    );
    this.claimRecord = db.prepare('UPDATE records SET claimed_at = ? WHERE seq = ? AND claimed_at IS NULL');
    // (seq, at, marcador): a new starting point, counting no interval (creation, the admin path).
    this.startPace = db.prepare(
      `INSERT INTO record_pace (seq, last_at, last_marcador) VALUES (?, ?, ?)
       ON CONFLICT(seq) DO UPDATE SET last_at = excluded.last_at, last_marcador = excluded.last_marcador`,
    );
    // (seq, at, marcador): a player's write that lowered the counter closes one interval. Records
    // from before the table get their first point instead.
    this.notePace = db.prepare(
      `INSERT INTO record_pace (seq, last_at, last_marcador) VALUES (?, ?, ?)
       ON CONFLICT(seq) DO UPDATE SET
         intervals = intervals + 1,
         taps = taps + (last_marcador - excluded.last_marcador),
         ms = ms + max(0, excluded.last_at - last_at),
         max_rate = max(max_rate, (last_marcador - excluded.last_marcador) * 1000.0 / max(1, excluded.last_at - last_at)),
         last_at = excluded.last_at,
         last_marcador = excluded.last_marcador`,
    );
  }

  /** Runs `work` inside one short write transaction; a throw rolls it back. */
  transaction<T>(work: () => T): T {
    this.begin.run();
    try {
      const result = work();
      this.commit.run();
      return result;
    } catch (err) {
      if (this.db.isTransaction) this.rollback.run();
      throw err;
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
