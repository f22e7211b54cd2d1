// An HTTP probe's p99 against the server at rest and under three attacks an anonymous client can
// make, one after the other, with the server's default limits (its own process, a list of 500
// winners): a watch flood of 1,000 frames a second, 300 sockets that never read (with one sub, then
// with a sub each), 2,000 upgrades at once, and a burst of 90 failed sign-ins at 90 addresses (each below every sign-in limit, so each costs a hash). Sockets
// come from several loopback addresses (127.0.0.x), as from several clients. The attackers run in
// worker threads, so their own client work never delays the probe.
// Run: npm run bench:abuse   (PHASE_SECONDS=4 changes the length of each phase)
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { clientFrame, nonReadingSocket } from '../server/test/raw-websocket.ts';
import { mib, RssWatch, rssMiB, seedWinners, send, SERVER_LABEL, spawnServer } from './support/server.ts';

const PHASE_SECONDS = Number(process.env['PHASE_SECONDS'] ?? 4);
const WINNERS = 500;
const FLOOD_RATE = 1000;
const NON_READERS = 300;
const SIGN_INS = 90;
const UPGRADES = 2000;
const WATCH = JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Loopback addresses the attackers' sockets come from, 30 sockets each at most; each attack has
 * addresses of its own (`range`), so one attack's spent budgets never soften the next.
 */
const addressOf = (i: number, range = 0) => `127.0.${range}.${2 + Math.floor(i / 30)}`;

/** A player's request every 10 ms, one at a time; its latencies while `running()`. */
async function probe(url: string, token: string, running: () => boolean): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (running()) {
    const t0 = performance.now();
    await send(agent, url, 'GET', '/api/auth/session', undefined, token);
    times.push(performance.now() - t0);
    await sleep(10);
  }
  agent.destroy();
  return times;
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
};

/** In a worker: sockets that send `watch` frames at FLOOD_RATE in all, reconnecting when cut off. */
async function flood(data: { url: string; seconds: number }): Promise<void> {
  const ws = data.url.replace(/^http/, 'ws') + '/api/live';
  const sockets: (WebSocket | null)[] = Array.from({ length: 32 }, () => null);
  let opened = 0;
  let sent = 0;
  const open = (i: number) => {
    const socket = new WebSocket(ws, { localAddress: addressOf(i) } as never);
    socket.on('open', () => {
      opened++;
      sockets[i] = socket;
    });
    socket.on('message', () => undefined);
    socket.on('error', () => undefined);
    socket.on('unexpected-response', () => setTimeout(() => open(i), 100));
    socket.on('close', () => {
      if (sockets[i] === socket) sockets[i] = null;
      if (!stop) setTimeout(() => open(i), 50);
    });
  };
  let stop = false;
  for (let i = 0; i < sockets.length; i++) open(i);
  const until = performance.now() + data.seconds * 1000;
  let k = 0;
  while (performance.now() < until) {
    // 10 frames every 10 ms, spread over the open sockets.
    for (let n = 0; n < FLOOD_RATE / 100; n++) {
      const socket = sockets[k++ % sockets.length];
      if (socket && socket.readyState === socket.OPEN) {
        socket.send(WATCH);
        sent++;
      }
    }
    await sleep(10);
  }
  stop = true;
  for (const s of sockets) s?.terminate();
  parentPort!.postMessage({ sent, opened });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-abuse-'));
  seedWinners(dataDir, WINNERS);

  const { proc, url, stop } = await spawnServer(dataDir);
  const rss = new RssWatch(proc.pid!);
  try {
    const agent = new Agent({ keepAlive: true });
    const player = await send(agent, url, 'POST', '/api/auth/signup', { email: 'jugadora@example.com', password: 'bench-clave' });
    const victim = await send(agent, url, 'POST', '/api/auth/signup', { email: 'victima@example.com', password: 'bench-clave' });
    if (player.status !== 200 || victim.status !== 200) throw new Error('sign-up failed');
    const token = player.json.token as string;
    await sleep(1000);
    const idleRss = rssMiB(proc.pid!);
    rss.start();
    const phase = async (attack: () => Promise<string>): Promise<{ p99: number; max: number; note: string }> => {
      let running = true;
      const times = probe(url, token, () => running);
      const note = await attack();
      running = false;
      const all = await times;
      return { p99: p99(all), max: Math.max(...all), note };
    };

    const idle = await phase(async () => {
      await sleep(PHASE_SECONDS * 1000);
      return '';
    });

    const flooded = await phase(async () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: { attack: 'flood', url, seconds: PHASE_SECONDS } });
      const { sent, opened } = await new Promise<{ sent: number; opened: number }>((r) => worker.once('message', r));
      await worker.terminate();
      return `${sent} frames sent over ${opened} socket openings`;
    });

    const nonReading = await phase(async () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: { attack: 'non-readers', url, seconds: PHASE_SECONDS, pid: proc.pid, range: 1 } });
      const peak = await new Promise<number>((r) => worker.once('message', r));
      await worker.terminate();
      return `RSS with them open ${mib(peak)}`;
    });

    const distinctSubs = await phase(async () => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { attack: 'non-readers', url, seconds: PHASE_SECONDS, pid: proc.pid, distinct: true, range: 2 },
      });
      const peak = await new Promise<number>((r) => worker.once('message', r));
      await worker.terminate();
      return `RSS with them open ${mib(peak)}`;
    });

    const upgrades = await phase(async () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: { attack: 'upgrades', url } });
      const { opened, refused, ms } = await new Promise<{ opened: number; refused: number; ms: number }>((r) => worker.once('message', r));
      await worker.terminate();
      await sleep(Math.max(0, PHASE_SECONDS * 1000 - ms));
      return `${opened} opened, ${refused} refused, in ${ms.toFixed(0)} ms`;
    });

    const signIns = await phase(async () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: { attack: 'sign-ins', url } });
      const statuses = await new Promise<number[]>((r) => worker.once('message', r));
      await worker.terminate();
      const counts = new Map<number, number>();
      for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
      await sleep(500);
      return [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
    });

    const peak = rss.stop();
    await sleep(5000);
    const after = rssMiB(proc.pid!);
    agent.destroy();
    const row = (name: string, r: { p99: number; max: number; note: string }) =>
      console.log(`  ${name.padEnd(34)} p99 ${r.p99.toFixed(1).padStart(6)} ms  ${(r.p99 / idle.p99).toFixed(1)}× idle (goal <= 5×)  max ${r.max.toFixed(1)} ms${r.note ? `  [${r.note}]` : ''}`);
    console.log(`HTTP probe (GET /api/auth/session every 10 ms), ${PHASE_SECONDS} s a phase; server run as: ${SERVER_LABEL}`);
    console.log(`  ${'idle'.padEnd(34)} p99 ${idle.p99.toFixed(1).padStart(6)} ms  max ${idle.max.toFixed(1)} ms`);
    row(`watch flood, ${FLOOD_RATE} frames/s`, flooded);
    row(`${NON_READERS} sockets that never read`, nonReading);
    row(`${NON_READERS} non-readers with distinct subs`, distinctSubs);
    row(`${UPGRADES.toLocaleString('en')} upgrades at once`, upgrades);
    row(`${SIGN_INS} failed sign-ins at once`, signIns);
    console.log(`  server RSS: idle ${mib(idleRss)}, peak ${mib(peak)}, 5 s after ${mib(after)} (goal peak < 300 MiB)`);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** In a worker: NON_READERS sockets that each ask for the winners list 5 times a second, within the frame limit, and read nothing; the server's RSS with them open. */
