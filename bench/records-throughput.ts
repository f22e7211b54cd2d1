// Record updates per second through the HTTP API (32 keep-alive clients on loopback, spread over
// worker threads, server in its own process) against the same UPDATE statement run in-process on
// node:sqlite, same pragmas; then the same load spread over 1,000 and 100,000 players, each update
// another player's record and session, after every player has been seen once.
// Run: node bench/records-throughput.ts [--full]   (SECONDS=4 CLIENTS=32 WORKERS=4 PLAYERS=1000,100000
// change the load; --full also measures synchronous=FULL)
import { createHash, randomBytes, randomUUID } from 'node:crypto';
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
const PLAYERS = (process.env['PLAYERS'] ?? '1000,100000').split(',').map(Number);
const ADMIN = 'bench-admin-token-0123456789';

interface Player {
  token: string;
  id: string;
}

interface ApiFigures {
  rate: number;
  /** Server CPU time per counted PATCH, µs: less swayed than the rate by what else the machine runs. */
  cpuPerRequest: number;
  /** Writes per group commit in the counted window; NaN for a server that does not tell. */
  writesPerCommit: number;
  /** The client's CPU in the counted window, in cores: its busiest worker thread, and the whole process. */
  client: { busiestThread: number; process: number };
  rss: { idle: number; peak: number; after: number };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Accounts, sessions and records for `count` players, written before the server starts. */
function seedPlayers(dataDir: string, count: number): Player[] {
  const db = openDatabase(dataDir);
  const account = db.prepare(
    "INSERT INTO accounts (uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at) VALUES (?, ?, x'00', x'00', 0, 0, 0, ?)",
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const record = db.prepare(
    "INSERT INTO records (doc_id, email, marcador, winner, id_pyrelix, owner, written_at) VALUES (?, ?, 10000000, 0, ?, ?, 0)",
  );
  const now = Date.now();
  const players: Player[] = [];
  db.exec('BEGIN');
  for (let i = 0; i < count; i++) {
    const uid = randomUUID();
    const email = `jugador${i}@example.com`;
    const token = randomBytes(32).toString('base64url');
    const id = randomBytes(15).toString('base64url');
    account.run(uid, email, now);
    session.run(createHash('sha256').update(token).digest(), uid, now, now);
    record.run(id, email, `pyr-${i}`, email);
    players.push({ token, id });
  }
  db.exec('COMMIT');
  db.close();
  return players;
}

/** Loads the server from worker threads: one Node client thread cannot keep up with the server. */
async function apiRate(synchronous: Synchronous, playerCount: number): Promise<ApiFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-'));
  const players = seedPlayers(dataDir, playerCount);
  // The load counts down far faster than a player taps; the check still runs on every PATCH.
  const { proc, url } = await spawnServer(dataDir, {
    SQLITE_SYNCHRONOUS: synchronous,
    MAX_TAPS_PER_SECOND: '1e12',
    ADMIN_TOKEN: ADMIN,
  });
  const admin = new Agent({ keepAlive: true, maxSockets: 1 });
  const commits = async () => {
    const res = await send(admin, url, 'GET', '/api/admin/commits', undefined, ADMIN);
    return res.status === 200 ? (res.json as { count: number; writes: number }) : { count: NaN, writes: NaN };
  };
  try {
    await sleep(1000);
    const idle = rssMiB(proc.pid!);
    const watch = new RssWatch(proc.pid!);
    watch.start();
    // Client i plays every CLIENTS-th player, in turn, over its own connection.
    const perWorker = Math.ceil(CLIENTS / WORKERS);
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const clients = Array.from({ length: CLIENTS }, (_, c) => c)
        .slice(w * perWorker, (w + 1) * perWorker)
        .map((c) => players.filter((_, i) => i % CLIENTS === c));
      return new Worker(new URL(import.meta.url), { workerData: { url, clients } });
    });
    const next = <T>(worker: Worker) =>
      new Promise<T>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // Every player once, so the server has seen them all; then the counted window.
    await Promise.all(workers.map((w) => next(w)));
    const before = await commits();
    const cpuStart = cpuMs(proc.pid!);
    const clientStart = process.cpuUsage();
    const results = workers.map((w) => next<{ done: number; cpuUs: number }>(w));
    for (const w of workers) w.postMessage('go');
    await sleep(SECONDS * 1000);
    for (const w of workers) w.postMessage('stop');
    const counts = await Promise.all(results);
    const cpu = cpuMs(proc.pid!) - cpuStart;
    const clientCpu = process.cpuUsage(clientStart);
    const after = await commits();
    await Promise.all(workers.map((w) => w.terminate()));
    const peak = watch.stop();
    await sleep(5000);
    const done = counts.reduce((a, b) => a + b.done, 0);
    return {
      rate: done / SECONDS,
      cpuPerRequest: (cpu * 1000) / done,
      writesPerCommit: (after.writes - before.writes) / (after.count - before.count),
      client: {
        busiestThread: Math.max(...counts.map((c) => c.cpuUs)) / (SECONDS * 1e6),
        process: (clientCpu.user + clientCpu.system) / (SECONDS * 1e6),
      },
      rss: { idle, peak, after: rssMiB(proc.pid!) },
    };
  } finally {
    admin.destroy();
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * In a worker: each client PATCHes its players' records in turn over its own keep-alive
 * connection. Tells the main thread when every player was seen once, counts from 'go' to 'stop'.
 */
async function clientLoad(data: { url: string; clients: Player[][] }): Promise<void> {
  let phase: 'warm' | 'count' | 'stop' = 'warm';
  let done = 0;
  let warm = 0;
  let cpuStart = process.threadCpuUsage();
  const allWarm = Promise.withResolvers<void>();
  parentPort!.on('message', (msg: string) => {
    if (msg === 'go') {
      cpuStart = process.threadCpuUsage();
      phase = 'count';
    } else {
      phase = 'stop';
    }
  });
  const loops = data.clients.map(async (players) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The counter only goes down.
    const marcador = players.map(() => 10_000_000);
    for (let i = 0; phase !== 'stop'; i = (i + 1) % players.length) {
      const p = players[i]!;
      const res = await send(agent, data.url, 'PATCH', `/api/users-data/${p.id}`, { marcador: --marcador[i]! }, p.token);
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
      if (phase === 'count') done++;
      else if (i === players.length - 1 && marcador[i] === 10_000_000 - 1 && ++warm === data.clients.length) allWarm.resolve();
    }
    agent.destroy();
  });
  await allWarm.promise;
  parentPort!.postMessage('warm');
  await Promise.all(loops);
  const cpu = process.threadCpuUsage(cpuStart);
  parentPort!.postMessage({ done, cpuUs: cpu.user + cpu.system });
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
  await clientLoad(workerData);
} else {
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const modes: Synchronous[] = process.argv.includes('--full') ? ['NORMAL', 'FULL'] : ['NORMAL'];
  const line = (label: string, api: ApiFigures) => {
    console.log(`  API PATCH, ${label}: ${fmt(api.rate)} /s, server CPU ${api.cpuPerRequest.toFixed(1)} µs a PATCH, ${api.writesPerCommit.toFixed(1)} writes a commit`);
    console.log(`    client CPU: busiest worker thread ${(api.client.busiestThread * 100).toFixed(0)} % of a core, all ${WORKERS} threads ${api.client.process.toFixed(2)} cores`);
    console.log(`    server RSS: idle ${mib(api.rss.idle)}, peak ${mib(api.rss.peak)}, 5 s after the load ${mib(api.rss.after)} (goal after <= 150 MiB)`);
  };
  for (const sync of modes) {
    const sqlite = sqliteRates(sync);
    console.log(`synchronous=${sync}, server run as: ${SERVER_LABEL}, ${CLIENTS} keep-alive clients on ${WORKERS} worker threads`);
    console.log(`  node:sqlite in-process UPDATE:               ${fmt(sqlite.update)} /s`);
    console.log(`  node:sqlite BEGIN+SELECT+UPDATE+COMMIT:      ${fmt(sqlite.serverSequence)} /s`);
    const own = await apiRate(sync, CLIENTS);
    line(`one player a client (${CLIENTS})`, own);
    console.log(`  ratio API / in-process UPDATE: ${(own.rate / sqlite.update).toFixed(2)} (goal >= 0.40)`);
    console.log(`  writes a commit: ${own.writesPerCommit.toFixed(1)} (goal >= 16)`);
    const spread = [];
    for (const count of PLAYERS) {
      const api = await apiRate(sync, count);
      line(`${fmt(count)} players`, api);
      spread.push({ count, api });
    }
    if (spread.length >= 2) {
      const [small, large] = [spread[0]!, spread.at(-1)!];
      console.log(
        `  ratio updates with ${fmt(large.count)} players / ${fmt(small.count)}: ${(large.api.rate / small.api.rate).toFixed(2)} (goal >= 0.90);` +
          ` CPU a PATCH ${(large.api.cpuPerRequest / small.api.cpuPerRequest).toFixed(2)}`,
      );
    }
  }
}
