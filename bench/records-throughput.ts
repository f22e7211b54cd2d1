// Record updates per second through the HTTP API (32 keep-alive clients on loopback, spread over
// worker threads, server in its own process) against the same UPDATE statement run in-process on
// node:sqlite, same pragmas; and the same load spread over 1,000 and 100,000 players, each update
// another player's record and session, once the server has seen every player. Every case has its
// own server, all running at once; their load windows take turns (ROUNDS of WINDOW seconds each),
// so what else the machine runs weighs on every case alike. A last case puts bare node:http (read
// the JSON, answer `{}`, bench/support/bare-server.ts) in the server's place: the floor the HTTP
// round trip sets. Each case prints how busy the server's event loop was: well under 100 %, the
// rate measures waits (the machine's other work, the clients), not the server.
// Run: node bench/records-throughput.ts [--full]
//   (ROUNDS=6 WINDOW=1 CLIENTS=32 WORKERS=4 PLAYERS=1000,100000 change the load; --full also
//   measures synchronous=FULL; BENCH_BEFORE_DIR=<checkout> runs its server beside ours in every case)
// Pinned, the server on cores of its own and the client off them:
//   BENCH_SERVER_CPUS=0-3 taskset -c 4-8 npm run bench:records
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import { type ServerProcess, TEST_ADMIN_TOKEN } from '../server/test/server-process.ts';
import { seedRecords } from '../server/src/db/seed.ts';
import { openDatabase, type Synchronous } from '../server/src/db/store.ts';
import {
  BEFORE_DIR,
  cpuMs,
  mainThreadCpuMs,
  mib,
  RssWatch,
  rssMiB,
  seedPlayers,
  type SeededPlayer,
  send,
  SERVER_LABEL,
  spawnServer,
} from './support/server.ts';

const ROUNDS = Number(process.env['ROUNDS'] ?? 6);
const WINDOW = Number(process.env['WINDOW'] ?? 1);
const CLIENTS = Number(process.env['CLIENTS'] ?? 32);
const WORKERS = Number(process.env['WORKERS'] ?? 4);
const PLAYERS = (process.env['PLAYERS'] ?? '1000,100000').split(',').map(Number);
const ADMIN = TEST_ADMIN_TOKEN;

type Player = SeededPlayer;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one case adds up over its windows. */
interface Totals {
  done: number;
  serverCpuMs: number;
  /** The server's main thread alone. */
  mainCpuMs: number;
  commits: number;
  writes: number;
  /** Client CPU, µs: the whole process's (all threads) and the sum of each window's busiest thread. */
  clientUs: number;
  busiestUs: number;
}

/** One server with its players and its client workers, loaded in windows. */
class Case {
  readonly label: string;
  readonly totals: Totals = { done: 0, serverCpuMs: 0, mainCpuMs: 0, commits: 0, writes: 0, clientUs: 0, busiestUs: 0 };
  rss = { idle: 0, peak: 0, after: 0 };
  private readonly dataDir: string;
  private server!: ServerProcess;
  private url!: string;
  private workers: Worker[] = [];
  private watch!: RssWatch;
  private readonly admin = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(label: string) {
    this.label = label;
    this.dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-'));
  }

  async start(synchronous: Synchronous, playerCount: number, checkout: 'this' | 'before' | 'bare', logLevel = 'silent'): Promise<void> {
    const players = seedPlayers(this.dataDir, playerCount, undefined, checkout === 'before' ? 'before' : 'this');
    // The load counts down far faster than a player taps; the check still runs on every PATCH.
    this.server = await spawnServer(
      this.dataDir,
      { SQLITE_SYNCHRONOUS: synchronous, MAX_TAPS_PER_SECOND: '1e12', ADMIN_TOKEN: ADMIN, LOG_LEVEL: logLevel },
      checkout,
    );
    this.url = this.server.url;
    await sleep(1000);
    this.rss.idle = rssMiB(this.server.pid);
    this.watch = new RssWatch(this.server.pid);
    this.watch.start();
    // Client c plays every CLIENTS-th player, in turn, over its own connection.
    const perWorker = Math.ceil(CLIENTS / WORKERS);
    this.workers = Array.from({ length: WORKERS }, (_, w) => {
      const clients = Array.from({ length: CLIENTS }, (_, c) => c)
        .slice(w * perWorker, (w + 1) * perWorker)
        .map((c) => players.filter((_, i) => i % CLIENTS === c));
      return new Worker(new URL(import.meta.url), { workerData: { url: this.url, clients } });
    });
    // Every player once, so the server has seen them all.
    await this.command('warm');
  }

