import { randomBytes } from 'node:crypto';
import type { RecordRow } from '../db/records-repository.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../accounts/accounts.ts';
import { refuse } from '../errors.ts';
import { StoredRecords } from './stored-records.ts';

import { START_MARCADOR, USERS_COLLECTION } from '../../../shared/game.ts';

export { START_MARCADOR };
export const COLLECTION = USERS_COLLECTION;

export interface UserRecord {
  email: string;
  marcador: number;
  winner: boolean;
  id: string;
}

export interface Doc {
  id: string;
  seq: number;
  data: UserRecord;
}

/** Why an update was refused. */
export type Refusal =
  | 'unauthenticated'
  | 'not-found'
  | 'not-owner'
  | 'below-zero'
  | 'counter-up'
  | 'winner-undone'
  | 'winner-early'
  | 'too-fast'
  | 'id-changed';

export type Query = { field: 'email'; value: string } | { field: 'winner'; value: true };

/** Longest address a query may name. */
const QUERY_VALUE_MAX = 1024;

/**
 * The one reading of a query, for the GET route and the live hub: by address, or the winners.
 * `private` for the non-winners, whom nobody may list; null for anything else.
 */
export function readQuery(field: unknown, value: unknown): Query | 'private' | null {
  if (field === 'email' && typeof value === 'string' && value.length <= QUERY_VALUE_MAX) return { field, value };
  if (field === 'winner' && value === true) return { field, value };
  if (field === 'winner' && value === false) return 'private';
  return null;
}

/** Told of every committed write: the document before (null for a new one) and after. */
export type ChangeListener = (before: Doc | null, after: Doc) => void;

/** Pending and stored state of a record: its document and when it was last written (ms). */
export interface Current {
  doc: Doc;
  writtenAt: number;
}

/** A change waiting for the batch's commit. `at`: when it was accepted; `byPlayer`: not the admin path. */
interface Pending {
  before: Doc;
  after: Current;
  at: number;
  byPlayer: boolean;
}

/** What an update may name. */
export interface Fields {
  marcador?: number;
  winner?: boolean;
  id?: string;
}

export function toDoc(row: RecordRow): Doc {
  return {
    id: row.doc_id,
    seq: row.seq,
    data: { email: row.email, marcador: row.marcador, winner: row.winner === 1, id: row.id_pyrelix },
  };
}

/** Account e-mails are stored lower-cased; a record's owner is found by folding its e-mail. */
export function owns(user: User | null, recordEmail: string): boolean {
  return user !== null && recordEmail.toLowerCase() === user.email;
}

/** Who may run a query: anyone for winners, the signed-in owner of the address for an e-mail. */
export function checkRead(user: User | null, query: Query): void {
  if (query.field === 'winner') return;
  if (!user) throw refuse('unauthenticated');
  if (!owns(user, query.value)) throw refuse('permission-denied');
}

function merged(stored: UserRecord, fields: Fields): UserRecord {
  return {
    email: stored.email,
    marcador: fields.marcador ?? stored.marcador,
    winner: fields.winner ?? stored.winner,
    id: fields.id ?? stored.id,
  };
}

function newDocId(): string {
  return randomBytes(15).toString('base64url');
}

export const DOC_ID_PATTERN = '^[A-Za-z0-9_-]{20}$';

// The longest stretch of time one write's tapping allowance counts: about 1.7 million taps at 20 a
// second, so a game still takes days of writes however long a player waits or a clock jumps.
const ALLOWANCE_CEILING_MS = 24 * 3600_000;

// The longest a commit waits for more writes under a stream of them.
const GATHER_MS = 1;

export interface RecordsOptions {
  /** Fastest plausible tapping: a decrease beyond this many a second since the last write is refused. */
  maxTapsPerSecond: number;
  /** Memory the cache of committed states may hold (an estimate). */
  cacheBytes: number;
  /** The longest a commit waits for more writes; 1 ms unless a test says otherwise. */
  gatherMs?: number;
}

/** Writes accepted since the last commit, sharing one transaction and one answer. */
interface Batch {
  done: PromiseWithResolvers<void>;
  openedAt: number;
  /** Writes accepted into it, and how many of them the last look had seen. */
  writes: number;
  seen: number;
  timer: NodeJS.Timeout | null;
}

