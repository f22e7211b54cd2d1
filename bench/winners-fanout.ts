// Delivery of one winner change to 1,000 open winners watches (one WebSocket per client, the server in
// its own process, a list of 500+ winners): p99 latency from the PATCH to each delivery, and the bytes
// a delivery costs on the wire against the whole list.
// Run: node bench/winners-fanout.ts   (WATCHERS=1000 WINNERS=500 CHANGES=200 WORKERS=4 PER_ADDRESS=25
// change the load)
//
// The watchers come from loopback addresses of their own, PER_ADDRESS sockets each (127.0.0.2 on),
// as phones on their own networks: the server keeps its per-address limits as players meet them.
// The changing record is a winner whose counter still comes down, seeded with its session: the
// one change its owner may make to a winner, which reaches every winners list.
//
// The sockets are read by WORKERS processes of their own, apart from the writer, so that one client
// event loop reading 1000 sockets does not stand in for 1000 phones. The client does not measure
// itself: 1, 4, 8 and 14 reading threads gave the same p99 here (24-25 ms), and 4 processes the same
// as 4 threads; the server's own pass over the sockets sets it (the spread line below).
// Every timestamp comes from CLOCK_MONOTONIC (process.hrtime), one clock for every process.
// Two baselines from the same run: the writer's PATCH before any list is open, and the floor of
// the machine, a bare Node process writing a frame of the same size to as many loopback sockets
// read the same way (on loopback the kernel runs the receiver's side inside each send).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Agent } from 'node:http';
import WebSocket from 'ws';
import { DEFAULT_LIVE_LIMITS } from '../server/src/settings.ts';
import { mib, RssWatch, rssMiB, seedPlayers, seedWinners, send, SERVER_LABEL, spawnServer } from './support/server.ts';

const WATCHERS = Number(process.env['WATCHERS'] ?? 1000);
const WINNERS = Number(process.env['WINNERS'] ?? 500);
// 200 changes: a p99 of 60 answers was their slowest one.
const CHANGES = Number(process.env['CHANGES'] ?? 200);
const WORKERS = Number(process.env['WORKERS'] ?? 4);
// Within an address's default budgets: 32 sockets, 32 upgrades at once, 4 MiB of snapshots.
const PER_ADDRESS = Number(process.env['PER_ADDRESS'] ?? 25);

const now = () => Number(process.hrtime.bigint()) / 1e6;
/** Bytes of one unmasked server-to-client text frame. */
const wireBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10);

/** The loopback address the `i`-th watcher connects from; the writer keeps 127.0.0.1. */
function addressOf(i: number): string {
  const n = 2 + Math.floor(i / PER_ADDRESS);
  return `127.0.${n >> 8}.${n & 255}`;
}

/** In a receiving process: `count` connections, each auth + one winners watch; reports each change's arrivals. */
async function watchers(data: { url: string; first: number; count: number }): Promise<void> {
  const port = { postMessage: (m: unknown) => process.send!(m), once: (e: 'message', f: () => void) => process.once(e, f) };
  const arrivals = new Map<number, number[]>();
  let snapshotBytes = 0;
  let changeBytes = 0;
  const sockets = await Promise.all(
    Array.from({ length: data.count }, async (_, i) => {
      const ws = new WebSocket(data.url.replace(/^http/, 'ws') + '/api/live', { localAddress: addressOf(data.first + i) });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const snapshot = new Promise<void>((resolve) => {
        ws.on('message', (message) => {
          // Text frames, as the default binary type hands them over.
          const raw = message as Buffer;
          const at = now();
          const frame = JSON.parse(raw.toString());
          if (frame.type === 'snapshot') {
            snapshotBytes = wireBytes(raw.length);
            resolve();
          } else if (frame.type === 'change') {
            changeBytes = wireBytes(raw.length);
            const value = frame.upsert[0].data.marcador as number;
            const list = arrivals.get(value) ?? [];
            list.push(at);
            arrivals.set(value, list);
            if (list.length === data.count) port.postMessage({ type: 'all-arrived', value });
          }
        });
      });
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.send(JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true }));
      await snapshot;
      return ws;
    }),
  );
  port.postMessage({ type: 'ready', snapshotBytes });
  port.once('message', () => {
    for (const ws of sockets) ws.terminate();
    port.postMessage({ type: 'done', arrivals: [...arrivals], changeBytes });
  });
}

