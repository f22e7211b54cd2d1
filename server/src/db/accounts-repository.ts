import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { asBuffer } from './blobs.ts';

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

/** A password as stored: its salt, its hash and the JSON of the hash's parameters. */
export interface StoredPassword {
  salt: Buffer;
  hash: Buffer;
  params: string;
}

/** The `accounts` table: one row an account, its address lower-cased. */
export class AccountsRepository {
  private readonly insertStatement: StatementSync;
  private readonly byEmailStatement: StatementSync;
  private readonly setPasswordStatement: StatementSync;
  private readonly rehashStatement: StatementSync;

  constructor(db: DatabaseSync) {
    // scrypt_n/r/p are 0 for hashes whose parameters live in hash_params.
    this.insertStatement = db.prepare(
      `INSERT INTO accounts (uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, hash_params, created_at)
       VALUES (?, ?, ?, ?, 0, 0, 0, ?, ?)`,
    );
    this.byEmailStatement = db.prepare(
      'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, hash_params, password_version FROM accounts WHERE email = ?',
    );
    // A new password: sign-ins that checked the old one before this commit get no session.
    this.setPasswordStatement = db.prepare(
      `UPDATE accounts SET salt = ?, hash = ?, scrypt_n = 0, scrypt_r = 0, scrypt_p = 0, hash_params = ?,
       password_version = password_version + 1 WHERE uid = ?`,
    );
    // The same password under newer parameters, unless it was reset meanwhile.
    this.rehashStatement = db.prepare(
      `UPDATE accounts SET salt = ?, hash = ?, scrypt_n = 0, scrypt_r = 0, scrypt_p = 0, hash_params = ?
       WHERE uid = ? AND password_version = ?`,
    );
  }

  /** Throws SQLite's UNIQUE error when the address is taken. */
  insert(uid: string, email: string, password: StoredPassword, createdAt: number): void {
    this.insertStatement.run(uid, email, password.salt, password.hash, password.params, createdAt);
  }

  byEmail(email: string): AccountRow | undefined {
    const row = this.byEmailStatement.get(email) as unknown as AccountRow | undefined;
    if (!row) return undefined;
    row.salt = asBuffer(row.salt);
    row.hash = asBuffer(row.hash);
    return row;
  }

  setPassword(uid: string, password: StoredPassword): void {
    this.setPasswordStatement.run(password.salt, password.hash, password.params, uid);
  }

  /** Whether the hash was replaced: not when the password changed since `passwordVersion` was read. */
  rehash(uid: string, passwordVersion: number, password: StoredPassword): boolean {
    return this.rehashStatement.run(password.salt, password.hash, password.params, uid, passwordVersion).changes > 0;
  }
}
