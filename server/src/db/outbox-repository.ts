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

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  html: string | null;
}

/** The `outbox` table: every mail written, and the sender's queue of unsent ones, in order, each with its next try. */
export class OutboxRepository {
  private readonly insertStatement: StatementSync;
  private readonly countToSinceStatement: StatementSync;
  private readonly dueStatement: StatementSync;
  private readonly nextDueStatement: StatementSync;
  private readonly sentStatement: StatementSync;
  private readonly retryStatement: StatementSync;
  private readonly dropStatement: StatementSync;
  private readonly allDueStatement: StatementSync;

  constructor(db: DatabaseSync) {
    this.insertStatement = db.prepare('INSERT INTO outbox (to_addr, subject, body, html, created_at) VALUES (?, ?, ?, ?, ?)');
    this.countToSinceStatement = db.prepare('SELECT count(*) AS n FROM outbox WHERE to_addr = ? AND created_at > ?');
    const unsent = 'sent_at IS NULL AND dropped_at IS NULL';
    this.dueStatement = db.prepare(
      `SELECT seq, to_addr, subject, body, html, created_at, attempts FROM outbox
       WHERE ${unsent} AND next_try_at <= ? ORDER BY seq LIMIT ?`,
    );
    this.nextDueStatement = db.prepare(`SELECT min(next_try_at) AS at FROM outbox WHERE ${unsent}`);
    this.sentStatement = db.prepare('UPDATE outbox SET sent_at = ?, body = ?, html = NULL WHERE seq = ?');
    this.retryStatement = db.prepare('UPDATE outbox SET attempts = attempts + 1, next_try_at = ? WHERE seq = ?');
    this.dropStatement = db.prepare('UPDATE outbox SET dropped_at = ?, body = ?, html = NULL WHERE seq = ?');
    this.allDueStatement = db.prepare(`UPDATE outbox SET next_try_at = ? WHERE ${unsent} AND next_try_at > ?`);
  }

  /** The new mail's `seq`; it is due at once. */
  insert(mail: NewMail, now: number): number {
    return Number(this.insertStatement.run(mail.to, mail.subject, mail.text, mail.html, now).lastInsertRowid);
  }

  /** Mails written to the address after `since`, sent or not. */
  countToSince(to: string, since: number): number {
    return Number((this.countToSinceStatement.get(to, since) as { n: number }).n);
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

  /** Out of the queue, with the body kept from now on. */
  markSent(seq: number, now: number, body: string): void {
    this.sentStatement.run(now, body, seq);
  }

  retryAt(seq: number, at: number): void {
    this.retryStatement.run(at, seq);
  }

  /** Given up, with the body kept from now on. */
  drop(seq: number, now: number, body: string): void {
    this.dropStatement.run(now, body, seq);
  }
}