/** In a receiving process of the floor: `count` bare connections; the arrival time of each round. */
async function floorReaders(data: { port: number; first: number; count: number; bytes: number }): Promise<void> {
  const arrivals: [number, number][] = [];
  const sockets = await Promise.all(
    Array.from({ length: data.count }, (_, i) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port: data.port, host: '127.0.0.1', localAddress: addressOf(data.first + i) }, () => resolve(socket));
        socket.once('error', reject);
        let pending: Buffer = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          const at = now();
          pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
          while (pending.length >= data.bytes) {
            arrivals.push([pending.readUInt32LE(0), at]);
            pending = pending.subarray(data.bytes);
          }
        });
      }),
    ),
  );
  process.send!({ type: 'ready' });
  process.once('message', () => {
    for (const s of sockets) s.destroy();
    process.send!({ type: 'done', arrivals });
  });
}

/**
 * The floor: one process writes a `bytes`-long frame to `count` loopback sockets, `rounds` times,
 * 10 ms apart. Returns the latencies from the start of each pass to each arrival.
 */
async function bareFloor(count: number, bytes: number, rounds: number): Promise<number[]> {
  const accepted: Socket[] = [];
  const server = createServer((s) => {
    s.setNoDelay(true);
    accepted.push(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const per = Math.ceil(count / WORKERS);
  const readers = Array.from({ length: WORKERS }, (_, w) => fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    env: { ...process.env, FANOUT_FLOOR: JSON.stringify({ port, first: w * per, count: Math.min(per, count - w * per), bytes }) },
  }));
  await Promise.all(readers.map((r) => new Promise((ok) => r.once('message', ok))));
  while (accepted.length < count) await new Promise((r) => setTimeout(r, 10));
  const startedAt: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const frame = Buffer.alloc(bytes, 0x20);
    frame.writeUInt32LE(round, 0);
    startedAt.push(now());
    for (const s of accepted) s.write(frame);
    await new Promise((r) => setTimeout(r, 10 + count * 0.03));
  }
  const results = await Promise.all(
    readers.map((r) => {
      const done = new Promise<any>((ok) => r.on('message', (m: any) => m.type === 'done' && ok(m)));
      r.send('stop');
      return done;
    }),
  );
  await Promise.all(readers.map((r) => r.exitCode !== null || r.signalCode !== null || new Promise((ok) => (r.once('exit', ok), r.kill()))));
  for (const s of accepted) s.destroy();
  server.close();
  const latencies: number[] = [];
  for (const r of results) for (const [round, at] of r.arrivals as [number, number][]) latencies.push(at - startedAt[round]!);
  if (latencies.length !== count * rounds) throw new Error(`floor: ${latencies.length} of ${count * rounds} frames arrived`);
  return latencies.sort((a, b) => a - b);
}

