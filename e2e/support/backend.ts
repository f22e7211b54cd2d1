import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { seedRecords } from '../../server/src/db/seed';
import { launchServer, type ServerProcess, TEST_ADMIN_TOKEN } from '../../server/test/server-process';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
/** The built app to serve; `npm test` builds it to dist/app before the e2e step. */
export const APP_DIR = resolve(process.env['E2E_STATIC_DIR'] ?? join(ROOT, 'dist', 'app', 'browser'));
/** The data folder of the server the whole run shares. */
export const SHARED_DATA_DIR = join(ROOT, '.e2e-data', String(E2E_PORT));

/** Opens the server's admin path, so a test can start from a game at 0 or a winner. */
export const ADMIN_TOKEN = TEST_ADMIN_TOKEN;

/** Every player of the suite comes from 127.0.0.1: the per-address record limit is not under test here. */
export const ONE_ADDRESS_LIMITS = { RECORD_CREATES_PER_MINUTE: '100000' };

/**
 * The suite's server: the built app as players get it, the admin path, players from one address.
 * `shown` passes its output on to the run's (the shared server's); otherwise only its errors.
 */
export function launchBackend(dataDir: string, port = 0, shown = false): Promise<ServerProcess> {
  return launchServer({
    dataDir,
    port,
    env: { STATIC_DIR: APP_DIR, ADMIN_TOKEN, ...ONE_ADDRESS_LIMITS },
    output: shown ? 'pass' : 'errors',
  });
}

/** The password of every account a test makes, unless it gives another. */
export const PASSWORD = 'secreto123';

export interface Account {
  email: string;
  /** A session of the account's own, apart from any page's: another client. */
  token: string;
  uid: string;
  /** The document ID of the account's record ('' while it has none). */
  docId: string;
}

export interface StoredRecord {
  email: string;
  marcador: number;
  winner: boolean;
  id: string;
}

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** A running local server: its API over HTTP and its SQLite file. */
export class Backend {
  readonly baseURL: string;
  readonly dataDir: string;

