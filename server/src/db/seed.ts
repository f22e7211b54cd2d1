import type { DatabaseSync } from 'node:sqlite';

// Rows written straight into the file, past the API and its rules, for tests and benchmarks: data
// from before a rule held, or many players at once before a server starts.

export interface SeedRecord {
  docId: string;
  email: string;
  marcador: number;
  winner: boolean;
  idPyrelix: string;
  /** The account's lower-cased address; null, a record from before owners were kept. */
  owner?: string | null;
}

/** An account no password opens, unless it has a legacy one: it signs in through the sessions seeded for it. */
export interface SeedAccount {
  uid: string;
  email: string;
  createdAt: number;
  /** A password hashed as the first release did: scrypt, its parameters in columns of their own. */
  scrypt?: { salt: Buffer; hash: Buffer; N: number; r: number; p: number };
}

export interface SeedSession {
  /** SHA-256 of the token, as sessions are stored. */
  tokenHash: Buffer;
  uid: string;
  createdAt: number;
  lastUsedAt: number;
}

/** Runs `write` in a transaction of its own unless one is open already. */
function inTransaction(db: DatabaseSync, write: () => void): void {
  if (db.isTransaction) return write();
  db.exec('BEGIN');
  try {
    write();
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}

export function seedRecords(db: DatabaseSync, rows: Iterable<SeedRecord>): void {
  const insert = db.prepare('INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner) VALUES (?, ?, ?, ?, ?, ?)');
  inTransaction(db, () => {
    for (const r of rows) insert.run(r.docId, r.email, r.marcador, r.winner ? 1 : 0, r.idPyrelix, r.owner ?? null);
  });
}

export function seedAccounts(db: DatabaseSync, rows: Iterable<SeedAccount>): void {
  const insert = db.prepare(
    'INSERT INTO accounts (uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const none = Buffer.alloc(1);
  inTransaction(db, () => {
    for (const { uid, email, createdAt, scrypt } of rows) {
      insert.run(uid, email, scrypt?.salt ?? none, scrypt?.hash ?? none, scrypt?.N ?? 0, scrypt?.r ?? 0, scrypt?.p ?? 0, createdAt);
    }
  });
}

export function seedSessions(db: DatabaseSync, rows: Iterable<SeedSession>): void {
  const insert = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  inTransaction(db, () => {
    for (const s of rows) insert.run(s.tokenHash, s.uid, s.createdAt, s.lastUsedAt);
  });
}
