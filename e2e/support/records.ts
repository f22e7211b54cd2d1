import { expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { storeSet, toastMessages } from './app';

const ROOT = resolve(__dirname, '..', '..');
const PORT = Number(process.env['E2E_PORT'] ?? 8199);

export const PASSWORD = 'secreto123';

export interface Account {
  email: string;
  token: string;
  uid: string;
  /** The document ID of the account's record. */
  docId: string;
}

export interface StoredRecord {
  email: string;
  marcador: number;
  winner: boolean;
  id: string;
}

/** A running local server: its address and its SQLite file. */
export class Backend {
  constructor(
    readonly baseURL: string,
    readonly dataDir: string,
  ) {}

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    const res = await fetch(this.baseURL + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** A new account with a record as registration leaves it: counter 10,000,000, not a winner. */
  async createAccount(email: string, idPyrelix = 'PYR-0001'): Promise<Account> {
    const { token, user } = await this.call<{ token: string; user: { uid: string } }>('POST', '/api/auth/signup', { email, password: PASSWORD });
    const account = { email, token, uid: user.uid, docId: '' };
    return { ...account, docId: await this.addRecord(account, idPyrelix) };
  }

  /** One more record for the account's address (the store does not forbid a second one). */
  async addRecord(account: Pick<Account, 'email' | 'token'>, idPyrelix = 'PYR-0001'): Promise<string> {
    const body = { email: account.email, marcador: 10_000_000, winner: false, id: idPyrelix };
    return (await this.call<{ id: string }>('POST', '/api/users-data', body, account.token)).id;
  }

  /** Signs in over the API, for an account made through the app's own screens. */
  async signIn(email: string): Promise<Account> {
    const { token, user } = await this.call<{ token: string; user: { uid: string } }>('POST', '/api/auth/signin', { email, password: PASSWORD });
    const query = `/api/users-data?field=email&value=${encodeURIComponent(email)}`;
    const { docs } = await this.call<{ docs: { id: string }[] }>('GET', query, undefined, token);
    return { email, token, uid: user.uid, docId: docs[0]?.id ?? '' };
  }

  /** Changes fields of a record as its owner does. */
  patch(account: Account, fields: Partial<Pick<StoredRecord, 'marcador' | 'winner'>>, docId = account.docId): Promise<unknown> {
    return this.call('PATCH', `/api/users-data/${docId}`, fields, account.token);
  }

  /** The address's records straight from the database file, in creation order. */
  records(email: string): StoredRecord[] {
    const db = new DatabaseSync(join(this.dataDir, 'diamantes.sqlite'), { readOnly: true });
    try {
      const rows = db
        .prepare('SELECT email, marcador, winner, id_pyrelix FROM records WHERE email = ? ORDER BY seq')
        .all(email) as { email: string; marcador: number; winner: number; id_pyrelix: string }[];
      return rows.map((r) => ({ email: r.email, marcador: Number(r.marcador), winner: r.winner === 1, id: r.id_pyrelix }));
    } finally {
      db.close();
    }
  }
}

/** The server that the e2e config starts for the whole run. */
export const shared = new Backend(`http://127.0.0.1:${PORT}`, join(ROOT, '.e2e-data', String(PORT)));

/**
 * A server of its own on an empty database, for a test that must know every record there is
 * (the shared one gets winners from tests running beside it). Serves the same built app.
 */
export async function startOwnBackend(): Promise<{ backend: Backend; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-e2e-'));
  const staticDir = resolve(process.env['E2E_STATIC_DIR'] ?? join(ROOT, 'dist', 'app', 'browser'));
  const child: ChildProcess = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolveUrl(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { backend: new Backend(baseURL, dataDir), stop };
}

/**
 * Puts the page in the state a sign-in leaves: the adapter's session token, the session flag and
 * the address in the device store. The page must already be on the app's origin.
 */
export async function signInPage(page: Page, account: Account): Promise<void> {
  await page.evaluate(
    ([token, uid, email]) => localStorage.setItem('diamantes.local-session', JSON.stringify({ token, user: { uid, email } })),
    [account.token, account.uid, account.email] as const,
  );
  await storeSet(page, { sesion: true, email: account.email });
}

/** Waits for the first connectivity event, after which the connection flag is true. */
export async function waitForOnline(page: Page): Promise<void> {
  await expect.poll(() => toastMessages(page)).toContain('Conexion activa');
}

/** Requests the page makes to the records API from now on. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/users-data')) seen.push(`${req.method()} ${new URL(req.url()).pathname}`);
  });
  return seen;
}
