import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Synchronous = 'NORMAL' | 'FULL';

export interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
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
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL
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
`;

/**
 * Columns added to `records` after the first release. `owner` is the account's (lower-cased)
 * address, for the one-record-per-account check; `written_at` the time of the last accepted write
 * in ms, for the tapping-rate check (0 on older rows: no earlier write is known).
 */
function migrateRecords(db: DatabaseSync): void {
  const columns = new Set(db.prepare('PRAGMA table_info(records)').all().map((c) => c['name']));
  if (!columns.has('owner')) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec('ALTER TABLE records ADD COLUMN owner TEXT');
      db.exec('ALTER TABLE records ADD COLUMN written_at INTEGER NOT NULL DEFAULT 0');
      // Folded in JavaScript, as account addresses are: SQLite's lower() folds ASCII only.
      const set = db.prepare('UPDATE records SET owner = ? WHERE seq = ?');
      for (const row of db.prepare('SELECT seq, email FROM records').all()) {
        set.run(String(row['email']).toLowerCase(), Number(row['seq']));
      }
      db.exec('COMMIT');
    } catch (err) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }
  db.exec('CREATE INDEX IF NOT EXISTS records_by_owner ON records(owner)');
}

export function openDatabase(dataDir: string, synchronous: Synchronous = 'NORMAL'): DatabaseSync {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'));
  db.exec('PRAGMA journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction across a killed process; FULL adds power loss.
  db.exec(`PRAGMA synchronous = ${synchronous}`);
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec(SCHEMA);
  migrateRecords(db);
  return db;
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

  readonly insertSession: StatementSync;
  readonly accountByTokenHash: StatementSync;
  readonly deleteSession: StatementSync;
  readonly sessionsOfAccount: StatementSync;
  readonly deleteSessionsOfAccount: StatementSync;

  readonly insertResetToken: StatementSync;
  readonly resetTokenByHash: StatementSync;
  readonly consumeResetToken: StatementSync;
  readonly insertMail: StatementSync;

  readonly insertRecord: StatementSync;
  readonly recordByDocId: StatementSync;
  readonly recordsByEmail: StatementSync;
  readonly winnerRecords: StatementSync;
  readonly updateRecordFields: StatementSync;
  readonly recordOfOwner: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');

    this.insertAccount = db.prepare(
      `INSERT INTO accounts (uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.accountByEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.accountByUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.setPassword = db.prepare(
      'UPDATE accounts SET salt = ?, hash = ?, scrypt_n = ?, scrypt_r = ?, scrypt_p = ? WHERE uid = ?',
    );

    this.insertSession = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
    this.accountByTokenHash = db.prepare(
      'SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.sessionsOfAccount = db.prepare('SELECT token_hash FROM sessions WHERE uid = ?');
    this.deleteSessionsOfAccount = db.prepare('DELETE FROM sessions WHERE uid = ?');

    this.insertResetToken = db.prepare(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.resetTokenByHash = db.prepare('SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?');
    this.consumeResetToken = db.prepare(
      'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    );
    this.insertMail = db.prepare(
      'INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)',
    );

    this.insertRecord = db.prepare(
      `INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner, written_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.recordOfOwner = db.prepare('SELECT seq FROM records WHERE owner = ? LIMIT 1');
    this.recordByDocId = db.prepare('SELECT * FROM records WHERE doc_id = ?');
    this.recordsByEmail = db.prepare('SELECT * FROM records WHERE email = ? ORDER BY seq');
    this.winnerRecords = db.prepare('SELECT * FROM records WHERE winner = 1 ORDER BY seq');
    this.updateRecordFields = db.prepare(
      'UPDATE records SET marcador = ?, winner = ?, written_at = ? WHERE seq = ?',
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
