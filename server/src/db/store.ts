import { backup, DatabaseSync, type StatementSync } from 'node:sqlite';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { AccountsRepository } from './accounts-repository.ts';
import { migrate } from './migrate.ts';
import { OutboxRepository } from './outbox-repository.ts';
import { RecordsRepository } from './records-repository.ts';
import { ResetTokensRepository } from './reset-tokens-repository.ts';
import { SessionsRepository } from './sessions-repository.ts';

const ALL_PAGES = 2 ** 31 - 1;
export const PAGE_SIZE = 2048;

export type Synchronous = 'NORMAL' | 'FULL';

/** The data folder cannot be used; the message names the folder and the cause in one line. */
export class DataDirError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'sin permiso de escritura',
  EPERM: 'sin permiso de escritura',
  EROFS: 'el sistema de archivos es de solo lectura',
  EEXIST: 'existe y no es una carpeta',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  ENOSPC: 'no queda espacio en el disco',
};

function cause(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return (e.code && CAUSES[e.code]) || String(e.message ?? err).split('\n')[0]!;
}

/**
 * The folder and any missing parents, one at a time. Node's recursive mkdir answers a refusal it
 * does not expect (a read-only file system, say) with the ENOENT of its look afterwards; made one
 * by one, the refusal is the real one.
 */
function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) makeFolder(parent);
  mkdirSync(dir);
}

/** The one SQLite file under the data folder. */
export function databaseFile(dataDir: string): string {
  return join(resolve(dataDir), 'diamantes.sqlite');
}

export function openDatabase(dataDir: string, synchronous: Synchronous = 'NORMAL', busyTimeoutMs = 5000): DatabaseSync {
  const dir = resolve(dataDir);
  let db: DatabaseSync | null = null;
  try {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      makeFolder(dir);
    }
    accessSync(dir, constants.W_OK);
    db = new DatabaseSync(databaseFile(dir));
    // With many players nearly every update changes a page of its own, which goes whole to the WAL
    // and back at the checkpoint: 2 KiB pages halve those bytes. A file takes it when it is made; an
    // existing one keeps its own.
    db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    db.exec('PRAGMA journal_mode = WAL');
    // In WAL mode NORMAL keeps every committed transaction across a killed process; FULL adds power loss.
    db.exec(`PRAGMA synchronous = ${synchronous}`);
    // A checkpoint runs inside the commit that fills the WAL, on the event loop, and writes back every
    // page changed since the last; with many players nearly every update changes a page of its own.
    // SQLite's 1,000 pages made that often and long; 10,000 is a WAL of up to 20 MiB on disk (40 with
    // an older file's 4 KiB pages), not in memory. A larger one made each stall longer (server/API.md).
    db.exec('PRAGMA wal_autocheckpoint = 10000');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec(`PRAGMA busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    migrate(db);
    return db;
  } catch (err) {
    if (db?.isOpen) db.close();
    throw new DataDirError(`No se puede usar la carpeta de datos ${dir}: ${cause(err)}.`, { cause: err });
  }
}

/**
 * The open database: its connection, its transactions and the repositories of its tables, each
 * holding the statements it runs, prepared once.
 */
export class Store {
  readonly db: DatabaseSync;
  readonly accounts: AccountsRepository;
  readonly sessions: SessionsRepository;
  readonly resetTokens: ResetTokensRepository;
  readonly outbox: OutboxRepository;
  readonly records: RecordsRepository;
  private readonly begin: StatementSync;
  private readonly commit: StatementSync;
  private readonly rollback: StatementSync;
  private readonly probeRead: StatementSync;
  private readonly probeWrite: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.accounts = new AccountsRepository(db);
    this.sessions = new SessionsRepository(db);
    this.resetTokens = new ResetTokensRepository(db);
    this.outbox = new OutboxRepository(db);
    this.records = new RecordsRepository(db);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.probeRead = db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM records LIMIT 1)');
    // One row of its own table, overwritten: a real write to the file, journal and all, that never grows it.
    this.probeWrite = db.prepare(
      'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
    );
  }

  /** One read and one write, for the health check; throws what SQLite throws. */
  probe(now: number): void {
    this.probeRead.get();
    this.probeWrite.run(now);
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

  /** The file the connection writes; null for a database in memory. */
  file(): string | null {
    return this.db.location();
  }

  /**
   * A copy of the database as of one moment, in `target`, checked and in one file whatever journal
   * mode the server runs in. The whole file goes in one step: a copy in steps would start again
   * after every write the server commits meanwhile, and in WAL mode the one read it holds never
   * blocks the server's writes.
   */
  async copyTo(target: string): Promise<void> {
    await backup(this.db, target, { rate: ALL_PAGES });
    const copy = new DatabaseSync(target);
    try {
      const check = copy.prepare('PRAGMA integrity_check').all().map((row) => String(row['integrity_check']));
      if (check.join() !== 'ok') throw new Error(`la copia no pasa PRAGMA integrity_check: ${check.join('; ')}`);
      copy.exec('PRAGMA journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
