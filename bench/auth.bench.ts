// Sign-up and sign-in through the HTTP API (server in its own process) with Argon2id against the
// legacy scrypt setting, in the same run, with the server's RSS 5 s after the load; then a static
// file's latency alone and under a burst of failed sign-ins.
// Run: node bench/auth.bench.ts   (SERIAL=40 CLIENTS=32 SECONDS=4 BURST=90 change the load)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChildProcess } from 'node:child_process';
import { rssMiB, SERVER_LABEL, spawnServer } from './support/server.ts';

const SERIAL = Number(process.env['SERIAL'] ?? 40);
const CLIENTS = Number(process.env['CLIENTS'] ?? 32);
const SECONDS = Number(process.env['SECONDS'] ?? 4);
const BURST = Number(process.env['BURST'] ?? 90);

function send(agent: Agent, url: string, method: string, path: string, body?: unknown): Promise<number> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(text) };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function timed(work: () => Promise<number>, expect = 200): Promise<number> {
  const t0 = performance.now();
  const status = await work();
  if (status !== expect) throw new Error(`answered ${status}, expected ${expect}`);
  return performance.now() - t0;
}

const quantile = (ms: number[], q: number) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};

interface AuthFigures {
  signUp: { median: number; p99: number };
  signIn: { median: number; p99: number };
  signUpsPerSecond: number;
  /** Sign-up latency at CLIENTS concurrent. */
  concurrentP99: number;
  /** The server's RSS 5 s after the concurrent sign-ups, MiB. */
  rssAfter: number;
}

async function withServer<T>(env: Record<string, string>, work: (url: string, proc: ChildProcess) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-bench-auth-'));
  // spawnServer serves this folder as the app: a page and a small file to probe.
  mkdirSync(join(dataDir, 'no-app'));
  writeFileSync(join(dataDir, 'no-app', 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(join(dataDir, 'no-app', 'probe.txt'), 'x'.repeat(2048));
  const { proc, url, stop } = await spawnServer(dataDir, { AUTH_REQUESTS_PER_MINUTE: '1000000', ...env });
  try {
    return await work(url, proc);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function authFigures(passwordHash: 'argon2id' | 'scrypt'): Promise<AuthFigures> {
  return withServer({ PASSWORD_HASH: passwordHash }, async (url, proc) => {
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const creds = (i: number) => ({ email: `bench${i}@example.com`, password: 'bench-clave' });
    // Warm-up: the workers' first hashes.
    for (let i = 0; i < 4; i++) await send(agent, url, 'POST', '/api/auth/signup', creds(1_000_000 + i));
    const up: number[] = [];
    for (let i = 0; i < SERIAL; i++) up.push(await timed(() => send(agent, url, 'POST', '/api/auth/signup', creds(i))));
    const inn: number[] = [];
    for (let i = 0; i < SERIAL; i++) inn.push(await timed(() => send(agent, url, 'POST', '/api/auth/signin', creds(i))));

    let next = 2_000_000;
    let done = 0;
    const concurrent: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < until) {
          concurrent.push(await timed(() => send(agent, url, 'POST', '/api/auth/signup', creds(next++))));
          done++;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    agent.destroy();
    await new Promise((r) => setTimeout(r, 5000));
    return {
      concurrentP99: quantile(concurrent, 0.99),
      rssAfter: rssMiB(proc.pid!),
      signUp: { median: quantile(up, 0.5), p99: quantile(up, 0.99) },
      signIn: { median: quantile(inn, 0.5), p99: quantile(inn, 0.99) },
      signUpsPerSecond: done / elapsed,
    };
  });
}

/** A small static file's p99 with no load, and while BURST failed sign-ins are being checked. */
function staticUnderBurst(): Promise<{ idle: number; burst: number }> {
  return withServer({}, async (url) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const probe = async (n: number) => {
      const ms: number[] = [];
      for (let i = 0; i < n; i++) ms.push(await timed(() => send(agent, url, 'GET', '/probe.txt')));
      return ms;
    };
    await probe(50);
    const idle = quantile(await probe(200), 0.99);
    const burstAgent = new Agent({ keepAlive: true, maxSockets: BURST });
    let running = true;
    const during: number[] = [];
    const prober = (async () => {
      while (running) during.push(...(await probe(1)));
    })();
    await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        send(burstAgent, url, 'POST', '/api/auth/signin', { email: `nadie${i}@example.com`, password: 'mala-clave' }),
      ),
    );
    running = false;
    await prober;
    agent.destroy();
    burstAgent.destroy();
    return { idle, burst: quantile(during, 0.99) };
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const argon = await authFigures('argon2id');
const scrypt = await authFigures('scrypt');
const rows: [string, (f: AuthFigures) => number, (n: number) => string][] = [
  ['sign-up median', (f) => f.signUp.median, ms],
  ['sign-up p99', (f) => f.signUp.p99, ms],
  ['sign-in median', (f) => f.signIn.median, ms],
  ['sign-in p99', (f) => f.signIn.p99, ms],
  [`sign-ups/s, ${CLIENTS} concurrent`, (f) => f.signUpsPerSecond, (n) => n.toFixed(1)],
  [`sign-up p99, ${CLIENTS} concurrent`, (f) => f.concurrentP99, ms],
  ['RSS 5 s after the load', (f) => f.rssAfter, (n) => `${n.toFixed(0)} MiB`],
];
console.log(`server run as: ${SERVER_LABEL}`);
console.log(`${'figure'.padEnd(28)}${'Argon2id'.padStart(12)}${'scrypt'.padStart(12)}${'ratio'.padStart(8)}`);
for (const [name, pick, fmt] of rows) {
  const a = pick(argon);
  const s = pick(scrypt);
  console.log(`${name.padEnd(28)}${fmt(a).padStart(12)}${fmt(s).padStart(12)}${(a / s).toFixed(2).padStart(8)}`);
}
console.log(`sign-up median Argon2id / scrypt: ${(argon.signUp.median / scrypt.signUp.median).toFixed(2)} (goal <= 0.35)`);
console.log(`sign-ups/s Argon2id / scrypt: ${(argon.signUpsPerSecond / scrypt.signUpsPerSecond).toFixed(2)} (goal >= 2.5)`);
const probe = await staticUnderBurst();
console.log(
  `static file p99 alone ${ms(probe.idle)}, during ${BURST} failed sign-ins ${ms(probe.burst)}: ${(probe.burst / probe.idle).toFixed(2)}x`,
);
