import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** A mail waiting in the outbox. */
export interface QueuedMail {
  seq: number;
  to_addr: string;
  subject: string;
  body: string;
  html: string | null;
  created_at: number;
  attempts: number;
}

// The link's token opens the account: once a mail is out, the copy kept here loses it.
const TOKEN_IN_LINK = /\/reset\/[A-Za-z0-9_-]+/g;
export const withoutToken = (text: string) => text.replace(TOKEN_IN_LINK, '/reset/…');

/** The `outbox` table as the sender's queue: unsent mails, in order, each with its next try. */
export class Outbox {
  private readonly dueStatement: StatementSync;
  private readonly nextDueStatement: StatementSync;
  private readonly sentStatement: StatementSync;
  private readonly retryStatement: StatementSync;
  private readonly dropStatement: StatementSync;
  private readonly waitingStatement: StatementSync;
  private readonly allDueStatement: StatementSync;

  constructor(db: DatabaseSync) {
    const unsent = 'sent_at IS NULL AND dropped_at IS NULL';
    this.dueStatement = db.prepare(
      `SELECT seq, to_addr, subject, body, html, created_at, attempts FROM outbox
       WHERE ${unsent} AND next_try_at <= ? ORDER BY seq LIMIT ?`,
    );
    this.nextDueStatement = db.prepare(`SELECT min(next_try_at) AS at FROM outbox WHERE ${unsent}`);
    this.sentStatement = db.prepare('UPDATE outbox SET sent_at = ?, body = ?, html = NULL WHERE seq = ?');
    this.retryStatement = db.prepare('UPDATE outbox SET attempts = attempts + 1, next_try_at = ? WHERE seq = ?');
    this.dropStatement = db.prepare('UPDATE outbox SET dropped_at = ?, body = ?, html = NULL WHERE seq = ?');
    this.waitingStatement = db.prepare(`SELECT count(*) AS n FROM outbox WHERE ${unsent}`);
    this.allDueStatement = db.prepare(`UPDATE outbox SET next_try_at = ? WHERE ${unsent} AND next_try_at > ?`);
  }

  allDueAt(now: number): void {
    this.allDueStatement.run(now, now);
  }

  due(now: number, limit: number): QueuedMail[] {
    return this.dueStatement.all(now, limit) as unknown as QueuedMail[];
  }

  /** When the next unsent mail is due, or null when none waits. */
  nextDue(): number | null {
    const at = (this.nextDueStatement.get() as { at: number | null }).at;
    return at === null ? null : Number(at);
  }

  waiting(): number {
    return Number((this.waitingStatement.get() as { n: number }).n);
  }

  markSent(mail: Pick<QueuedMail, 'seq' | 'body'>, now: number, keepBody = false): void {
    this.sentStatement.run(now, keepBody ? mail.body : withoutToken(mail.body), mail.seq);
  }

  retryAt(seq: number, at: number): void {
    this.retryStatement.run(at, seq);
  }

  /** Given up: its link no longer works. */
  drop(mail: QueuedMail, now: number): void {
    this.dropStatement.run(now, withoutToken(mail.body), mail.seq);
  }
}
