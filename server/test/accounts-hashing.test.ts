// Accounts alone, over a real SQLite file, with a hasher whose work the test can hold back:
// the interleavings below cannot be forced over HTTP.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { Accounts, hashToken } from '../src/accounts/accounts.ts';
import { DEFAULT_RESET_MAIL_LIMITS, DEFAULT_SESSION_LIMITS, DEFAULT_SIGN_IN_LIMITS } from '../src/settings.ts';
import { openDatabase, Store } from '../src/db/store.ts';
import { seedAccounts } from '../src/db/seed.ts';
import { ARGON2ID, HASH_LENGTH, type HashParams, type Hasher } from '../src/accounts/passwords.ts';

/** A cheap stand-in for the hash; each `holdNext` keeps one coming derivation waiting until released. */
class HeldHasher implements Hasher {
  /**
   * Filled when a derivation starts, before any hold, so a derivation that is still waiting is
   * already listed.
   */
  readonly calls: { salt: Buffer; params: HashParams; length: number }[] = [];
  /**
   * First in, first out: the oldest hold goes to the next derivation that starts.
   */
  private readonly holds: { entered: PromiseWithResolvers<void>; release: PromiseWithResolvers<void> }[] = [];

  /**
   * `entered` resolves once a derivation has taken this hold, and `release` lets it finish. Call
   * this before starting the work to be held.
   */
  holdNext() {
    const h = { entered: Promise.withResolvers<void>(), release: Promise.withResolvers<void>() };
    this.holds.push(h);
    return { entered: h.entered.promise, release: () => h.release.resolve() };
  }

  async derive(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer> {
    this.calls.push({ salt, params, length });
    // Taken before any await, so derivations get holds in the order they were called. With no hold
    // left they run straight through, which lets a reset finish while a sign-in waits.
    const h = this.holds.shift();
    if (h) {
      h.entered.resolve();
      await h.release.promise;
    }
    // Mixing in the parameters gives the same password and salt different keys under scrypt and
    // Argon2id. The digest has 64 bytes, so that is the greatest length this can return.
    const key = createHash('sha512').update(JSON.stringify(params)).update(salt).update(password).digest();
    return key.subarray(0, length);
  }
}

let dir: string;
let store: Store;
let hasher: HeldHasher;
let accounts: Accounts;
/**
 * Not emptied between tests. The first test compares the whole list, so it has to run before any
 * other that revokes sessions.
 */
const revoked: Buffer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diamantes-accounts-'));
  store = new Store(openDatabase(dir));
  hasher = new HeldHasher();
  accounts = new Accounts(store, {
    hashing: ARGON2ID,
    hasher,
    signInLimits: DEFAULT_SIGN_IN_LIMITS,
    sessions: DEFAULT_SESSION_LIMITS,
    resetMails: DEFAULT_RESET_MAIL_LIMITS,
    onRevoke: (hashes) => revoked.push(...hashes),
    sessionCacheBytes: 1 << 20,
  });
});
afterEach(() => {
  // Closed first, so that the database files are no longer in use when their directory is removed.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const sessionCount = (uid: string) => store.sessions.tokenHashesOf(uid).length;

test('a sign-in whose old password was checked before a reset committed gets no session', async () => {
  const { token, user } = await accounts.signUp('ana@example.com', 'vieja-clave');
  // resetPassword takes only the token, the part of the link after /reset/.
  const link = accounts.requestReset('ana@example.com', 'http://x')!.link.split('/reset/')[1]!;
  const held = hasher.holdNext();
  const racing = accounts.signIn('ana@example.com', 'vieja-clave', '127.0.0.1');
  // From here the sign-in has read the old hash and is computing against it. Without this wait the
  // reset could commit first, and the race would not be tested.
  await held.entered;
  assert.equal(await accounts.resetPassword(link, 'nueva-clave'), true);
  // Only the session from sign-up existed to be revoked; the racing sign-in has none yet.
  assert.deepEqual(revoked, [hashToken(token)]);
  held.release();
  // The old password did match the hash read earlier, so the refusal shows that the stored
  // password is checked again before a session is made.
  await assert.rejects(racing, { code: 'invalid-credential' });
  assert.equal(sessionCount(user.uid), 0);
  // The new password works as usual.
  await accounts.signIn('ana@example.com', 'nueva-clave', '127.0.0.1');
  assert.equal(sessionCount(user.uid), 1);
});

test('a legacy hash replaced at sign-in while a reset commits keeps the new password', async () => {
  // Made as the old scrypt row would be: no stored parameters.
  const legacy = { alg: 'scrypt', N: 16384, r: 8, p: 5 } as const;
  const salt = Buffer.alloc(16, 7);
  // Made with the same hasher before any hold is set, so the old password verifies against the
  // seeded row.
  const hash = await hasher.derive('vieja-clave', salt, legacy, 64);
  seedAccounts(store.db, [{ uid: 'u-luz', email: 'luz@example.com', createdAt: Date.now(), scrypt: { ...legacy, salt, hash } }]);
  const link = accounts.requestReset('luz@example.com', 'http://x')!.link.split('/reset/')[1]!;
  // The order matters: the first hold catches the check of the old hash, the second the
  // replacement hash.
  const verified = hasher.holdNext();
  const rehash = hasher.holdNext();
  const racing = accounts.signIn('luz@example.com', 'vieja-clave', '127.0.0.1');
  await verified.entered;
  verified.release();
  // The old hash verified; the new Argon2id hash of the old password is held while the reset lands.
  await rehash.entered;
  assert.equal(await accounts.resetPassword(link, 'nueva-clave'), true);
  rehash.release();
  await assert.rejects(racing, { code: 'invalid-credential' });
  // Had the held replacement been written over the reset, the old password would be accepted here.
  await assert.rejects(accounts.signIn('luz@example.com', 'vieja-clave', '127.0.0.2'), { code: 'invalid-credential' });
  await accounts.signIn('luz@example.com', 'nueva-clave', '127.0.0.1');
});

test('every sign-in costs one hash with the current parameters, an unknown address too', async (t) => {
  const cases = [
    { name: 'right password', email: 'ana@example.com', password: 'clave-ana' },
    { name: 'wrong password', email: 'ana@example.com', password: 'otra' },
    { name: 'unknown address', email: 'nadie@example.com', password: 'clave-ana' },
  ];
  for (const c of cases) {
    // Each case gets a fresh store (beforeEach runs for subtests too).
    await t.test(c.name, async () => {
      await accounts.signUp('ana@example.com', 'clave-ana');
      // Drops the derivation made by sign-up, so that only the sign-in is counted.
      hasher.calls.length = 0;
      // Two of the three cases are refused, which is expected; only the hashing work matters here.
      await accounts.signIn(c.email, c.password, '127.0.0.1').catch(() => undefined);
      // One entry in each case, so the hashing cost does not reveal whether the address has an
      // account.
      assert.deepEqual(
        hasher.calls.map((call) => [call.params, call.length]),
        [[ARGON2ID, HASH_LENGTH.argon2id]],
      );
    });
  }
});