export class Records {
  private readonly store: Pick<Store, 'records' | 'transaction'>;
  private readonly onChange: ChangeListener;
  private readonly maxTapsPerSecond: number;
  /**
   * The open batch's changes by the record's row number: a record written again in the same batch
   * keeps one entry, its state before the batch and its latest, so the commit writes each row once.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Committed state by document id, oldest use first. This process is the only writer of records,
   * so an entry stays true until its own next commit, which replaces it.
   */
  private readonly stored: StoredRecords;
  private batch: Batch | null = null;
  private readonly gatherMs: number;
  private lastCommitAt = -Infinity;
  private lastCommitWrites = 0;
  /** Commits made and the writes they held, since start. */
  readonly commits = { count: 0, writes: 0 };
  /** Told the size of each commit of updates, and the rule of each refused update (metrics). */
  onCommit: (size: number) => void = () => {};
  onRefused: (rule: Refusal) => void = () => {};

  constructor(store: Pick<Store, 'records' | 'transaction'>, onChange: ChangeListener, options: RecordsOptions) {
    this.store = store;
    this.onChange = onChange;
    this.maxTapsPerSecond = options.maxTapsPerSecond;
    this.stored = new StoredRecords(options.cacheBytes);
    this.gatherMs = options.gatherMs ?? GATHER_MS;
  }

  /** The account's one record. The owner's check and the insert run in one turn: no race between them. */
  create(user: User | null, data: UserRecord): { id: string } {
    if (!user) throw refuse('unauthenticated');
    if (!owns(user, data.email) || data.marcador !== START_MARCADOR || data.winner !== false) {
      throw refuse('permission-denied');
    }
    if (this.store.records.hasOwner(user.email)) throw refuse('already-exists');
    const docId = newDocId();
    const now = Date.now();
    const seq = this.store.records.insert(docId, data.email, data.marcador, data.id, user.email, now);
    this.store.records.startPace(seq, now, data.marcador);
    this.onChange(null, { id: docId, seq, data: { ...data } });
    return { id: docId };
  }

  query(user: User | null, query: Query): Doc[] {
    checkRead(user, query);
    return this.list(query);
  }

  /** The list without an access check; callers check first. */
  list(query: Query): Doc[] {
    return (query.field === 'winner' ? this.store.records.winners() : this.store.records.byEmail(query.value)).map(toDoc);
  }

  /**
   * Changes named fields of the caller's own record. Resolves once the change is committed.
   * Updates that arrive close together share one transaction (group commit, see gather()):
   * a commit costs about as much as the rest of a request, and every answer still waits for it.
   */
  update(user: User | null, docId: string, fields: Fields): Promise<void> {
    if (!user) throw this.refuse('unauthenticated', refuse('unauthenticated'));
    const current = this.current(docId, user);
    if (!current) throw this.refuse('not-found', refuse('not-found'));
    if (!owns(user, current.doc.data.email)) throw this.refuse('not-owner', refuse('permission-denied'));
    const now = Date.now();
    const next = merged(current.doc.data, fields);
    const rule = this.unplayable(current, next.marcador, next.winner, now);
    if (rule) throw this.refuse(rule, refuse('permission-denied'));
    // The Pyrelix ID changes only with the claim, so the prize goes to the ID the player confirmed.
    if (next.id !== current.doc.data.id && !(next.winner && !current.doc.data.winner)) {
      throw this.refuse('id-changed', refuse('permission-denied'));
    }
    return this.write(current, next, now, now, true);
  }

  private refuse(rule: Refusal, err: Error): Error {
    this.onRefused(rule);
    return err;
  }

  /** The admin path: sets the fields as given, past the owner's rules; the tapping clock stays. */
  set(docId: string, fields: Fields): Promise<void> {
    const current = this.current(docId, null);
    if (!current) throw refuse('not-found');
    return this.write(current, merged(current.doc.data, fields), current.writtenAt, Date.now(), false);
  }

  /**
   * What the game can produce from the stored state: the counter never goes up, nor down faster
   * than a player taps since the last accepted write; the prize only on a finished game, for good.
   * Null when the change is playable, else the rule it breaks.
   */
  private unplayable(current: Current, marcador: number, winner: boolean, now: number): Refusal | null {
    const stored = current.doc.data;
    // The game counts down to 0 and stops there.
    if (marcador < 0 && marcador < stored.marcador) return 'below-zero';
    if (marcador > stored.marcador) return 'counter-up';
    if (stored.winner && !winner) return 'winner-undone';
    if (winner && !stored.winner && stored.marcador !== 0) return 'winner-early';
    const taps = stored.marcador - marcador;
    // A clock set back behind the last write: time counts from now on, rather than refusing every tap
    // until the clock catches up.
    if (now < current.writtenAt) {
      current.writtenAt = now;
      // The cache hands out copies: the held state counts from now too.
      if (!this.pending.has(current.doc.seq)) this.stored.set(current);
    }
    const elapsed = Math.min(ALLOWANCE_CEILING_MS, now - current.writtenAt);
    // Whole milliseconds on both sides: one more covers the clock's step.
    const plausible = taps === 0 || taps <= (this.maxTapsPerSecond * (elapsed + 1)) / 1000;
    return plausible ? null : 'too-fast';
  }