async function nonReaders(data: { url: string; seconds: number; pid: number; range: number; distinct?: boolean }): Promise<void> {
  // With distinct subs each socket's snapshot is a frame of its own, past the server's shared ones.
  const frames = Array.from({ length: NON_READERS }, (_, i) =>
    clientFrame(data.distinct ? WATCH.replace('"sub":1', `"sub":${1000 + i}`) : WATCH),
  );
  const sockets = Array.from({ length: NON_READERS }, (_, i) => nonReadingSocket(data.url, addressOf(i, data.range)));
  const until = performance.now() + data.seconds * 1000;
  while (performance.now() < until) {
    sockets.forEach((s, i) => s.destroyed || s.write(frames[i]!));
    await sleep(200);
  }
  const peak = rssMiB(data.pid);
  for (const s of sockets) s.destroy();
  parentPort!.postMessage(peak);
}

/** In a worker: UPGRADES live sockets asked for at once from 30 a loopback address, closed once all are answered. */
async function upgradeStorm(data: { url: string }): Promise<void> {
  const ws = data.url.replace(/^http/, 'ws') + '/api/live';
  const t0 = performance.now();
  let opened = 0;
  let refused = 0;
  const sockets = await Promise.all(
    Array.from({ length: UPGRADES }, (_, i) => {
      const socket = new WebSocket(ws, { localAddress: addressOf(i, 3) } as never);
      return new Promise<WebSocket>((resolve) => {
        socket.once('open', () => (opened++, resolve(socket)));
        socket.once('unexpected-response', () => (refused++, resolve(socket)));
        socket.once('error', () => (refused++, resolve(socket)));
      });
    }),
  );
  const ms = performance.now() - t0;
  for (const s of sockets) s.terminate();
  parentPort!.postMessage({ opened, refused, ms });
}

/** In a worker: a guess at each of SIGN_INS addresses at once, below every sign-in limit, so each costs a hash unless the queue is full. */
async function signInBurst(data: { url: string }): Promise<void> {
  const burst = new Agent({ keepAlive: false });
  const replies = await Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) => send(burst, data.url, 'POST', '/api/auth/signin', { email: `intento-${i}@example.com`, password: 'otra-clave' })),
  );
  parentPort!.postMessage(replies.map((r) => r.status));
}

// The attackers run in workers: their own client work must not delay the probe's event loop.
if (isMainThread) await main();
else if (workerData.attack === 'flood') await flood(workerData);
else if (workerData.attack === 'non-readers') await nonReaders(workerData);
else if (workerData.attack === 'upgrades') await upgradeStorm(workerData);
else await signInBurst(workerData);
