// What one entry of the record and session caches holds in V8 (heap and array buffers) with
// 100,000 of them, against the estimate the caches are bounded by: the figures behind
// RECORD_CACHE_MIB and SESSION_CACHE_MIB. Sessions come from a real SQLite file through the
// sign-in path's lookup, their tokens cut out of "Bearer …" headers as a request's are.
// Run: node --expose-gc bench/cache-bytes.ts   (COUNT=100000 changes the number)
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sessionBytes, Sessions } from '../server/src/accounts/sessions.ts';
import { seedAccounts, seedSessions } from '../server/src/db/seed.ts';
import { openDatabase, Store } from '../server/src/db/store.ts';
import type { Current } from '../server/src/records/records.ts';
import { recordBytes, StoredRecords } from '../server/src/records/stored-records.ts';
import { ownText } from '../server/src/lru-cache.ts';

const COUNT = Number(process.env['COUNT'] ?? 100_000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with --expose-gc.');

/** Heap and array-buffer bytes in use once the garbage (and the buffers it held) is gone. */
async function inUse(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await sleep(20);
  }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  if (process.env['DEBUG']) console.log(heapUsed / 2 ** 20, arrayBuffers / 2 ** 20);
  return heapUsed + arrayBuffers;
}

// Held from the module's scope: an async function's dead locals may be collected at an await.
const held: unknown[] = [];

const dir = mkdtempSync(join(tmpdir(), 'diamantes-cache-bytes-'));
const db = openDatabase(dir);
const now = Date.now();
/** Accounts and their sessions in the file; the headers that bring their tokens. */
function seed(): string[] {
  const headers: string[] = [];
  const accounts = [];
  const sessions = [];
  for (let i = 0; i < COUNT; i++) {
    const uid = randomUUID();
    const token = randomBytes(32).toString('base64url');
    accounts.push({ uid, email: `jugador${i}@example.com`, createdAt: now });
    sessions.push({ tokenHash: createHash('sha256').update(token).digest(), uid, createdAt: now, lastUsedAt: now });
    // Flat, as a header arrives.
    headers.push(ownText(`Bearer ${token}`));
  }
  db.exec('BEGIN');
  seedAccounts(db, accounts);
  seedSessions(db, sessions);
  db.exec('COMMIT');
  return headers;
}
const headers = seed();
const store = new Store(db);
const limits = { idleMs: 365 * 86_400_000, maxMs: 365 * 86_400_000 };
const sessions = new Sessions(store, { limits, onRevoke: () => {}, cacheBytes: 2 ** 40 });
// The addresses the records share; the users themselves are each request's own.
const emails: string[] = new Array(COUNT).fill('');
held.push(sessions, emails, headers);

const start = await inUse();
let estimate = 0;
for (let i = 0; i < COUNT; i++) {
  const token = /^Bearer (.+)$/.exec(headers[i]!)![1]!;
  const user = sessions.userForToken(token)!;
  emails[i] = user.email;
  estimate += sessionBytes(token, { user });
}
const afterSessions = await inUse();
const report = (what: string, bytes: number, estimated: number) =>
  console.log(
    `${what}: ${(bytes / COUNT).toFixed(0)} bytes each (estimate ${(estimated / COUNT).toFixed(0)}), ` +
      `${(bytes / 2 ** 20).toFixed(1)} MiB for ${COUNT.toLocaleString('en-US')}`,
  );
report('session', afterSessions - start, estimate);

/** A record as read from the file, its address the session's own text or a copy of it. */
const record = (i: number, shared: boolean): Current => ({
  doc: {
    id: randomBytes(15).toString('base64url'),
    seq: i + 1,
    data: { email: shared ? emails[i]! : ownText(emails[i]!), marcador: 9_999_999, winner: false, id: `pyr-${i}` },
  },
  writtenAt: now + i,
});
for (const shared of [true, false]) {
  const records = new StoredRecords(2 ** 40);
  held.push(records);
  const before = await inUse();
  estimate = 0;
  for (let i = 0; i < COUNT; i++) {
    const state = record(i, shared);
    records.set(state);
    estimate += recordBytes(state);
  }
  report(shared ? 'record, its address the session\'s' : 'record, an address of its own', (await inUse()) - before, estimate);
}
store.db.close();
rmSync(dir, { recursive: true, force: true });
