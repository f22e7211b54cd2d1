import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedRecords } from '../../server/src/db/seed.ts';
import { openDatabase } from '../../server/src/db/store.ts';
import * as ownStart from '../../scripts/serve.mjs';

const SOURCE_MAIN = join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');

/**
 * How the server runs: `start` as `npm start` runs it (compiled JavaScript and the start settings;
 * build it first with `npm run build:server`), `source` from TypeScript with no start settings.
 */
export type ServerMode = 'start' | 'source';
export const SERVER_MODE: ServerMode = process.env['BENCH_SERVER'] === 'source' ? 'source' : 'start';

// BENCH_SERVER_DIR: another checkout (its server built) whose `npm start` server this bench runs
// instead of ours, with its own start settings: before/after figures from one bench, interleaved.
const otherDir = process.env['BENCH_SERVER_DIR'];
const { SERVER_MAIN, START_ENV, START_FLAGS }: typeof ownStart = otherDir
  ? await import(pathToFileURL(join(otherDir, 'scripts', 'serve.mjs')).href)
  : ownStart;
export const SERVER_LABEL = otherDir && SERVER_MODE === 'start' ? `${SERVER_MODE} of ${otherDir}` : SERVER_MODE;

// BENCH_BEFORE_DIR: a checkout whose `npm start` server a bench that compares runs beside this
// one (`spawnServer(..., 'before')`), its windows interleaved with ours.
export const BEFORE_DIR = process.env['BENCH_BEFORE_DIR'] ?? null;
const before: typeof ownStart | null = BEFORE_DIR ? await import(pathToFileURL(join(BEFORE_DIR, 'scripts', 'serve.mjs')).href) : null;

/** Starts the local server in its own process on an ephemeral port, with no app to serve. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  checkout: 'this' | 'before' = 'this',
): Promise<{ proc: ChildProcess; url: string }> {
  const start = checkout === 'before' ? before! : { SERVER_MAIN, START_ENV, START_FLAGS };
  // BENCH_SERVER_ARGS: more Node flags for the server alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env['BENCH_SERVER_ARGS'] ?? '').split(/\s+/).filter(Boolean);
  const args =
    SERVER_MODE === 'start' || checkout === 'before'
      ? [...start.START_FLAGS, ...extra, start.SERVER_MAIN]
      : ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', ...extra, SOURCE_MAIN];
  // BENCH_SERVER_CPUS: the cores the server may run on (taskset's list, e.g. "0-3"), so that the
  // client, pinned elsewhere with `taskset -c 4-7 npm run bench:...`, never takes the server's.
  const cpus = process.env['BENCH_SERVER_CPUS'];
  const [command, argv] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
  const proc = spawn(command, argv, {
    env: {
      ...process.env,
      ...(SERVER_MODE === 'start' || checkout === 'before' ? start.START_ENV : {}),
      DATA_DIR: dataDir,
      PORT: '0',
      STATIC_DIR: join(dataDir, 'no-app'),
      // No request log unless a bench measures it.
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Diamantes: (http:\/\/\S+)$/m.exec(out);
      if (!match) return;
      // Read and dropped from here on, as a journal would take it: a request log is a line a request.
      proc.stdout!.off('data', onData);
      proc.stdout!.resume();
      resolve({ proc, url: match[1]! });
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The resident set of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) / 1024 : NaN;
}

/** CPU time a process has used so far, all its threads, in ms (Linux; clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  // The fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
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
export function seedWinners(dataDir: string, count: number): void {
  const seed = openDatabase(dataDir);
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