  private command<T>(msg: string): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<T>((resolve, reject) => {
            w.once('error', reject);
            w.once('message', (answer: T) => {
              w.off('error', reject);
              resolve(answer);
            });
            w.postMessage(msg);
          }),
      ),
    );
  }

  private async commits(): Promise<{ count: number; writes: number }> {
    const res = await send(this.admin, this.url, 'GET', '/api/admin/commits', undefined, ADMIN);
    return res.status === 200 ? res.json : { count: NaN, writes: NaN };
  }

  async window(): Promise<void> {
    const before = await this.commits();
    const cpu = cpuMs(this.server.pid);
    const main = mainThreadCpuMs(this.server.pid);
    const client = process.cpuUsage();
    await this.command('go');
    await sleep(WINDOW * 1000);
    const counts = await this.command<{ done: number; cpuUs: number }>('stop');
    const clientCpu = process.cpuUsage(client);
    this.totals.serverCpuMs += cpuMs(this.server.pid) - cpu;
    this.totals.mainCpuMs += mainThreadCpuMs(this.server.pid) - main;
    const after = await this.commits();
    this.totals.done += counts.reduce((a, c) => a + c.done, 0);
    this.totals.commits += after.count - before.count;
    this.totals.writes += after.writes - before.writes;
    this.totals.clientUs += clientCpu.user + clientCpu.system;
    this.totals.busiestUs += Math.max(...counts.map((c) => c.cpuUs));
  }

  get rate(): number {
    return this.totals.done / (ROUNDS * WINDOW);
  }

  /** Server CPU time per counted PATCH, µs: less swayed than the rate by what else the machine runs. */
  get cpuPerPatch(): number {
    return (this.totals.serverCpuMs * 1000) / this.totals.done;
  }

  /** The main thread's share of it, and how much of the windows it was busy. */
  get mainPerPatch(): number {
    return (this.totals.mainCpuMs * 1000) / this.totals.done;
  }

  get mainBusy(): number {
    return this.totals.mainCpuMs / (ROUNDS * WINDOW * 1000);
  }

  get writesPerCommit(): number {
    return this.totals.writes / this.totals.commits;
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.rss.peak = this.watch.stop();
  }

  /** After every case has stopped and rested 5 s. */
  async close(): Promise<void> {
    this.rss.after = rssMiB(this.server.pid);
    this.admin.destroy();
    await this.server.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * In a worker: each client PATCHes its players' records in turn over its own keep-alive
 * connection, only between 'go' and 'stop' (and through one pass on 'warm'); answers each command
 * once every client has parked.
 */
async function clientLoad(data: { url: string; clients: Player[][] }): Promise<void> {
  let gate = Promise.withResolvers<void>();
  let running = false;
  let parked = 0;
  let allParked = Promise.withResolvers<void>();
  let done = 0;
  let cpuStart = process.threadCpuUsage();
  const park = async () => {
    if (++parked === data.clients.length) allParked.resolve();
    await gate.promise;
  };
  const pass = Promise.withResolvers<void>();
  let passed = 0;
  for (const players of data.clients) {
    void (async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // The counter only goes down.
      const marcador = players.map(() => 10_000_000);
      await gate.promise;
      for (let i = 0; ; i = (i + 1) % players.length) {
        if (!running) await park();
        const p = players[i]!;
        const res = await send(agent, data.url, 'PATCH', `/api/users-data/${p.id}`, { marcador: --marcador[i]! }, p.token);
        if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
        done++;
        if (marcador[i] === 10_000_000 - 1 && i === players.length - 1 && ++passed === data.clients.length) pass.resolve();
      }
    })();
  }
  const open = () => {
    parked = 0;
    allParked = Promise.withResolvers<void>();
    running = true;
    const g = gate;
    gate = Promise.withResolvers<void>();
    g.resolve();
  };
  const halt = async () => {
    running = false;
    await allParked.promise;
  };
  parentPort!.on('message', async (msg: string) => {
    if (msg === 'warm') {
      open();
      await pass.promise;
      await halt();
      parentPort!.postMessage('warm');
    } else if (msg === 'go') {
      done = 0;
      cpuStart = process.threadCpuUsage();
      open();
      parentPort!.postMessage('go');
    } else {
      await halt();
      const cpu = process.threadCpuUsage(cpuStart);
      parentPort!.postMessage({ done, cpuUs: cpu.user + cpu.system });
    }
  });
}

