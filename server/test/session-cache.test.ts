// Accounts alone, over a real SQLite file, with a session cache that holds a few sessions only.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Accounts, sessionBytes, type User } from '../src/accounts/accounts.ts';
import { DEFAULT_RESET_MAIL_LIMITS, DEFAULT_SESSION_LIMITS, DEFAULT_SIGN_IN_LIMITS } from '../src/settings.ts';
import { openDatabase, Store } from '../src/db/store.ts';
import { ARGON2ID, type Hasher } from '../src/accounts/passwords.ts';
import { hashToken, newToken, Sessions } from '../src/accounts/sessions.ts';
import { seedAccounts, seedSessions } from '../src/db/seed.ts';

/** A cheap stand-in for the password hash. */
const hasher: Hasher = {
  derive: async (password, salt, params, length) =>
    createHash('sha512').update(JSON.stringify(params)).update(salt).update(password).digest().subarray(0, length),
};

const HELD = 4;
let dir: string;
let store: Store;
let accounts: Accounts;
/** Every token in the order it was made, with its account. */
let sessions: { token: string; user: User }[];

/** A fresh file with five accounts of two sessions each, and a cache with room for HELD of them. */
async function setUp(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'diamantes-session-cache-'));
  store = new Store(openDatabase(dir));
  const make = (cacheBytes: number) =>
    new Accounts(store, {
      hashing: ARGON2ID,
      hasher,
      signInLimits: DEFAULT_SIGN_IN_LIMITS,
      sessions: DEFAULT_SESSION_LIMITS,
      resetMails: DEFAULT_RESET_MAIL_LIMITS,
      onRevoke: () => {},
      sessionCacheBytes: cacheBytes,
    });
  // Five accounts, two sessions each; addresses of one length, so every entry costs the same.
  const setup = make(0);
  sessions = [];
  for (let i = 0; i < 5; i++) {
    const email = `jugador${i}@example.com`;
    sessions.push(await setup.signUp(email, 'clave-buena'));
    sessions.push(await setup.signIn(email, 'clave-buena', '127.0.0.1'));
  }
  // Room for HELD sessions and half of another.
  accounts = make((HELD + 0.5) * sessionBytes(sessions[0]!.token, sessions[0]!));
}

function tearDown(): void {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}


/** What each token speaks for, asked newest first: cached ones answer before lookups push them out. */
const answers = () =>
  sessions
    .map(({ token }) => token)
    .reverse()
    .map((token) => accounts.userForToken(token)?.email ?? null)
    .reverse();

test('the session cache keeps the most recently used sessions and lets the oldest go one at a time', async () => {
  await setUp();
  try {
    for (const { token } of sessions) assert.ok(accounts.userForToken(token));
    // Behind the server's back, so only what the cache holds still answers.
    for (const { user } of sessions) store.sessions.deleteAllOf(user.uid);
    const held = sessions.slice(-HELD).map(({ user }) => user.email);
    assert.deepEqual(answers(), [...Array(sessions.length - HELD).fill(null), ...held]);
  } finally {
    tearDown();
  }
});

test('a session revoked while cached is refused at once; the rest still answer', async () => {
  // The last four sessions, of accounts 3 and 4, are cached when each case starts.
  const cases: { name: string; revoke: () => Promise<unknown>; refused: number[] }[] = [
    { name: 'sign-out', revoke: async () => accounts.signOut(sessions[9]!.token), refused: [9] },
    {
      name: 'password reset',
      revoke: () => {
        const link = accounts.requestReset('jugador3@example.com', 'http://x')!.link.split('/reset/')[1]!;
        return accounts.resetPassword(link, 'clave-nueva');
      },
      refused: [6, 7],
    },
  ];
  for (const { name, revoke, refused } of cases) {
    await setUp();
    try {
      for (const { token } of sessions) assert.ok(accounts.userForToken(token));
      await revoke();
      const expected = sessions.map(({ user }, i) => (refused.includes(i) ? null : user.email));
      assert.deepEqual(answers(), expected, name);
    } finally {
      tearDown();
    }
  }
});

test('a cached session speaks for its account by the account\'s own id, whatever its form, and leaves with its account', () => {
  const uids = [
    'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    '00000000-0000-0000-0000-000000000000',
    'ffffffff-ffff-ffff-ffff-ffffffffffff',
    '8000000a-7fff-8001-0000-ffff00000001',
    // Not as the accounts make ids today: held as they are.
    'F47AC10B-58CC-4372-A567-0E02B2C3D479',
    'qW3rTy7uIoP0aSdFgH1jKlZxCvBn',
  ];
  dir = mkdtempSync(join(tmpdir(), 'diamantes-session-cache-'));
  const db = openDatabase(dir);
  const now = Date.now();
  const players = uids.map((uid, i) => ({ uid, email: `jugador${i}@example.com`, token: newToken() }));
  seedAccounts(db, players.map(({ uid, email }) => ({ uid, email, createdAt: now })));
  seedSessions(db, players.map(({ uid, token }) => ({ tokenHash: hashToken(token), uid, createdAt: now, lastUsedAt: now })));
  store = new Store(db);
  try {
    const cache = new Sessions(store, { limits: DEFAULT_SESSION_LIMITS, onRevoke: () => {}, cacheBytes: 1 << 20 });
    const users = () => players.map(({ token }) => cache.userForToken(token));
    const expected = players.map(({ uid, email }) => ({ uid, email }));
    // Read from the file, then from the cache alone.
    assert.deepEqual(users(), expected);
    for (const { uid } of players) store.sessions.deleteAllOf(uid);
    assert.deepEqual(users(), expected);
    // A reset of two accounts: their cached sessions go, the others' stay.
    for (const i of [0, 5]) cache.endedAll(players[i]!.uid, []);
    assert.deepEqual(
      users(),
      expected.map((user, i) => ([0, 5].includes(i) ? null : user)),
    );
  } finally {
    tearDown();
  }
});
