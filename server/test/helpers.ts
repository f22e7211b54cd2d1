import { mkdtempSync, rmSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp, listen, type AppOptions } from '../src/app.ts';
import { readSettings, type Settings } from '../src/settings.ts';

/** Settings as a test names them: any field, and any part of a group of limits. */
export type TestSettings = { [K in keyof Settings]?: Settings[K] extends unknown[] | null ? Settings[K] : Settings[K] extends object ? Partial<Settings[K]> : Settings[K] };

/** The start's own defaults under the test's choices, on a free port, with no app to serve. */
export function testSettings(dataDir: string, overrides: TestSettings = {}): Settings {
  // Tests read the events they need from `logs`; a request log is asked for by name.
  const settings: Settings = { ...readSettings({}), port: 0, dataDir, staticDir: join(dataDir, 'no-app'), logLevel: 'silent' };
  for (const [key, value] of Object.entries(overrides)) {
    const base = settings[key as keyof Settings];
    const merged = value && typeof value === 'object' && !Array.isArray(value) && base && typeof base === 'object' ? { ...base, ...value } : value;
    (settings as unknown as Record<string, unknown>)[key] = merged;
  }
  return settings;
}

export interface TestServer {
  url: string;
  port: number;
  close: () => Promise<void>;
  dataDir: string;
  logs: string[];
  /** Opens the server's SQLite file read-only, for checks that the API cannot make. */
  inspect: <T>(sql: string, ...params: (string | number)[]) => T[];
  stop: () => Promise<void>;
}

/** A server as the start builds it, listening on 127.0.0.1; events land in `logs` unless `log` is named. */
export async function startTestServer(options: TestSettings & AppOptions = {}): Promise<TestServer> {
  const { log, logStream, ...chosen } = options;
  // A given data folder (one prepared by the test) is used, and removed at the end, like a fresh one.
  const dataDir = chosen.dataDir ?? mkdtempSync(join(tmpdir(), 'diamantes-test-'));
  const logs: string[] = [];
  const settings = testSettings(dataDir, chosen);
  const app = await buildApp(settings, { log: 'log' in options ? log : (line) => logs.push(line), logStream });
  const url = await listen(app, settings);
  const server = { url, port: Number(new URL(url).port), close: () => app.stop() };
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

export interface TestApp {
  /** Takes requests through `inject()`: no socket, for tests where the network is not the point. */
  app: FastifyInstance;
  dataDir: string;
  logs: string[];
  stop: () => Promise<void>;
}

/** The app as `startTestServer` builds it, never listening. */
export async function startTestApp(options: TestSettings = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'diamantes-test-'));
  const logs: string[] = [];
  const app = await buildApp(testSettings(dataDir, options), { log: (line) => logs.push(line) });
  await app.ready();
  return {
    app,
    dataDir,
    logs,
    stop: async () => {
      await app.stop();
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

/** Where a test's requests go: a listening server's address, or an app that answers `inject()`. */
export type Base = string | FastifyInstance;

export async function call(
  base: Base,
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
  let status: number;
  let text: string;
  let answerHeaders: Headers;
  if (typeof base === 'string') {
    const res = await fetch(base + path, { method, headers, body: sent });
    [status, text, answerHeaders] = [res.status, await res.text(), res.headers];
  } else {
    const res = await base.inject({ method: method as 'GET', url: path, headers, payload: sent === undefined ? undefined : Buffer.from(sent) });
    answerHeaders = new Headers();
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) answerHeaders.set(name, String(value));
    [status, text] = [res.statusCode, res.body];
  }
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: an HTML page.
  }
  return { status, body: parsed, text, headers: answerHeaders };
}

export async function signUp(base: Base, email: string, password = 'secreto1'): Promise<string> {
  const res = await call(base, 'POST', '/api/auth/signup', { json: { email, password } });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${res.text}`);
  return res.body.token as string;
}

export async function createRecord(base: Base, token: string, email: string, id = 'pyrelix-1'): Promise<string> {
  const res = await call(base, 'POST', '/api/users-data', {
    token,
    json: { email, marcador: 10_000_000, winner: false, id },
  });
  if (res.status !== 201) throw new Error(`create for ${email} failed: ${res.status} ${res.text}`);
  return res.body.id as string;
}

export const ADMIN_TOKEN = 'admin-token-for-tests-0123';

/** Sets a record's fields through the admin path (the server must run with ADMIN_TOKEN). */
export async function adminSet(base: Base, docId: string, fields: { marcador?: number; winner?: boolean }): Promise<void> {
  const res = await call(base, 'PUT', `/api/admin/users-data/${docId}`, { token: ADMIN_TOKEN, json: fields });
  if (res.status !== 200) throw new Error(`admin set of ${docId} failed: ${res.status} ${res.text}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function readByEmail(base: Base, token: string, email: string): Promise<any[]> {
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

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One PATCH over the given agent; resolves with the answer, or rejects when the connection fails. */
export function patchMarcador(agent: Agent | false, url: string, token: string, id: string, marcador: number): Promise<Reply> {
  const body = JSON.stringify({ marcador });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/users-data/${id}`,
      {
        method: 'PATCH',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