/** The statements the server runs, in-process, with nothing around them, a window at a time. */
class SqliteRates {
  update = 0;
  serverSequence = 0;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-db-'));
  private readonly db;
  private readonly plain: (n: number) => void;
  private readonly sequence: (n: number) => void;

  constructor(synchronous: Synchronous) {
    this.db = openDatabase(this.dataDir, synchronous);
    seedRecords(
      this.db,
      Array.from({ length: CLIENTS }, (_, i) => ({ docId: `doc${String(i).padStart(17, '0')}`, email: `bench${i}@example.com`, marcador: 10_000_000, winner: false, idPyrelix: 'b' })),
    );
    const update = this.db.prepare('UPDATE records SET marcador = ?, winner = ? WHERE seq = ?');
    const select = this.db.prepare('SELECT seq, doc_id, email, marcador, winner, id_pyrelix, owner, written_at, created_at, claimed_at FROM records WHERE doc_id = ?');
    const begin = this.db.prepare('BEGIN IMMEDIATE');
    const commit = this.db.prepare('COMMIT');
    this.plain = (n) => update.run(n, 0, (n % CLIENTS) + 1);
    // What one PATCH runs: read the row, write it, in one explicit transaction.
    this.sequence = (n) => {
      begin.run();
      select.get(`doc${String(n % CLIENTS).padStart(17, '0')}`);
      update.run(n, 0, (n % CLIENTS) + 1);
      commit.run();
    };
  }

  private timed(work: (i: number) => void): number {
    const until = performance.now() + WINDOW * 1000;
    let n = 0;
    while (performance.now() < until) for (let k = 0; k < 100; k++, n++) work(n);
    return n;
  }

  window(): void {
    this.update += this.timed(this.plain) / (ROUNDS * WINDOW);
    this.serverSequence += this.timed(this.sequence) / (ROUNDS * WINDOW);
  }

