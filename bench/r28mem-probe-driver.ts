/*
 * Prints a server's resident memory in MiB at four moments: idle, after one PATCH to every seeded
 * record, after LOAD more seconds of PATCHes, and 5 s after that. The data folder is filled and
 * closed before the server starts on it. Both load phases use 32 concurrent clients sharing
 * `marc`, `stopAt` and `done`.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedAccounts, seedRecords, seedSessions } from '../server/src/db/seed.ts';
import { openDatabase } from '../server/src/db/store.ts';
import { rssMiB, send, spawnServer } from './support/server.ts';
const N = Number(process.env['N'] ?? 100000);
const LOAD = Number(process.env['LOAD'] ?? 3);
const dataDir = mkdtempSync(join(tmpdir(), 'r28mem-'));
const db = openDatabase(dataDir);
const now = Date.now();
const players: { token: string; id: string }[] = [];
const accounts = [], sessions = [], records = [];
for (let i = 0; i < N; i++) {
  const uid = randomUUID(); const email = `jugador${i}@example.com`;
  const token = randomBytes(32).toString('base64url'); const id = randomBytes(15).toString('base64url');
  accounts.push({ uid, email, createdAt: now });
  // Only the token's SHA-256 goes into the database; the token itself stays in `players` for the
  // Authorization header.
  sessions.push({ tokenHash: createHash('sha256').update(token).digest(), uid, createdAt: now, lastUsedAt: now });
  records.push({ docId: id, email, marcador: 10_000_000, winner: false, idPyrelix: `pyr-${i}`, owner: email });
  players.push({ token, id });
}
db.exec('BEGIN'); seedAccounts(db, accounts); seedSessions(db, sessions); seedRecords(db, records); db.exec('COMMIT'); db.close();
/**
 * SERVER_ENV, a JSON object, is spread last, so it can override the tap limit too.
 */
const { proc, url } = await spawnServer(dataDir, { MAX_TAPS_PER_SECOND: '1e12', ...(process.env['SERVER_ENV'] ? JSON.parse(process.env['SERVER_ENV']) : {}) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
await sleep(1000);
console.log(`idle ${rssMiB(proc.pid!).toFixed(1)}`);
const marc = new Map<string, number>();
let stopAt = 0; let done = 0;
async function client(c: number, loop: boolean) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Client 5 takes records 5, 37, 69 and so on, so no two clients touch the same record.
  for (let i = c; ; i += 32) {
    if (i >= N) { if (!loop || Date.now() > stopAt) break; i = c; }
    if (loop && Date.now() > stopAt) break;
    // `marc` outlives the warm pass: a record sent 9,999,999 there gets 9,999,998 next, so its
    // counter keeps falling.
    const p = players[i]!; const m = (marc.get(p.id) ?? 10_000_000) - 1; marc.set(p.id, m);
    const res = await send(agent, url, 'PATCH', `/api/users-data/${p.id}`, { marcador: m }, p.token);
    if (res.status !== 200) throw new Error(String(res.status));
    done++;
  }
  agent.destroy();
}
let t = performance.now();
await Promise.all(Array.from({ length: 32 }, (_, c) => client(c, false)));
console.log(`warm ${(N / ((performance.now() - t) / 1000)).toFixed(0)}/s rss ${rssMiB(proc.pid!).toFixed(1)}`);
// The deadline must be set before the looping clients start: with `stopAt` still 0 they would
// leave at once.
stopAt = Date.now() + LOAD * 1000; done = 0; t = performance.now();
await Promise.all(Array.from({ length: 32 }, (_, c) => client(c, true)));
console.log(`load ${(done / ((performance.now() - t) / 1000)).toFixed(0)}/s rss ${rssMiB(proc.pid!).toFixed(1)}`);
await sleep(5000);
console.log(`after ${rssMiB(proc.pid!).toFixed(1)}`);
proc.kill('SIGUSR2'); await sleep(300);
// malloc_stats() writes to the stderr of the process it runs in, here the server.
if (process.env['GDB']) { const { execFileSync } = await import('node:child_process'); try { execFileSync('gdb', ['-p', String(proc.pid), '-batch', '-ex', 'call (void)malloc_stats()', ], { stdio: ['ignore', 'ignore', 'inherit'] }); } catch (e) { console.log('gdb failed'); } await sleep(300); }
if (process.env['MAPS']) { proc.kill('SIGUSR1'); await sleep(500); }
// The folder is removed only once the server has exited.
proc.kill('SIGTERM'); await new Promise((r) => proc.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
