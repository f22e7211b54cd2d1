// How many players one machine holds: simulated players as the app behaves (signed in, one live
// socket with its two watches, the own record and the winners list, a PATCH every 5 s carrying the
// 25 taps of 5 s at 5 taps a second), added in steps until the PATCH p99 of a step passes 100 ms
// or any request fails. Printed beside the in-process SQLite update rate of the same run, the
// figure that says how fast this machine is.
// Run: npm run bench:capacity   (START=1000 STEP=1000 MAX_PLAYERS=... STEP_SECONDS=10 CLIENTS=6 change the ramp)
//
// Players are seeded straight into the database (account, session, record): sign-ups would spend
// the ramp on password hashes. The clients are CLIENTS processes of their own, each with its own
// event loop and its own file limit, so the client side is not what gives out first. Every socket
// of a player costs the server one file descriptor; the ramp stops short of the server's limit
// and says so when that, not the latency, is what ended it.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { seedRecords } from '../server/src/db/seed.ts';
import { openDatabase, Store } from '../server/src/db/store.ts';
import { cpuMs, send, SERVER_LABEL, spawnServer } from './support/server.ts';

const START = Number(process.env['START'] ?? 1000);
const STEP = Number(process.env['STEP'] ?? 1000);
const STEP_SECONDS = Number(process.env['STEP_SECONDS'] ?? 10);
const CLIENTS = Number(process.env['CLIENTS'] ?? 6);
const P99_LIMIT_MS = 100;
const PATCH_EVERY_MS = 5000;
const TAPS_PER_PATCH = 25;
const WINNERS = 50;
// Two descriptors a player on the server (the live socket, the keep-alive PATCH connection), and
// room for the rest of the process.
const FD_ROOM = 200;

interface Player {
  token: string;
  doc: string;
  email: string;
}

type ToClient = { type: 'add'; url: string; players: Player[] } | { type: 'report'; from: number; to: number } | { type: 'stop' };
type FromClient =
  | { type: 'added' }
  | { type: 'report'; latencies: number[]; failures: string[] }
  | { type: 'failed'; reason: string };

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The soft limit of open files, which the server inherits from this process (Linux). */
function fdLimit(): number {
  const row = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return row ? Number(row[1]) : 1024;
}

/** Accounts, their sessions and their records, as sign-up and registration leave them. */
function seed(dataDir: string, count: number): Player[] {
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const players: Player[] = [];
  const at = Date.now();
  db.exec('BEGIN');
  for (let i = 0; i < count; i++) {
    const email = `jugador${i}@example.com`;
    const uid = `uid-${i}`;
    const token = randomBytes(32).toString('base64url');
    const doc = `cap${String(i).padStart(17, '0')}`;
    // Nobody signs in with a password here: the session is what the players hold.
    store.accounts.insert(uid, email, { salt: randomBytes(16), hash: randomBytes(32), params: '{}' }, at);
    store.sessions.insert(createHash('sha256').update(token).digest(), uid, 0, at);
    const seq = store.records.insert(doc, email, 10_000_000, `PYR-${i}`, email, at);
    store.records.startPace(seq, at, 10_000_000);
    players.push({ token, doc, email });
  }
  seedRecords(
    db,
    Array.from({ length: WINNERS }, (_, i) => ({
      docId: `win${String(i).padStart(17, '0')}`,
      email: `ganador${i}@example.com`,
      marcador: 0,
      winner: true,
      idPyrelix: `PYR-G${i}`,
      owner: `ganador${i}@example.com`,
    })),
  );
  db.exec('COMMIT');
  store.close();
  return players;
}

