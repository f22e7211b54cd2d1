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

// The fields a write may change, and when it was accepted: ?1 to ?4.
const SET_FIELDS = 'marcador = ?1, winner = ?2, id_pyrelix = ?3, written_at = ?4';

/** The pace's new starting point, the SQL parameters `at` and `marcador`, counting no interval. */
function startPace(at: string, marcador: string): string {
  return `pace_at = ${at}, pace_marcador = ${marcador}`;
}

/**
 * One interval of the pace closed at `at` with the counter at `marcador` (SQL parameters). A record
 * with no point yet (from before the pace was kept) gets its first one, counting nothing.
 */
function notePace(at: string, marcador: string): string {
  return `pace_intervals = pace_intervals + (pace_at IS NOT NULL),
    pace_taps = pace_taps + coalesce(pace_marcador - ${marcador}, 0),
    pace_ms = pace_ms + coalesce(max(0, ${at} - pace_at), 0),
    pace_max_rate = max(pace_max_rate, coalesce((pace_marcador - ${marcador}) * 1000.0 / max(1, ${at} - pace_at), 0)),
    ${startPace(at, marcador)}`;
}

/** What a write does to the record's pace: nothing, close one interval (a player's), start anew. */
export type PaceStep = 'none' | 'interval' | 'start';

// A row's columns but its pace, which reads never need.
const RECORD_COLUMNS = 'seq, doc_id, email, marcador, winner, id_pyrelix, owner, written_at, created_at, claimed_at';

/** A winner as the payout list needs it: its record, its account's creation and its pace. */
export interface ClaimRow {
  email: string;
  id_pyrelix: string;
  account_created_at: number | null;
  record_created_at: number | null;
  claimed_at: number | null;
  /** Over the intervals between accepted writes; 0 when none was counted. */
  intervals: number;
  taps: number;
  ms: number;
  max_rate: number;
}

/** The `records` table (the `users-data` collection), each record with its pace. */
export class RecordsRepository {
  private readonly insertStatement: StatementSync;
  private readonly ofOwnerStatement: StatementSync;
  private readonly byDocIdStatement: StatementSync;
  private readonly byEmailStatement: StatementSync;
  private readonly winnersStatement: StatementSync;
  private readonly setFieldsStatement: StatementSync;
  private readonly setFieldsNotingPaceStatement: StatementSync;
  private readonly setFieldsStartingPaceStatement: StatementSync;
  private readonly claimStatement: StatementSync;
  private readonly startPaceStatement: StatementSync;
  private readonly claimsStatement: StatementSync;

  constructor(db: DatabaseSync) {
    this.insertStatement = db.prepare(
      `INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner, written_at, created_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
    );
    this.ofOwnerStatement = db.prepare('SELECT seq FROM records WHERE owner = ? LIMIT 1');
    this.byDocIdStatement = db.prepare(`SELECT ${RECORD_COLUMNS} FROM records WHERE doc_id = ?`);
    this.byEmailStatement = db.prepare(`SELECT ${RECORD_COLUMNS} FROM records WHERE email = ? ORDER BY seq`);
    this.winnersStatement = db.prepare(`SELECT ${RECORD_COLUMNS} FROM records WHERE winner = 1 ORDER BY seq`);
    this.setFieldsStatement = db.prepare(`UPDATE records SET ${SET_FIELDS} WHERE seq = ?5`);
    // One statement, so the row is written once.
    this.setFieldsNotingPaceStatement = db.prepare(`UPDATE records SET ${SET_FIELDS}, ${notePace('?6', '?1')} WHERE seq = ?5`);
    this.setFieldsStartingPaceStatement = db.prepare(`UPDATE records SET ${SET_FIELDS}, ${startPace('?6', '?1')} WHERE seq = ?5`);
    this.claimStatement = db.prepare('UPDATE records SET claimed_at = ? WHERE seq = ? AND claimed_at IS NULL');
    this.startPaceStatement = db.prepare(`UPDATE records SET ${startPace('?1', '?2')} WHERE seq = ?3`);
    // Claims without a time came before any with one; among themselves, in the records' order.
    this.claimsStatement = db.prepare(
      `SELECT r.email, r.id_pyrelix, a.created_at AS account_created_at, r.created_at AS record_created_at,
              r.claimed_at, r.pace_intervals AS intervals, r.pace_taps AS taps, r.pace_ms AS ms, r.pace_max_rate AS max_rate
       FROM records r
       LEFT JOIN accounts a ON a.email = r.owner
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

  /** The fields a write may change, when it was accepted (the tapping clock), and its step of the pace at `at`. */
  setFields(seq: number, marcador: number, winner: boolean, idPyrelix: string, writtenAt: number, pace: PaceStep = 'none', at = 0): void {
    const w = winner ? 1 : 0;
    if (pace === 'none') this.setFieldsStatement.run(marcador, w, idPyrelix, writtenAt, seq);
    else (pace === 'interval' ? this.setFieldsNotingPaceStatement : this.setFieldsStartingPaceStatement).run(marcador, w, idPyrelix, writtenAt, seq, at);
  }

  /** The time of the claim; a later one never replaces it. */
  claim(seq: number, at: number): void {
    this.claimStatement.run(at, seq);
  }

  /** A new starting point of the pace, counting no interval (creation, the admin path). */
  startPace(seq: number, at: number, marcador: number): void {
    this.startPaceStatement.run(at, marcador, seq);
  }

  /** Every winner, in claim order, for the payout list. */
  claims(): ClaimRow[] {
    return this.claimsStatement.all() as unknown as ClaimRow[];
  }
}
