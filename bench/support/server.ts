import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Agent, request } from 'node:http';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { seedAccounts, seedRecords, seedSessions, type SeedAccount, type SeedRecord, type SeedSession } from '../../server/src/db/seed.ts';
import { migrate, readMigrations } from '../../server/src/db/migrate.ts';
import { databaseFile, openDatabase } from '../../server/src/db/store.ts';
import { launchServer, type ServerProcess, type ServerProgram } from '../../server/test/server-process.ts';

/**
 * How the server runs: `start` as `npm start` runs it (compiled JavaScript and the start settings;
 * build it first with `npm run build:server`), `source` from TypeScript with no start settings.
 */
export type ServerMode = 'start' | 'source';
export const SERVER_MODE: ServerMode = process.env['BENCH_SERVER'] === 'source' ? 'source' : 'start';

// BENCH_SERVER_DIR: another checkout (its server built) whose `npm start` server this bench runs
// instead of ours, with its own start settings: before/after figures from one bench, interleaved.
const otherDir = process.env['BENCH_SERVER_DIR'];
export const SERVER_LABEL = otherDir && SERVER_MODE === 'start' ? `${SERVER_MODE} of ${otherDir}` : SERVER_MODE;

// BENCH_BEFORE_DIR: a checkout whose `npm start` server a bench that compares runs beside this
// one (`spawnServer(..., 'before')`), its windows interleaved with ours.
export const BEFORE_DIR = process.env['BENCH_BEFORE_DIR'] ?? null;

// node:http alone in the server's place (bare-server.ts), with the start's V8 flags.
const BARE_MAIN = fileURLToPath(new URL('./bare-server.ts', import.meta.url));
const START_SCRIPT = new URL('../../scripts/serve.mjs', import.meta.url).href;

/**
 * Starts the local server in its own process on an ephemeral port, with no app to serve unless `env`
 * names one; `bare`, the bare node:http floor instead.
 */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, checkout: 'this' | 'before' | 'bare' = 'this'): Promise<ServerProcess> {
  const program: ServerProgram =
    checkout === 'bare'
      ? { main: BARE_MAIN }
      : checkout === 'before'
        ? { checkout: BEFORE_DIR! }
        : SERVER_MODE === 'source'
          ? 'source'
          : otherDir
            ? { checkout: otherDir }
            : 'start';
  const flags: string[] = checkout === 'bare' ? (await import(START_SCRIPT)).START_FLAGS : [];
  return launchServer({
    dataDir,
    program,
    // BENCH_SERVER_ARGS: more Node flags for the server alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
    nodeArgs: [...flags, ...(process.env['BENCH_SERVER_ARGS'] ?? '').split(/\s+/).filter(Boolean)],
    // BENCH_SERVER_CPUS: the cores the server may run on (taskset's list, e.g. "0-3"), so that the
    // client, pinned elsewhere with `taskset -c 4-8 npm run bench:...`, never takes the server's.
    wrap: process.env['BENCH_SERVER_CPUS'] ? ['taskset', '-c', process.env['BENCH_SERVER_CPUS']] : [],
    // No request log unless a bench measures it.
    env: { LOG_LEVEL: 'silent', ...env },
    // Read and dropped once ready, as a journal would take it: a request log is a line a request.
    output: 'errors',
  });
}

/**
 * A new data folder's file, as the server of `checkout` will find it: another checkout's server
 * refuses a file migrated past its own last migration, so the file gets that checkout's.
 */
function openForSeeding(dataDir: string, checkout: 'this' | 'before'): DatabaseSync {
  const dir = checkout === 'before' ? BEFORE_DIR! : otherDir && SERVER_MODE === 'start' ? otherDir : null;
  if (!dir) return openDatabase(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(databaseFile(dataDir));
  db.exec('PRAGMA journal_mode = WAL');
  migrate(db, readMigrations(join(dir, 'server', 'src', 'db', 'migrations')));
  return db;
}

/** The resident set of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) / 1024 : NaN;
}

/** CPU time a process has used so far, all its threads, in ms (Linux; clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  return statCpuMs(`/proc/${pid}/stat`);
}

/** CPU time of a process's main thread alone (its event loop), in ms, as `cpuMs` counts it. */
export function mainThreadCpuMs(pid: number): number {
  return statCpuMs(`/proc/${pid}/task/${pid}/stat`);
}

function statCpuMs(path: string): number {
  // The fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Samples a process's RSS every 20 ms from `start()` until `stop()`: the peak of the load. */
export class RssWatch {
  private readonly pid: number;
  private timer: NodeJS.Timeout | null = null;
  peak = 0;

  constructor(pid: number) {
    this.pid = pid;
  }

  start(): void {
    this.peak = rssMiB(this.pid);
    this.timer = setInterval(() => (this.peak = Math.max(this.peak, rssMiB(this.pid))), 20);
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.peak = Math.max(this.peak, rssMiB(this.pid));
    return this.peak;
  }
}

export const mib = (n: number) => `${n.toFixed(0)} MiB`;

/** One JSON request over the given agent (no body when `body` is undefined). */
export function send(agent: Agent, url: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(text);
  }
  if (token) headers['authorization'] = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, agent, headers }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: data ? JSON.parse(data) : undefined }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Writes `count` winners (at 0, flag set) into a new data folder, before the server starts. */
export function seedWinners(dataDir: string, count: number, checkout: 'this' | 'before' = 'this'): void {
  const seed = openForSeeding(dataDir, checkout);
  const rows = Array.from({ length: count }, (_, i) => ({
    docId: `seed${String(i).padStart(16, '0')}`,
    email: `ganador${i}@example.com`,
    marcador: 0,
    winner: true,
    idPyrelix: `pyr-${i}`,
  }));
  seedRecords(seed, rows);
  seed.close();
}

/** A seeded player: signed in through its seeded session, owner of its record. */
export interface SeededPlayer {
  token: string;
  id: string;
}

/**
 * Accounts, sessions and records for `count` players, written before the server starts; each
 * record as registration leaves it unless `record` says otherwise.
 */
export function seedPlayers(
  dataDir: string,
  count: number,
  record = { marcador: 10_000_000, winner: false },
  checkout: 'this' | 'before' = 'this',
): SeededPlayer[] {
  const db = openForSeeding(dataDir, checkout);
  const now = Date.now();
  const players: SeededPlayer[] = [];
  const accounts: SeedAccount[] = [];
  const sessions: SeedSession[] = [];
  const records: SeedRecord[] = [];
  for (let i = 0; i < count; i++) {
    const uid = randomUUID();
    const email = `jugador${i}@example.com`;
    const token = randomBytes(32).toString('base64url');
    const id = randomBytes(15).toString('base64url');
    accounts.push({ uid, email, createdAt: now });
    sessions.push({ tokenHash: createHash('sha256').update(token).digest(), uid, createdAt: now, lastUsedAt: now });
    records.push({ docId: id, email, ...record, idPyrelix: `pyr-${i}`, owner: email });
    players.push({ token, id });
  }
  db.exec('BEGIN');
  seedAccounts(db, accounts);
  seedSessions(db, sessions);
  seedRecords(db, records);
  db.exec('COMMIT');
  db.close();
  return players;
}