/** In a client process: its players, each with a live socket and a PATCH every 5 s. */
function client(): void {
  const reply = (m: FromClient) => process.send!(m);
  const samples: { at: number; ms: number }[] = [];
  const failures: string[] = [];
  const fail = (why: string) => failures.length < 20 && failures.push(why);
  const timers: NodeJS.Timeout[] = [];
  const sockets: WebSocket[] = [];
  let stopping = false;

  async function join(url: string, p: Player): Promise<void> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      let snapshots = 0;
      ws.once('error', reject);
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.type === 'error') fail(`live: ${frame.code}`);
        if (frame.type === 'snapshot' && ++snapshots === 2) resolve();
      });
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token: p.token }));
        ws.send(JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'email', value: p.email }));
        ws.send(JSON.stringify({ type: 'watch', sub: 2, collection: 'users-data', field: 'winner', value: true }));
      });
    });
    ws.on('close', (code) => stopping || fail(`live socket closed (${code})`));
    ws.on('error', (err) => stopping || fail(`live: ${err.message}`));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let marcador = 10_000_000;
    const joined = now();
    const patch = async (taps: number) => {
      marcador -= taps;
      const started = now();
      try {
        const res = await send(agent, url, 'PATCH', `/api/users-data/${p.doc}`, { marcador }, p.token);
        if (res.status !== 200) fail(`PATCH ${res.status} ${JSON.stringify(res.json)}`);
        samples.push({ at: started, ms: now() - started });
      } catch (err) {
        fail(`PATCH: ${(err as Error).message}`);
      }
    };
    // Players do not move in step: each first writes somewhere in the first 5 s, the taps since
    // it joined, and then every 5 s.
    timers.push(
      setTimeout(() => {
        void patch(Math.floor(((now() - joined) / PATCH_EVERY_MS) * TAPS_PER_PATCH));
        timers.push(setInterval(() => void patch(TAPS_PER_PATCH), PATCH_EVERY_MS));
      }, Math.random() * PATCH_EVERY_MS),
    );
  }

  process.on('message', async (m: ToClient) => {
    if (m.type === 'add') {
      try {
        // A few hundred sockets open at once, as players arriving would.
        for (let i = 0; i < m.players.length; i += 200) await Promise.all(m.players.slice(i, i + 200).map((p) => join(m.url, p)));
        reply({ type: 'added' });
      } catch (err) {
        reply({ type: 'failed', reason: `opening the live socket: ${(err as Error).message}` });
      }
    } else if (m.type === 'report') {
      reply({ type: 'report', latencies: samples.filter((s) => s.at >= m.from && s.at < m.to).map((s) => s.ms), failures: failures.splice(0) });
    } else {
      stopping = true;
      for (const t of timers) clearInterval(t);
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

function ask(child: ChildProcess, m: ToClient): Promise<FromClient> {
  return new Promise((resolve) => {
    child.once('message', (answer: FromClient) => resolve(answer));
    child.send(m);
  });
}

/** The same UPDATE the server runs, in-process on the same kind of file: this machine's speed. */
function inProcessUpdateRate(seconds: number): number {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-capacity-db-'));
  const store = new Store(openDatabase(dataDir));
  try {
    const rows = 1000;
    for (let i = 0; i < rows; i++) store.records.insert(`doc${String(i).padStart(17, '0')}`, `j${i}@example.com`, 10_000_000, 'p', `j${i}@example.com`, 0);
    let n = 0;
    const t0 = performance.now();
    const until = t0 + seconds * 1000;
    while (performance.now() < until) {
      for (let k = 0; k < 100; k++, n++) store.records.setFields((n % rows) + 1, 10_000_000 - n, false, 'p', n);
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const limit = fdLimit();
  const byFiles = Math.floor((limit - FD_ROOM) / 2);
  const ceiling = Math.min(Number(process.env['MAX_PLAYERS'] ?? Infinity), byFiles);
  const updates = inProcessUpdateRate(3);

  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-capacity-'));
  const players = seed(dataDir, ceiling);
  const room = String(ceiling + 100);
  // The limits per address, the budgets of upgrades and snapshots among them, hold every player:
  // they all come from 127.0.0.1, a step's newcomers at once. Each holds a socket and a connection.
  const { proc, url, stop } = await spawnServer(dataDir, {
    WS_MAX_CONNECTIONS: room,
    WS_MAX_CONNECTIONS_PER_ADDRESS: room,
    WS_UPGRADE_BURST: room,
    WS_ADDRESS_SNAPSHOT_BYTES_BURST: String(Number(room) * 64 * 1024),
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: String(2 * Number(room)),
  });
  const clients = Array.from({ length: CLIENTS }, () => fork(fileURLToPath(import.meta.url), ['--client'], { stdio: 'inherit' }));
  let held = 0;
  let heldP99 = NaN;
  let heldCpu = NaN;
  let ended = '';
  try {
    let joined = 0;
    for (let target = Math.min(START, ceiling); ; target = Math.min(target + STEP, ceiling)) {
      const adding = players.slice(joined, target);
      const answers = await Promise.all(
        clients.map((c, i) => ask(c, { type: 'add', url, players: adding.filter((_, k) => k % CLIENTS === i) })),
      );
      const refused = answers.find((a) => a.type === 'failed');
      if (refused?.type === 'failed') {
        ended = `${target} players: ${refused.reason}`;
        break;
      }
      joined = target;
      // One round of PATCHes for the newcomers to fall into their pace, then the measured window.
      await new Promise((r) => setTimeout(r, PATCH_EVERY_MS));
      const from = now();
      const cpuFrom = cpuMs(proc.pid!);
      await new Promise((r) => setTimeout(r, STEP_SECONDS * 1000));
      // The share of one core the server used: its JavaScript runs on one thread.
      const cpuShare = (cpuMs(proc.pid!) - cpuFrom) / (now() - from);
      const reports = await Promise.all(clients.map((c) => ask(c, { type: 'report', from, to: now() })));
      const latencies = reports.flatMap((r) => (r.type === 'report' ? r.latencies : []));
      const failures = reports.flatMap((r) => (r.type === 'report' ? r.failures : []));
      const stepP99 = p99(latencies);
      console.log(`  ${String(target).padStart(6)} players: ${latencies.length} PATCHes, p99 ${stepP99.toFixed(1)} ms, server CPU ${(cpuShare * 100).toFixed(0)} % of a core${failures.length ? `, failures: ${failures.slice(0, 3).join('; ')}` : ''}`);
      if (failures.length > 0) {
        ended = `${target} players: a request failed`;
        break;
      }
      if (!(stepP99 <= P99_LIMIT_MS)) {
        ended = `${target} players: PATCH p99 ${stepP99.toFixed(1)} ms > ${P99_LIMIT_MS} ms`;
        break;
      }
      held = target;
      heldP99 = stepP99;
      heldCpu = cpuShare;
      if (target === ceiling) {
        ended =
          ceiling === byFiles
            ? `the file limit (${limit} descriptors a process, 2 a player), not the latency: more players need a higher "ulimit -n"`
            : `MAX_PLAYERS (${ceiling})`;
        break;
      }
    }
  } finally {
    for (const c of clients) c.send({ type: 'stop' } satisfies ToClient);
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`server run as: ${SERVER_LABEL}; ${cores} cores; ramp ended at ${ended}`);
  console.log(`  most players held: ${fmt(held)} (PATCH p99 ${heldP99.toFixed(1)} ms), ${fmt(held / cores)} per core`);
  if (ended.startsWith('the file limit')) {
    // Not measured: where one core would be spent if the cost per player stayed as it was.
    console.log(`  server CPU at that count: ${(heldCpu * 100).toFixed(0)} % of a core; at the same cost per player one core lasts to about ${fmt(held / heldCpu)} players (an estimate)`);
  }
  console.log(`  in-process SQLite UPDATE, same run: ${fmt(updates)} /s`);
  console.log(`  players held per 1,000 in-process UPDATEs a second: ${(held / (updates / 1000)).toFixed(1)}`);
}

if (process.argv.includes('--client')) client();
else await main();
