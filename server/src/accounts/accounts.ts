import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { PASSWORD_MIN_LENGTH } from '../../../shared/game.ts';
import type { AccountRow, StoredPassword } from '../db/accounts-repository.ts';
import type { Store } from '../db/store.ts';
import { refuse } from '../errors.ts';
import { HASH_LENGTH, sameParams, type HashParams, type Hasher } from './passwords.ts';
import { Resets, type ResetMailLimits } from './resets.ts';
import { Sessions, type SessionLimits } from './sessions.ts';
import { SignInLimiter, type SignInLimits } from './sign-in-limits.ts';

export interface User {
  uid: string;
  email: string;
}

// Shape check only; the address is otherwise kept as typed (lower-cased).
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control, format (zero-width among them), lone surrogate, default-ignorable (joiners, variation
// selectors, Hangul fillers) and blank-rendering characters (separators, the blank Braille cell): an
// address holding one can pass for another in the winners list.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Z}\p{Default_Ignorable_Code_Point}\u115F\u1160\u2800\u3164\uFFA0]/u;

export function paramsOf(row: AccountRow): HashParams {
  if (row.hash_params) return JSON.parse(row.hash_params) as HashParams;
  return { alg: 'scrypt', N: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p };
}

export interface AccountsOptions {
  /** Parameters of every new hash. */
  hashing: HashParams;
  hasher: Hasher;
  signInLimits: SignInLimits;
  sessions: SessionLimits;
  resetMails: ResetMailLimits;
  /** Told which token hashes were revoked, so open WebSockets stop speaking for them. */
  onRevoke: (tokenHashes: Buffer[]) => void;
  /** Memory the cache of signed-in sessions may hold (an estimate). */
  sessionCacheBytes: number;
}

/** Reached through `Accounts` by the routes and the hub; kept in their own files. */
export { hashToken, sessionBytes, type SessionLimits } from './sessions.ts';
export { RESET_LINK_MS, type ResetMailLimits } from './resets.ts';

export class Accounts {
  private readonly store: Store;
  private readonly options: AccountsOptions;
  private readonly limiter: SignInLimiter;
  readonly sessions: Sessions;
  readonly resets: Resets;
  private readonly dummySalt = randomBytes(16);
  /** Told of each sign-in refused by its limits (metrics). */
  onSignInLimited: () => void = () => {};

  constructor(store: Store, options: AccountsOptions) {
    this.store = store;
    this.options = options;
    this.limiter = new SignInLimiter(options.signInLimits);
    this.sessions = new Sessions(store, { limits: options.sessions, onRevoke: options.onRevoke, cacheBytes: options.sessionCacheBytes });
    this.resets = new Resets(store, { limits: options.resetMails, sessions: this.sessions, hashPassword: (password) => this.newHash(password) });
  }

  private newHash(password: string): Promise<StoredPassword> {
    const salt = randomBytes(16);
    const params = this.options.hashing;
    return this.options.hasher
      .derive(password, salt, params, HASH_LENGTH[params.alg])
      .then((hash) => ({ salt, hash, params: JSON.stringify(params) }));
  }

  async signUp(email: string, password: string): Promise<{ token: string; user: User }> {
    const lower = email.toLowerCase();
    if (!EMAIL_SHAPE.test(email) || HIDDEN_CHARACTERS.test(email) || email.length > 254) throw refuse('invalid-email');
    if (password.length < PASSWORD_MIN_LENGTH) throw refuse('weak-password');
    if (this.store.accounts.byEmail(lower)) throw refuse('email-already-in-use');
    const stored = await this.newHash(password);
    const uid = randomUUID();
    const now = Date.now();
    let token!: string;
    try {
      this.store.transaction(() => {
        this.store.accounts.insert(uid, lower, stored, now);
        token = this.sessions.start(uid, 0)!;
      });
    } catch (err) {
      // Two sign-ups of one address raced while hashing.
      if (err instanceof Error && /UNIQUE/.test(err.message)) throw refuse('email-already-in-use');
      throw err;
    }
    return { token, user: { uid, email: lower } };
  }

  async signIn(email: string, password: string, address: string): Promise<{ token: string; user: User }> {
    const lower = email.toLowerCase();
    // The place is taken before the hash, so parallel guesses count before any of them is checked.
    const attempt = this.limiter.reserve(lower, address);
    if (!attempt) {
      this.onSignInLimited();
      throw refuse('too-many-requests');
    }
    let row: AccountRow | undefined;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      row = this.store.accounts.byEmail(lower);
      let ok = false;
      if (row) {
        const params = paramsOf(row);
        const key = await this.options.hasher.derive(password, row.salt, params, row.hash.length);
        ok = timingSafeEqual(key, row.hash);
      } else {
        // Same cost for unknown addresses, so timing does not tell which exist.
        const params = this.options.hashing;
        await this.options.hasher.derive(password, this.dummySalt, params, HASH_LENGTH[params.alg]);
      }
      if (!ok) {
        attempt.failed();
        throw refuse('invalid-credential');
      }
    } finally {
      attempt.end();
    }
    this.limiter.succeeded(lower, address);
    const account = row!;
    if (!sameParams(paramsOf(account), this.options.hashing)) await this.upgradeHash(account, password);
    const token = this.sessions.start(account.uid, account.password_version);
    // A reset committed while this password was being checked: the old password opens nothing.
    if (token === null) throw refuse('invalid-credential');
    return { token, user: { uid: account.uid, email: account.email } };
  }

  /** Replaces a hash made with older parameters; a busy pool leaves it for the next sign-in. */
  private async upgradeHash(row: AccountRow, password: string): Promise<void> {
    let fresh;
    try {
      fresh = await this.newHash(password);
    } catch {
      return;
    }
    this.store.accounts.rehash(row.uid, row.password_version, fresh);
  }



  // The sessions' and resets' own, for the routes, the hub and the tests that know them here.
  userForToken(token: string): User | null {
    return this.sessions.userForToken(token);
  }

  userForHash(tokenHash: Buffer): User | null {
    return this.sessions.userForHash(tokenHash);
  }

  sessionLive(tokenHash: Buffer): boolean {
    return this.sessions.sessionLive(tokenHash);
  }

  signOut(token: string): boolean {
    return this.sessions.signOut(token);
  }

  requestReset(email: string, baseUrl: string): ReturnType<Resets['requestReset']> {
    return this.resets.requestReset(email, baseUrl);
  }

  resetLinkUsable(token: string): boolean {
    return this.resets.resetLinkUsable(token);
  }

  resetPassword(token: string, password: string): Promise<boolean> {
    return this.resets.resetPassword(token, password);
  }
}
