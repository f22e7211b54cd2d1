import type { DatabaseSync, StatementSync } from 'node:sqlite';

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

/** A winner as the payout list needs it: its record, its account's creation and its pace. */
export interface ClaimRow {
  email: string;
  id_pyrelix: string;
  account_created_at: number | null;
  record_created_at: number | null;
  claimed_at: number | null;
  /** Null without a pace row; 0 when no interval was counted. */
  intervals: number | null;
  taps: number | null;
  ms: number | null;
  max_rate: number | null;
}

/** The `records` table (the `users-data` collection) and each record's pace in `record_pace`. */
export class RecordsRepository {
  private readonly insertStatement: StatementSync;
  private readonly ofOwnerStatement: StatementSync;
  private readonly byDocIdStatement: StatementSync;
  private readonly byEmailStatement: StatementSync;
  private readonly winnersStatement: StatementSync;
  private readonly setFieldsStatement: StatementSync;
  private readonly claimStatement: StatementSync;
  private readonly startPaceStatement: StatementSync;
  private readonly notePaceStatement: StatementSync;
  private readonly claimsStatement: StatementSync;

  constructor(db: DatabaseSync) {
    this.insertStatement = db.prepare(
      `INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner, written_at, created_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
    );
    this.ofOwnerStatement = db.prepare('SELECT seq FROM records WHERE owner = ? LIMIT 1');
    this.byDocIdStatement = db.prepare('SELECT * FROM records WHERE doc_id = ?');
    this.byEmailStatement = db.prepare('SELECT * FROM records WHERE email = ? ORDER BY seq');
    this.winnersStatement = db.prepare('SELECT * FROM records WHERE winner = 1 ORDER BY seq');
    this.setFieldsStatement = db.prepare(
      'UPDATE records SET marcador = ?, winner = ?, id_pyrelix = ?, written_at = ? WHERE seq = ?',
    );
    this.claimStatement = db.prepare('UPDATE records SET claimed_at = ? WHERE seq = ? AND claimed_at IS NULL');
    this.startPaceStatement = db.prepare(
      `INSERT INTO record_pace (seq, last_at, last_marcador) VALUES (?, ?, ?)
       ON CONFLICT(seq) DO UPDATE SET last_at = excluded.last_at, last_marcador = excluded.last_marcador`,
    );
    // Records from before the pace table get their first point instead.
    this.notePaceStatement = db.prepare(
      `INSERT INTO record_pace (seq, last_at, last_marcador) VALUES (?, ?, ?)
       ON CONFLICT(seq) DO UPDATE SET
         intervals = intervals + 1,
         taps = taps + (last_marcador - excluded.last_marcador),
         ms = ms + max(0, excluded.last_at - last_at),
         max_rate = max(max_rate, (last_marcador - excluded.last_marcador) * 1000.0 / max(1, excluded.last_at - last_at)),
         last_at = excluded.last_at,
         last_marcador = excluded.last_marcador`,
    );
    // Claims without a time came before any with one; among themselves, in the records' order.
    this.claimsStatement = db.prepare(
      `SELECT r.email, r.id_pyrelix, a.created_at AS account_created_at, r.created_at AS record_created_at,
              r.claimed_at, p.intervals, p.taps, p.ms, p.max_rate
       FROM records r
       LEFT JOIN accounts a ON a.email = r.owner
       LEFT JOIN record_pace p ON p.seq = r.seq
       WHERE r.winner = 1
       ORDER BY r.claimed_at IS NOT NULL, r.claimed_at, r.seq`,
    );
  }

  /** A new record, not a winner, written and created at `now`; the answer is its `seq`. */
  insert(docId: string, email: string, marcador: number, idPyrelix: string, owner: string, now: number): number {
    return Number(this.insertStatement.run(docId, email, marcador, idPyrelix, owner, now, now).lastInsertRowid);
  }

  /** Whether the account (its lower-cased address) has a record. */
  hasOwner(owner: string): boolean {
    return this.ofOwnerStatement.get(owner) !== undefined;
  }

  byDocId(docId: string): RecordRow | undefined {
    return this.byDocIdStatement.get(docId) as unknown as RecordRow | undefined;
  }

  /** Records whose `email` is exactly `email`, oldest first. */
  byEmail(email: string): RecordRow[] {
    return this.byEmailStatement.all(email) as unknown as RecordRow[];
  }

  winners(): RecordRow[] {
    return this.winnersStatement.all() as unknown as RecordRow[];
  }

  /** The fields a write may change, and when it was accepted (the tapping clock). */
  setFields(seq: number, marcador: number, winner: boolean, idPyrelix: string, writtenAt: number): void {
    this.setFieldsStatement.run(marcador, winner ? 1 : 0, idPyrelix, writtenAt, seq);
  }

  /** The time of the claim; a later one never replaces it. */
  claim(seq: number, at: number): void {
    this.claimStatement.run(at, seq);
  }

  /** A new starting point of the pace, counting no interval (creation, the admin path). */
  startPace(seq: number, at: number, marcador: number): void {
    this.startPaceStatement.run(seq, at, marcador);
  }

  /** A player's write that lowered the counter: it closes one interval of the pace. */
  notePace(seq: number, at: number, marcador: number): void {
    this.notePaceStatement.run(seq, at, marcador);
  }

  /** Every winner, in claim order, for the payout list. */
  claims(): ClaimRow[] {
    return this.claimsStatement.all() as unknown as ClaimRow[];
  }
}
