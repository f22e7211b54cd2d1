import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  /** Opens the server's SQLite file read-only, for checks that the API cannot make. */
  inspect: <T>(sql: string, ...params: (string | number)[]) => T[];
  stop: () => Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A given data folder (one prepared by the test) is used, and removed at the end, like a fresh one.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'diamantes-test-'));
  const logs: string[] = [];
  const server = await startServer({ port: 0, log: (line) => logs.push(line), ...options, dataDir });
  return {
    ...server,
    dataDir,
    logs,
    inspect: <T>(sql: string, ...params: (string | number)[]) => {
      const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'), { readOnly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string | null; json?: unknown; raw?: string | Uint8Array<ArrayBuffer>; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  // A copy: fetch takes bytes backed by a plain ArrayBuffer only.
  const sent = body instanceof Uint8Array ? new Uint8Array(body) : body;
  const res = await fetch(base + path, { method, headers, body: sent });
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: an HTML page.
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export async function signUp(base: string, email: string, password = 'secreto1'): Promise<string> {
  const res = await call(base, 'POST', '/api/auth/signup', { json: { email, password } });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${res.text}`);
  return res.body.token as string;
}

export async function createRecord(base: string, token: string, email: string, id = 'pyrelix-1'): Promise<string> {
  const res = await call(base, 'POST', '/api/users-data', {
    token,
    json: { email, marcador: 10_000_000, winner: false, id },
  });
  if (res.status !== 201) throw new Error(`create for ${email} failed: ${res.status} ${res.text}`);
  return res.body.id as string;
}

export const ADMIN_TOKEN = 'admin-token-for-tests-0123';

/** Sets a record's fields through the admin path (the server must run with ADMIN_TOKEN). */
export async function adminSet(base: string, docId: string, fields: { marcador?: number; winner?: boolean }): Promise<void> {
  const res = await call(base, 'PUT', `/api/admin/users-data/${docId}`, { token: ADMIN_TOKEN, json: fields });
  if (res.status !== 200) throw new Error(`admin set of ${docId} failed: ${res.status} ${res.text}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function readByEmail(base: string, token: string, email: string): Promise<any[]> {
  const res = await call(base, 'GET', `/api/users-data?field=email&value=${encodeURIComponent(email)}`, { token });
  if (res.status !== 200) throw new Error(`read of ${email} failed: ${res.status} ${res.text}`);
  return res.body.docs;
}

/** A WebSocket client that queues frames and keeps each watch's list as the app's adapter would. */
export class LiveClient {
  readonly socket: WebSocket;
  private readonly frames: any[] = [];
  private waiter: (() => void) | null = null;
  readonly lists = new Map<number, any[]>();
  closed: { code: number } | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      // A browser hands a binary frame over as a Blob, which the app's adapter cannot read.
      const frame = isBinary ? { type: 'binary frame' } : JSON.parse(data.toString());
      this.apply(frame);
      this.frames.push(frame);
      this.waiter?.();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      this.waiter?.();
    });
  }

  static async open(base: string): Promise<LiveClient> {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/api/live');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  private apply(frame: any): void {
    if (frame.type === 'snapshot') this.lists.set(frame.sub, [...frame.docs]);
    if (frame.type === 'change') {
      const list = (this.lists.get(frame.sub) ?? []).filter(
        (d) => !frame.remove.includes(d.id) && !frame.upsert.some((u: any) => u.id === d.id),
      );
      list.push(...frame.upsert);
      list.sort((a, b) => a.seq - b.seq);
      this.lists.set(frame.sub, list);
    }
    if (frame.type === 'error' && frame.sub !== undefined) this.lists.delete(frame.sub);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame, failing after a timeout. */
  async next(timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length === 0) {
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for a frame`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.frames.shift();
  }

  /** Frames already received and not yet taken. */
  pending(): any[] {
    return [...this.frames];
  }

  async auth(token: string | null): Promise<any> {
    this.send({ type: 'auth', token });
    return this.next();
  }

  async watch(sub: number, field: 'email' | 'winner', value: unknown): Promise<any> {
    this.send({ type: 'watch', sub, collection: 'users-data', field, value });
    return this.next();
  }

  close(): void {
    this.socket.close();
  }
}

/** Values of a list as the app sees them: the fields alone. */
export const values = (docs: any[]) => docs.map((d) => d.data);

/** Waits until `check` holds, looking again every few milliseconds; fails after the timeout. */
export async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}