const pctOf = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-fanout-'));
  seedWinners(dataDir, WINNERS);
  const { token, id } = seedPlayers(dataDir, 1, { marcador: 10_000_000, winner: true })[0]!;

  // The changes count down faster than a player taps; room for every watcher in all.
  const { proc, url, stop } = await spawnServer(dataDir, {
    MAX_TAPS_PER_SECOND: '1e12',
    WS_MAX_CONNECTIONS: String(Math.max(DEFAULT_LIVE_LIMITS.maxConnections, WATCHERS + 10)),
  });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMiB(proc.pid!);
    const rss = new RssWatch(proc.pid!);
    rss.start();

    // One keep-alive connection, as a player's app holds. fetch measured itself: with no watchers a
    // PATCH took 3.2 ms p50 and 34 ms p99 through it, against 2.4 and 4.7 ms through this agent.
    const writer = new Agent({ keepAlive: true, maxSockets: 1 });
    // The winner's counter comes down by one a change, each reaching every list. First with no list open.
    let marcador = 10_000_000;
    const alone: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const at = now();
      const res = await send(writer, url, 'PATCH', `/api/users-data/${id}`, { marcador: --marcador }, token);
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status} ${JSON.stringify(res.json)}`);
      alone.push(now() - at);
      await new Promise((r) => setTimeout(r, 10));
    }
    alone.sort((a, b) => a - b);

    const per = Math.ceil(WATCHERS / WORKERS);
    const workers = Array.from({ length: WORKERS }, (_, w) => fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
      env: { ...process.env, FANOUT_WATCHERS: JSON.stringify({ url, first: w * per, count: Math.min(per, WATCHERS - w * per) }) },
    }));
    const readies = await Promise.all(
      workers.map(
        (w) =>
          new Promise<any>((r, reject) => {
            w.once('message', r);
            w.once('exit', (code) => reject(new Error(`a watcher process ended (${code}) before its sockets were open`)));
          }),
      ),
    );
    const snapshotBytes = readies[0].snapshotBytes as number;

    const sentAt = new Map<number, number>();
    let arrivedFor = new Set<ChildProcess>();
    let onAll: (() => void) | null = null;
    for (const w of workers) {
      w.on('message', (m: any) => {
        if (m.type !== 'all-arrived') return;
        arrivedFor.add(w);
        if (arrivedFor.size === workers.length) onAll?.();
      });
    }
    const answers: number[] = [];
    for (let n = 0; n < CHANGES; n++) {
      const k = --marcador;
      arrivedFor = new Set();
      const all = new Promise<void>((r) => (onAll = r));
      sentAt.set(k, now());
      const res = await send(writer, url, 'PATCH', `/api/users-data/${id}`, { marcador: k }, token);
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status} ${JSON.stringify(res.json)}`);
      answers.push(now() - sentAt.get(k)!);
      await all;
      await new Promise((r) => setTimeout(r, 10));
    }

    writer.destroy();
    const results = await Promise.all(
      workers.map((w) => {
        const done = new Promise<any>((r) => w.on('message', (m: any) => m.type === 'done' && r(m)));
        w.send('stop');
        return done;
      }),
    );
    const latencies: number[] = [];
    const first = new Map<number, number>();
    const last = new Map<number, number>();
    for (const r of results) {
      for (const [value, times] of r.arrivals as [number, number[]][]) {
        for (const t of times) {
          latencies.push(t - sentAt.get(value)!);
          first.set(value, Math.min(first.get(value) ?? t, t));
          last.set(value, Math.max(last.get(value) ?? t, t));
        }
      }
    }
    // First to last arrival of one change: about the server's pass over every socket.
    const spreads = [...first].map(([value, t]) => last.get(value)! - t).sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    const pct = (p: number) => pctOf(latencies, p);
    const changeBytes = results[0].changeBytes as number;
    // A receiver may have exited on its own once it sent its arrivals.
    await Promise.all(workers.map((w) => w.exitCode !== null || w.signalCode !== null || new Promise((r) => (w.once('exit', r), w.kill()))));
    const peak = rss.stop();
    await new Promise((r) => setTimeout(r, 5000));
    const after = rssMiB(proc.pid!);
    answers.sort((a, b) => a - b);
    const answerPct = (p: number) => pctOf(answers, p);
    const floor = await bareFloor(WATCHERS, changeBytes, Math.min(CHANGES, 100));

    console.log(`${WATCHERS} winners watches, ${WINNERS + 1} winners, ${CHANGES} changes, ${latencies.length} deliveries; server run as: ${SERVER_LABEL}`);
    console.log(`  delivery latency from PATCH: p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms (goal p99 <= 15 ms)`);
    console.log(`  spread of one change's deliveries, first to last: p50 ${spreads[Math.floor(spreads.length / 2)]!.toFixed(1)} ms, max ${spreads.at(-1)!.toFixed(1)} ms`);
    console.log(`  the floor, a bare process writing ${changeBytes} B to ${WATCHERS} loopback sockets: p50 ${pctOf(floor, 50).toFixed(1)} ms, p99 ${pctOf(floor, 99).toFixed(1)} ms`);
    console.log(`  ratio delivery p99 / floor p99: ${(pct(99) / pctOf(floor, 99)).toFixed(2)}`);
    console.log(`  the writer's own PATCH answered in: p50 ${answerPct(50).toFixed(1)} ms, p99 ${answerPct(99).toFixed(1)} ms, max ${answers.at(-1)!.toFixed(1)} ms (goal <= 5 ms)`);
    console.log(`  the same PATCH with no list open: p50 ${pctOf(alone, 50).toFixed(1)} ms, p99 ${pctOf(alone, 99).toFixed(1)} ms, max ${alone.at(-1)!.toFixed(1)} ms; ratio p99 fed / alone: ${(answerPct(99) / pctOf(alone, 99)).toFixed(2)}`);
    console.log(`  server RSS: idle ${mib(idle)}, peak ${mib(peak)}, 5 s after the load ${mib(after)} (goal after <= 150 MiB)`);
    console.log(`  bytes per delivery: ${changeBytes}; whole list (snapshot): ${snapshotBytes}`);
    console.log(`  ratio delivery / whole list: ${(changeBytes / snapshotBytes).toFixed(4)}`);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.env['FANOUT_WATCHERS'];
const floorRole = process.env['FANOUT_FLOOR'];
if (role) await watchers(JSON.parse(role));
else if (floorRole) await floorReaders(JSON.parse(floorRole));
else await main();
