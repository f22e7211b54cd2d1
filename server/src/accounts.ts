import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { PASSWORD_MIN_LENGTH } from '../../shared/game.ts';
import type { AccountRow, SessionRow, Store } from './db.ts';
import { fail } from './errors.ts';
import { LruCache, textBytes } from './lru-cache.ts';
import { resetMail } from './mail/reset-mail.ts';
import { HASH_LENGTH, sameParams, type HashParams, type Hasher } from './passwords.ts';
import { SignInLimiter, type SignInLimits } from './sign-in-limits.ts';

export interface User {
  uid: string;
  email: string;
}

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  maxMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 24 * 3600_000, maxMs: 90 * 24 * 3600_000 };

export interface ResetMailLimits {
  /** Reset mails to one account in the window; further requests send nothing and answer the same. */
  perAccount: number;
  windowMs: number;
}

export const DEFAULT_RESET_MAIL_LIMITS: ResetMailLimits = { perAccount: 3, windowMs: 3600_000 };

export const RESET_LINK_MS = 60 * 60 * 1000;
// The last use of a session is written at most this often (or a quarter of the idle limit, if
// shorter): a write on every request would cost more than the request.
const TOUCH_EVERY_MS = 60_000;
// Shape check only; the address is otherwise kept as typed (lower-cased).
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control, format (zero-width among them), lone surrogate, default-ignorable (joiners, variation
// selectors, Hangul fillers) and blank-rendering characters (separators, the blank Braille cell): an
// address holding one can pass for another in the winners list.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Z}\p{Default_Ignorable_Code_Point}\u115F\u1160\u2800\u3164\uFFA0]/u;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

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

interface CachedSession {
  user: User;
  createdAt: number;
  lastUsedAt: number;
}

// V8's bytes for one cached session besides its texts (the map's slot, two objects, two times):
// 100k of them held 317 bytes each with typical texts.
const SESSION_ENTRY_BYTES = 165;

/** The cache's estimate of one session. */
export function sessionBytes(token: string, session: { user: User }): number {
  return SESSION_ENTRY_BYTES + textBytes(token) + textBytes(session.user.uid) + textBytes(session.user.email);
}

export class Accounts {
  private readonly store: Store;
  private readonly options: AccountsOptions;
  private readonly limiter: SignInLimiter;
  // Token → account: skips a hash and a database read on every signed-in request. A revoked or
  // expired session leaves it at once.
  private readonly sessionCache: LruCache<string, CachedSession>;
  private readonly dummySalt = randomBytes(16);
  /** Told of each sign-in refused by its limits (metrics). */
  onSignInLimited: () => void = () => {};

  constructor(store: Store, options: AccountsOptions) {
    this.store = store;
    this.options = options;
    this.limiter = new SignInLimiter(options.signInLimits);
    this.sessionCache = new LruCache<string, CachedSession>(options.sessionCacheBytes, sessionBytes);
  }

  private newHash(password: string): Promise<{ salt: Buffer; hash: Buffer; params: string }> {
    const salt = randomBytes(16);
    const params = this.options.hashing;
    return this.options.hasher
      .derive(password, salt, params, HASH_LENGTH[params.alg])
      .then((hash) => ({ salt, hash, params: JSON.stringify(params) }));
  }

  async signUp(email: string, password: string): Promise<{ token: string; user: User }> {
    const lower = email.toLowerCase();
    if (!EMAIL_SHAPE.test(email) || HIDDEN_CHARACTERS.test(email) || email.length > 254) throw fail(400, 'invalid-email');
    if (password.length < PASSWORD_MIN_LENGTH) throw fail(400, 'weak-password');
    if (this.store.accountByEmail.get(lower)) throw fail(409, 'email-already-in-use');
    const { salt, hash, params } = await this.newHash(password);
    const uid = randomUUID();
    const token = newToken();
    const now = Date.now();
    try {
      this.store.transaction(() => {
        this.store.insertAccount.run(uid, lower, salt, hash, params, now);
        this.store.insertSession.run(hashToken(token), now, now, uid, 0);
      });
    } catch (err) {
      // Two sign-ups of one address raced while hashing.
      if (err instanceof Error && /UNIQUE/.test(err.message)) throw fail(409, 'email-already-in-use');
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
      throw fail(429, 'too-many-requests');
    }
    let row: AccountRow | undefined;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      row = this.store.accountByEmail.get(lower) as AccountRow | undefined;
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
        throw fail(400, 'invalid-credential');
      }
    } finally {
      attempt.end();
    }
    this.limiter.succeeded(lower, address);
    const account = row!;
    if (!sameParams(paramsOf(account), this.options.hashing)) await this.upgradeHash(account, password);
    const token = newToken();
    const now = Date.now();
    const { changes } = this.store.insertSession.run(hashToken(token), now, now, account.uid, account.password_version);
    // A reset committed while this password was being checked: the old password opens nothing.
    if (changes === 0) throw fail(400, 'invalid-credential');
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
    this.store.rehashPassword.run(fresh.salt, fresh.hash, fresh.params, row.uid, row.password_version);
  }

  /** The account a token speaks for, or null (also once its session has expired). */
  userForToken(token: string): User | null {
    const cached = this.sessionCache.get(token);
    if (cached) return this.live(cached, null, token) ? cached.user : null;
    const session = this.lookup(hashToken(token), token);
    if (!session) return null;
    this.sessionCache.set(token, session);
    return session.user;
  }

  userForHash(tokenHash: Buffer): User | null {
    return this.lookup(tokenHash, null)?.user ?? null;
  }

  /**
   * Whether the session behind a token hash is still within its limits, for a socket that speaks
   * for it; an expired one ends here, and its sockets are told. Not a use of the session.
   */
  sessionLive(tokenHash: Buffer): boolean {
    const row = this.store.sessionByTokenHash.get(tokenHash) as SessionRow | undefined;
    if (!row) return false;
    const now = Date.now();
    const { idleMs, maxMs } = this.options.sessions;
    if (now - (row.last_used_at ?? row.created_at) < idleMs && now - row.created_at < maxMs) return true;
    this.revoke(tokenHash, null, row.uid);
    return false;
  }

  private lookup(tokenHash: Buffer, token: string | null): CachedSession | null {
    const row = this.store.sessionByTokenHash.get(tokenHash) as SessionRow | undefined;
    if (!row) return null;
    const session: CachedSession = {
      user: { uid: row.uid, email: row.email },
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at ?? row.created_at,
    };
    return this.live(session, tokenHash, token) ? session : null;
  }

  /**
   * Whether a session is still within both limits; notes its use, or ends it when it is not.
   * A cached session comes with its token (the cache's key) alone: its hash is made only when needed.
   */
  private live(session: CachedSession, known: Buffer | null, token: string | null): boolean {
    const tokenHash = () => known ?? hashToken(token!);
    const now = Date.now();
    const { idleMs, maxMs } = this.options.sessions;
    if (now - session.lastUsedAt >= idleMs || now - session.createdAt >= maxMs) {
      this.revoke(tokenHash(), token, session.user.uid);
      return false;
    }
    if (now - session.lastUsedAt >= Math.min(TOUCH_EVERY_MS, idleMs / 4)) {
      session.lastUsedAt = now;
      this.store.touchSession.run(now, tokenHash());
    }
    return true;
  }

  /**
   * Ends one session and drops it from the cache. Without its token (the cache's key), every
   * cached session of the account goes: a walk over the cache, for expiry found by hash alone.
   */
  private revoke(tokenHash: Buffer, token: string | null, uid: string | null): boolean {
    const { changes } = this.store.deleteSession.run(tokenHash);
    if (token !== null) this.sessionCache.delete(token);
    else if (uid !== null) this.sessionCache.deleteWhere((_, session) => session.user.uid === uid);
    if (changes > 0) this.options.onRevoke([tokenHash]);
    return changes > 0;
  }

  signOut(token: string): boolean {
    return this.revoke(hashToken(token), token, null);
  }

  /** Writes a reset mail to the outbox for an existing account; returns the queued mail or null. */
  requestReset(email: string, baseUrl: string): { seq: number; to: string; link: string; body: string } | null {
    const row = this.store.accountByEmail.get(email.toLowerCase()) as AccountRow | undefined;
    if (!row) return null;
    const now = Date.now();
    const { perAccount, windowMs } = this.options.resetMails;
    // Limited per target account too: many senders must not be able to flood one mailbox.
    const recent = (this.store.mailsToSince.get(row.email, now - windowMs) as { n: number }).n;
    if (recent >= perAccount) return null;
    const token = newToken();
    const link = `${baseUrl}/reset/${token}`;
    const mail = resetMail(link);
    const seq = this.store.transaction(() => {
      this.store.insertResetToken.run(hashToken(token), row.uid, now + RESET_LINK_MS);
      return Number(this.store.insertMail.run(row.email, mail.subject, mail.text, mail.html, now).lastInsertRowid);
    });
    return { seq, to: row.email, link, body: mail.text };
  }

  /** Whether a reset link can still be used. */
  resetLinkUsable(token: string): boolean {
    const row = this.store.resetTokenByHash.get(hashToken(token)) as
      | { uid: string; expires_at: number; used_at: number | null }
      | undefined;
    return !!row && row.used_at === null && row.expires_at > Date.now();
  }

  /**
   * Sets a new password through a reset link. Returns false when the link is unknown, used or expired.
   * Ends every session of the account, in flight too, and every other open link.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    const tokenHash = hashToken(token);
    if (!this.resetLinkUsable(token)) return false;
    const { salt, hash, params } = await this.newHash(password);
    const revoked = this.store.transaction(() => {
      const row = this.store.resetTokenByHash.get(tokenHash) as
        | { uid: string; expires_at: number; used_at: number | null }
        | undefined;
      // Checked again inside the transaction: two submissions may have raced while hashing.
      if (!row || row.used_at !== null || row.expires_at <= Date.now()) return null;
      this.store.consumeResetTokensOfAccount.run(Date.now(), row.uid);
      this.store.setPassword.run(salt, hash, params, row.uid);
      const sessions = (this.store.sessionsOfAccount.all(row.uid) as { token_hash: Uint8Array }[]).map((s) =>
        Buffer.from(s.token_hash),
      );
      this.store.deleteSessionsOfAccount.run(row.uid);
      return { uid: row.uid, sessions };
    });
    if (!revoked) return false;
    // Every session of the account; rare enough for a walk over the cache.
    this.sessionCache.deleteWhere((_, session) => session.user.uid === revoked.uid);
    this.options.onRevoke(revoked.sessions);
    return true;
  }
}
