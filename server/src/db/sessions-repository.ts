import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { asBuffer } from './blobs.ts';

/** A session with its account's address. */
export interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
  last_used_at: number | null;
}

/** The `sessions` table: signed-in sessions, by the SHA-256 of their token. */
export class SessionsRepository {
  private readonly insertStatement: StatementSync;
  private readonly byTokenHashStatement: StatementSync;
  private readonly touchStatement: StatementSync;
  private readonly deleteStatement: StatementSync;
  private readonly tokenHashesOfStatement: StatementSync;
  private readonly deleteAllOfStatement: StatementSync;

  constructor(db: DatabaseSync) {
    // Inserts nothing when the password changed after the caller checked it.
    this.insertStatement = db.prepare(
      `INSERT INTO sessions (token_hash, uid, created_at, last_used_at)
       SELECT ?, uid, ?, ? FROM accounts WHERE uid = ? AND password_version = ?`,
    );
    this.byTokenHashStatement = db.prepare(
      `SELECT a.uid, a.email, s.created_at, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = ?`,
    );
    this.touchStatement = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteStatement = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.tokenHashesOfStatement = db.prepare('SELECT token_hash FROM sessions WHERE uid = ?');
    this.deleteAllOfStatement = db.prepare('DELETE FROM sessions WHERE uid = ?');
  }

  /** Whether the session was made: not when the account's password changed since `passwordVersion` was read. */
  insert(tokenHash: Buffer, uid: string, passwordVersion: number, now: number): boolean {
    return this.insertStatement.run(tokenHash, now, now, uid, passwordVersion).changes > 0;
  }

  byTokenHash(tokenHash: Buffer): SessionRow | undefined {
    return this.byTokenHashStatement.get(tokenHash) as unknown as SessionRow | undefined;
  }

  touch(tokenHash: Buffer, now: number): void {
    this.touchStatement.run(now, tokenHash);
  }

  /** Whether there was such a session. */
  delete(tokenHash: Buffer): boolean {
    return this.deleteStatement.run(tokenHash).changes > 0;
  }

  tokenHashesOf(uid: string): Buffer[] {
    return (this.tokenHashesOfStatement.all(uid) as unknown as { token_hash: Uint8Array }[]).map((s) => asBuffer(s.token_hash));
  }

  deleteAllOf(uid: string): void {
    this.deleteAllOfStatement.run(uid);
  }
}