  constructor(baseURL: string, dataDir: string) {
    this.baseURL = baseURL;
    this.dataDir = dataDir;
  }

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    const res = await fetch(this.baseURL + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /**
   * A new account without a record (it comes back signed in, with its token). Its `email` is the
   * address as the server keeps it, which the app's records use too.
   */
  async signUp(email: string, password = PASSWORD): Promise<Account> {
    const { token, user } = await this.call<{ token: string; user: { uid: string; email: string } }>('POST', '/api/auth/signup', { email, password });
    return { email: user.email, token, uid: user.uid, docId: '' };
  }

  /** A new account with a record as registration leaves it: counter 10,000,000, not a winner. */
  async createAccount(email: string, idPyrelix = 'PYR-0001', password = PASSWORD): Promise<Account> {
    const account = await this.signUp(email, password);
    return { ...account, docId: await this.addRecord(account, idPyrelix) };
  }

  /** The account's record, through the API (one per account). */
  async addRecord(account: Pick<Account, 'email' | 'token'>, idPyrelix = 'PYR-0001'): Promise<string> {
    const body = { email: account.email, marcador: 10_000_000, winner: false, id: idPyrelix };
    return (await this.call<{ id: string }>('POST', '/api/users-data', body, account.token)).id;
  }

  /**
   * A second record of the account's address, written into the SQLite file as data from before
   * the one-record rule would hold it; the server sees it from its next read or admin write.
   */
  addLegacyRecord(account: Pick<Account, 'email'>, idPyrelix: string): string {
    const docId = randomBytes(15).toString('base64url');
    const db = new DatabaseSync(join(this.dataDir, 'diamantes.sqlite'));
    try {
      seedRecords(db, [{ docId, email: account.email, marcador: 10_000_000, winner: false, idPyrelix, owner: account.email.toLowerCase() }]);
    } finally {
      db.close();
    }
    return docId;
  }

  /** Signs in over the API, for an account made through the app's own screens. */
  async signIn(email: string, password = PASSWORD): Promise<Account> {
    const { token, user } = await this.call<{ token: string; user: { uid: string; email: string } }>('POST', '/api/auth/signin', { email, password });
    const query = `/api/users-data?field=email&value=${encodeURIComponent(user.email)}`;
    const { docs } = await this.call<{ docs: { id: string }[] }>('GET', query, undefined, token);
    return { email: user.email, token, uid: user.uid, docId: docs[0]?.id ?? '' };
  }

  /** Sets a record's fields through the admin path, past the game's rules: a game at 0, a winner. */
  setRecord(account: Account, fields: Partial<Pick<StoredRecord, 'marcador' | 'winner'>>, docId = account.docId): Promise<unknown> {
    return this.call('PUT', `/api/admin/users-data/${docId}`, fields, ADMIN_TOKEN);
  }

  /** The account's first record as the API answers for it now. */
  async recordOf(account: Pick<Account, 'email' | 'token'>): Promise<{ marcador: number; winner: boolean }> {
    const query = `/api/users-data?field=email&value=${encodeURIComponent(account.email)}`;
    const { docs } = await this.call<{ docs: { data: { marcador: number; winner: boolean } }[] }>('GET', query, undefined, account.token);
    return docs[0].data;
  }

  /** The address's records (compared exactly) straight from the database file, in creation order. */
  records(email: string): StoredRecord[] {
    return this.read((db) =>
      (db
        .prepare('SELECT email, marcador, winner, id_pyrelix FROM records WHERE email = ? ORDER BY seq')
        .all(email) as { email: string; marcador: number; winner: number; id_pyrelix: string }[]).map((r) => ({
        email: r.email,
        marcador: Number(r.marcador),
        winner: r.winner === 1,
        id: r.id_pyrelix,
      })),
    );
  }

  /** The maker's payout list (`npm run winners -- --csv`) of this server's database. */
  payoutCsv(): string {
    return execFileSync(process.execPath, [join(ROOT, 'server', 'src', 'cli', 'winners.ts'), '--csv'], {
      env: { ...process.env, DATA_DIR: this.dataDir },
      encoding: 'utf8',
    });
  }

  /** Mails the server has sent to the address (stored lower-cased), oldest first. */
  outbox(to: string): Mail[] {
    return this.read(
      (db) =>
        db.prepare('SELECT to_addr AS "to", subject, body FROM outbox WHERE to_addr = ? ORDER BY seq').all(to.toLowerCase()) as unknown as Mail[],
    );
  }

  private read<T>(query: (db: DatabaseSync) => T): T {
    const db = new DatabaseSync(join(this.dataDir, 'diamantes.sqlite'), { readOnly: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  }
}

/** The server that the e2e config starts for the whole run (support/shared-server.ts). */
export const shared = new Backend(`http://127.0.0.1:${E2E_PORT}`, SHARED_DATA_DIR);

/**
 * A server of its own on an empty database, for a test that must know every record there is
 * (the shared one gets winners from tests running beside it), or that stops and starts it: `halt`
 * kills the process and keeps its data, `restart` starts it again on the same address.
 */
export async function startOwnBackend(): Promise<{
  backend: Backend;
  stop: () => Promise<void>;
  halt: () => Promise<void>;
  restart: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-e2e-'));
  let server = await launchBackend(dataDir);
  const halt = async () => {
    await server.kill();
  };
  const restart = async () => {
    await halt();
    server = await launchBackend(dataDir, server.port);
  };
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { backend: new Backend(server.url, dataDir), stop, halt, restart };
}

/** The first web address in a mail's text. */
export function linkIn(mail: Mail): string {
  const match = /https?:\/\/\S+/.exec(mail.body);
  if (!match) throw new Error(`no link in: ${mail.body}`);
  return match[0];
}

/** Requests the page makes to the records API from now on. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/users-data')) seen.push(`${req.method()} ${new URL(req.url()).pathname}`);
  });
  return seen;
}

/**
 * Waits for the page's first connectivity report (the connection flag is then true) and its
 * background fetches. The report is silent when online, so its console line tells: `lines` must
 * be captured before the page was loaded.
 */
export async function waitForOnline(page: Page, lines: string[]): Promise<void> {
  await expect.poll(() => lines).toContain('si hay conexion');
  // Every screen's code is fetched in the background right after start; a test that then cuts
  // the network wants that done.
  await page.waitForLoadState('networkidle');
}
