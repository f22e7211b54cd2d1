// Record updates per second through the HTTP API (32 keep-alive clients on loopback, server in its
// own process) against the same UPDATE statement run in-process on node:sqlite, same pragmas.
// Run: node bench/records-throughput.ts [--full]   (SECONDS=4 CLIENTS=32 WORKERS=4 change the load;
// --full also measures synchronous=FULL). Also the request log's cost: the same load with LOG_LEVEL=info
// against silent, three times each, interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import { openDatabase, type Synchronous } from '../server/src/db.ts';
import { cpuMs, mib, RssWatch, rssMiB, send, SERVER_LABEL, spawnServer } from './support/server.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 4);
const CLIENTS = Number(process.env['CLIENTS'] ?? 32);
const WORKERS = Number(process.env['WORKERS'] ?? 4);


interface ApiFigures {
  rate: number;
  /** Server CPU time per counted PATCH, µs: less swayed than the rate by what else the machine runs. */
  cpuPerRequest: number;
  rss: { idle: number; peak: number; after: number };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Loads the server from worker threads: one Node client process cannot keep up with the server. */
async function apiRate(synchronous: Synchronous, logLevel = 'silent', rssAfter = true): Promise<ApiFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-'));
  // The load counts down far faster than a player taps; the check still runs on every PATCH.
  const { proc, url } = await spawnServer(dataDir, { SQLITE_SYNCHRONOUS: synchronous, MAX_TAPS_PER_SECOND: '1e12', LOG_LEVEL: logLevel });
  try {
    await sleep(1000);
    const idle = rssMiB(proc.pid!);
    const watch = new RssWatch(proc.pid!);
    watch.start();
    const setup = new Agent({ keepAlive: true, maxSockets: 8 });
    const players = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `bench${i}@example.com`;
        const signup = await send(setup, url, 'POST', '/api/auth/signup', { email, password: 'bench-clave' });
        const token = signup.json.token as string;
        const created = await send(setup, url, 'POST', '/api/users-data', { email, marcador: 10_000_000, winner: false, id: 'b' }, token);
        return { token, id: created.json.id as string };
      }),
    );
    setup.destroy();
    const perWorker = Math.ceil(CLIENTS / WORKERS);
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { url, players: players.slice(w * perWorker, (w + 1) * perWorker), seconds: SECONDS },
      });
      return new Promise<number>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    });
    // The workers count from 1 s after they start, for SECONDS.
    await sleep(1000);
    const cpuStart = cpuMs(proc.pid!);
    await sleep(SECONDS * 1000);
    const cpu = cpuMs(proc.pid!) - cpuStart;
    const counts = await Promise.all(workers);
    const peak = watch.stop();
    if (rssAfter) await sleep(5000);
    const done = counts.reduce((a, b) => a + b, 0);
    return { rate: done / SECONDS, cpuPerRequest: (cpu * 1000) / done, rss: { idle, peak, after: rssMiB(proc.pid!) } };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** In a worker: each player loops PATCHes of its own record over its own keep-alive connection. */
async function clientLoad(data: { url: string; players: { token: string; id: string }[]; seconds: number }): Promise<number> {
  let counting = false;
  let stop = false;
  let done = 0;
  const loops = data.players.map(async (p) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The counter only goes down.
    for (let v = 9_999_999; !stop; v--) {
      const res = await send(agent, data.url, 'PATCH', `/api/users-data/${p.id}`, { marcador: v }, p.token);
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
      if (counting) done++;
    }
    agent.destroy();
  });
  await new Promise((r) => setTimeout(r, 1000)); // warm-up
  counting = true;
  await new Promise((r) => setTimeout(r, data.seconds * 1000));
  counting = false;
  stop = true;
  await Promise.all(loops);
  return done;
}

/** The statements the server runs, in-process, with nothing around them. */
function sqliteRates(synchronous: Synchronous): { update: number; serverSequence: number } {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-db-'));
  const db = openDatabase(dataDir, synchronous);
  try {
    const insert = db.prepare("INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix) VALUES (?, ?, 10000000, 0, 'b')");
    for (let i = 0; i < CLIENTS; i++) insert.run(`doc${String(i).padStart(17, '0')}`, `bench${i}@example.com`);
    const update = db.prepare('UPDATE records SET marcador = ?, winner = ? WHERE seq = ?');
    const select = db.prepare('SELECT * FROM records WHERE doc_id = ?');
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    const timed = (work: (i: number) => void) => {
      const until = performance.now() + SECONDS * 1000;
      let n = 0;
      const t0 = performance.now();
      while (performance.now() < until) {
        for (let k = 0; k < 100; k++, n++) work(n);
      }
      return n / ((performance.now() - t0) / 1000);
    };
    const plain = timed((n) => update.run(n, 0, (n % CLIENTS) + 1));
    // What one PATCH runs: read the row, write it, in one explicit transaction.
    const sequence = timed((n) => {
      begin.run();
      select.get(`doc${String(n % CLIENTS).padStart(17, '0')}`);
      update.run(n, 0, (n % CLIENTS) + 1);
      commit.run();
    });
    return { update: plain, serverSequence: sequence };
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  parentPort!.postMessage(await clientLoad(workerData));
} else {
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const modes: Synchronous[] = process.argv.includes('--full') ? ['NORMAL', 'FULL'] : ['NORMAL'];
  for (const sync of modes) {
    const sqlite = sqliteRates(sync);
    const api = await apiRate(sync);
    console.log(`synchronous=${sync}, server run as: ${SERVER_LABEL}`);
    console.log(`  node:sqlite in-process UPDATE:               ${fmt(sqlite.update)} /s`);
    console.log(`  node:sqlite BEGIN+SELECT+UPDATE+COMMIT:      ${fmt(sqlite.serverSequence)} /s`);
    console.log(`  API PATCH, ${CLIENTS} keep-alive clients:          ${fmt(api.rate)} /s`);
    console.log(`  ratio API / in-process UPDATE: ${(api.rate / sqlite.update).toFixed(2)} (goal >= 0.40)`);
    console.log(`  server CPU per PATCH: ${api.cpuPerRequest.toFixed(1)} µs`);
    console.log(`  server RSS: idle ${mib(api.rss.idle)}, peak ${mib(api.rss.peak)}, 5 s after the load ${mib(api.rss.after)} (goal after <= 150 MiB)`);
  }
  // The request log: one JSON line per PATCH to a pipe that is read, as under a service manager.
  const runs: Record<'silent' | 'info', ApiFigures[]> = { silent: [], info: [] };
  for (let round = 0; round < 3; round++) {
    for (const level of ['silent', 'info'] as const) runs[level].push(await apiRate('NORMAL', level, false));
  }
  // The median of three: one round slowed by the machine's other work does not decide.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rate = (level: 'silent' | 'info') => median(runs[level].map((r) => r.rate));
  const cpu = (level: 'silent' | 'info') => median(runs[level].map((r) => r.cpuPerRequest));
  console.log('request log, synchronous=NORMAL:');
  for (const level of ['silent', 'info'] as const) {
    const each = runs[level].map((r) => `${fmt(r.rate)} /s at ${r.cpuPerRequest.toFixed(1)} µs`).join(', ');
    console.log(`  API PATCH with LOG_LEVEL=${level.padEnd(6)}: ${each}`);
  }
  console.log(`  ratio logs on / off, rate: ${(rate('info') / rate('silent')).toFixed(2)} (goal >= 0.90)`);
  // Less swayed by the machine's other work than the rate.
  console.log(`  ratio logs on / off, server CPU per PATCH (off / on): ${(cpu('silent') / cpu('info')).toFixed(2)}`);
}
