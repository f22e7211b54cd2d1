/*
 * Keeps reset links in SQLite through three statements prepared once, so the table must exist
 * before construction. A link is added, looked up by its token's hash, and closed together with
 * its account's other open links.
 */
import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface ResetTokenRow {
  uid: string;
  expires_at: number;
  used_at: number | null;
}

/** The `reset_tokens` table: reset links, by the SHA-256 of their token. */
export class ResetTokensRepository {
  private readonly insertStatement: StatementSync;
  private readonly byHashStatement: StatementSync;
  private readonly useAllOfStatement: StatementSync;

  constructor(db: DatabaseSync) {
    this.insertStatement = db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)');
    this.byHashStatement = db.prepare('SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?');
    // The `IS NULL` test keeps the time of a link already used from being overwritten.
    this.useAllOfStatement = db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');
  }

  insert(tokenHash: Buffer, uid: string, expiresAt: number): void {
    this.insertStatement.run(tokenHash, uid, expiresAt);
  }

  /**
   * Expired and used rows come back too, so the caller must check `expires_at` and `used_at`.
   */
  byHash(tokenHash: Buffer): ResetTokenRow | undefined {
    return this.byHashStatement.get(tokenHash) as unknown as ResetTokenRow | undefined;
  }

  /** Marks every open link of the account used. */
  useAllOf(uid: string, now: number): void {
    this.useAllOfStatement.run(now, uid);
  }
}