  /** A record already changed in the open batch starts from its pending state. */
  private current(docId: string, user: User | null): Current | undefined {
    let stored = this.stored.get(docId);
    if (!stored) {
      const row = this.store.records.byDocId(docId);
      if (!row) return undefined;
      // One copy of the owner's address for both caches: the one the session holds.
      if (user && row.email === user.email) row.email = user.email;
      stored = { doc: toDoc(row), writtenAt: row.written_at };
      this.stored.set(stored);
    }
    return this.pending.get(stored.doc.seq)?.after ?? stored;
  }

  private write(current: Current, data: UserRecord, writtenAt: number, at: number, byPlayer: boolean): Promise<void> {
    const before = current.doc;
    const { marcador, winner, id } = data;
    if (marcador === before.data.marcador && winner === before.data.winner && id === before.data.id) return this.settled();
    const after: Current = { doc: { ...before, data: { ...before.data, marcador, winner, id } }, writtenAt };
    const earlier = this.pending.get(before.seq);
    // One admin write in the batch makes its end a new starting point of the pace.
    this.pending.set(before.seq, { before: earlier?.before ?? before, after, at, byPlayer: byPlayer && (earlier?.byPlayer ?? true) });
    let batch = this.batch;
    if (!batch) {
      batch = this.batch = { done: Promise.withResolvers<void>(), openedAt: performance.now(), writes: 0, seen: 0, timer: null };
      setImmediate(this.gather);
    }
    batch.writes++;
    // The writers of the last commit are back: no need to wait out the timer.
    if (batch.timer && batch.writes >= this.lastCommitWrites) {
      clearTimeout(batch.timer);
      batch.timer = null;
      setImmediate(this.gather);
    }
    return batch.done.promise;
  }

  /** Resolves when everything accepted so far is committed. */
  private settled(): Promise<void> {
    return this.batch ? this.batch.done.promise : Promise.resolve();
  }

  /**
   * Commits the open batch now, or waits a little for more writes: under a stream of writes, the
   * writers answered by the last commit come back a turn or two later, and a commit costs about
   * as much as a request. A write with no commit just before it commits at once.
   */
  private readonly gather = (): void => {
    const batch = this.batch!;
    const waited = performance.now() - batch.openedAt;
    const streaming = batch.openedAt - this.lastCommitAt < this.gatherMs;
    const arrived = batch.writes > batch.seen;
    batch.seen = batch.writes;
    if (!streaming || waited >= this.gatherMs || (!arrived && batch.writes >= this.lastCommitWrites)) return this.flush();
    // Writes came in the last turn: one more turn. None came: wait without spinning, for the rest
    // of the last commit's writers (write() cuts the wait short) or until the time is up.
    if (arrived) setImmediate(this.gather);
    else batch.timer = setTimeout(this.flush, this.gatherMs - waited);
  };

  private readonly flush = (): void => {
    const batch = this.batch!;
    const changes = [...this.pending.values()];
    this.batch = null;
    this.pending.clear();
    if (batch.timer) clearTimeout(batch.timer);
    try {
      this.store.transaction(() => {
        for (const { before, after, at, byPlayer } of changes) {
          const { data, seq } = after.doc;
          const pace = data.marcador === before.data.marcador ? 'none' : byPlayer && data.marcador < before.data.marcador ? 'interval' : 'start';
          this.store.records.setFields(seq, data.marcador, data.winner, data.id, after.writtenAt, pace, at);
          if (data.winner && !before.data.winner) this.store.records.claim(seq, at);
        }
      });
    } catch (err) {
      batch.done.reject(err);
      return;
    }
    this.lastCommitAt = performance.now();
    this.lastCommitWrites = batch.writes;
    this.commits.count++;
    this.commits.writes += batch.writes;
    this.onCommit(changes.length);
    // After the commit: watchers, and later updates, only ever see committed values.
    for (const { before, after } of changes) {
      this.stored.set(after);
      this.onChange(before, after.doc);
    }
    batch.done.resolve();
  };
}