  close(): void {
    this.db.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  await clientLoad(workerData);
} else {
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const modes: Synchronous[] = process.argv.includes('--full') ? ['NORMAL', 'FULL'] : ['NORMAL'];
  for (const sync of modes) {
    const counts = [CLIENTS, ...PLAYERS];
    const checkouts: ('this' | 'before')[] = BEFORE_DIR ? ['before', 'this'] : ['this'];
    const cases = new Map<string, Case>();
    for (const count of counts) {
      for (const checkout of checkouts) {
        const c = new Case(`${fmt(count)} players${BEFORE_DIR ? (checkout === 'before' ? ', before' : ', this') : ''}`);
        await c.start(sync, count, checkout);
        cases.set(`${count}/${checkout}`, c);
      }
    }
    // The request log's cost: the first case again with one JSON line per PATCH to a pipe that is read.
    const logged = new Case(`${fmt(CLIENTS)} players, request log on`);
    await logged.start(sync, CLIENTS, 'this', 'info');
    cases.set('log', logged);
    const bare = new Case(`${fmt(CLIENTS)} players, bare node:http`);
    await bare.start(sync, CLIENTS, 'bare');
    cases.set('bare', bare);
    const sqlite = new SqliteRates(sync);
    for (let round = 0; round < ROUNDS; round++) {
      sqlite.window();
      for (const c of cases.values()) await c.window();
    }
    sqlite.close();
    for (const c of cases.values()) await c.stop();
    await sleep(5000);
    for (const c of cases.values()) await c.close();

    console.log(`synchronous=${sync}, server run as: ${SERVER_LABEL}${BEFORE_DIR ? `, before: ${BEFORE_DIR}` : ''}`);
    console.log(`  ${CLIENTS} keep-alive clients on ${WORKERS} worker threads; ${ROUNDS} rounds of ${WINDOW} s windows, the cases in turn`);
    console.log(`  node:sqlite in-process UPDATE:               ${fmt(sqlite.update)} /s`);
    console.log(`  node:sqlite BEGIN+SELECT+UPDATE+COMMIT:      ${fmt(sqlite.serverSequence)} /s`);
    for (const c of cases.values()) {
      const t = c.totals;
      const seconds = ROUNDS * WINDOW;
      const commits = Number.isNaN(c.writesPerCommit) ? '' : `, ${c.writesPerCommit.toFixed(1)} writes a commit`;
      console.log(`  API PATCH, ${c.label}: ${fmt(c.rate)} /s, server CPU ${c.cpuPerPatch.toFixed(1)} µs a PATCH${commits}`);
      console.log(`    server main thread: ${c.mainPerPatch.toFixed(1)} µs a PATCH, busy ${(c.mainBusy * 100).toFixed(0)} % of the windows`);
      console.log(
        `    client CPU: busiest worker thread ${((t.busiestUs / (seconds * 1e6)) * 100).toFixed(0)} % of a core, all threads ${(t.clientUs / (seconds * 1e6)).toFixed(2)} cores`,
      );
      console.log(`    server RSS: idle ${mib(c.rss.idle)}, peak ${mib(c.rss.peak)}, 5 s after the load ${mib(c.rss.after)} (goal after <= 150 MiB)`);
    }
    for (const checkout of checkouts) {
      const tag = BEFORE_DIR ? ` (${checkout})` : '';
      const own = cases.get(`${CLIENTS}/${checkout}`)!;
      console.log(`  ratio API (${CLIENTS} players) / in-process UPDATE${tag}: ${(own.rate / sqlite.update).toFixed(2)} (goal >= 0.40)`);
      console.log(`  writes a commit, ${CLIENTS} writers${tag}: ${own.writesPerCommit.toFixed(1)} (goal >= 16)`);
      if (PLAYERS.length >= 2) {
        const [small, large] = [PLAYERS[0]!, PLAYERS.at(-1)!].map((n) => cases.get(`${n}/${checkout}`)!);
        console.log(
          `  ratio updates with ${fmt(PLAYERS.at(-1)!)} players / ${fmt(PLAYERS[0]!)}${tag}: ${(large!.rate / small!.rate).toFixed(2)} (goal >= 0.90);` +
            ` CPU a PATCH ${(large!.cpuPerPatch / small!.cpuPerPatch).toFixed(2)}`,
        );
      }
    }
    const quiet = cases.get(`${CLIENTS}/this`)!;
    console.log(
      `  ratio bare node:http (${CLIENTS} players) / in-process UPDATE: ${(bare.rate / sqlite.update).toFixed(2)}; API / bare node:http: rate ${(quiet.rate / bare.rate).toFixed(2)},` +
        ` main thread a PATCH ${(quiet.mainPerPatch / bare.mainPerPatch).toFixed(2)}`,
    );
    console.log(
      `  ratio request log on / off, rate: ${(logged.rate / quiet.rate).toFixed(2)} (goal >= 0.90); server CPU a PATCH off / on: ${(quiet.cpuPerPatch / logged.cpuPerPatch).toFixed(2)}`,
    );
    if (BEFORE_DIR) {
      for (const count of counts) {
        const [b, a] = [cases.get(`${count}/before`)!, cases.get(`${count}/this`)!];
        console.log(
          `  this / before, ${fmt(count)} players: rate ${(a.rate / b.rate).toFixed(2)}, server CPU a PATCH ${(a.cpuPerPatch / b.cpuPerPatch).toFixed(2)} (goal <= 0.85 with ${CLIENTS})`,
        );
      }
    }
  }
}
