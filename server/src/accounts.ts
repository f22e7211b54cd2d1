import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { AccountRow, Store } from './db.ts';
import { fail } from './errors.ts';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's row N=2^14, r=8, p=5: same work as N=2^17/p=1 but 16 MiB a hash, about 0.18 s here. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };

export interface User {
  uid: string;
  email: string;
}

export interface FailureLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_FAILURE_LIMITS: FailureLimits = {
  perAccount: 10,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
};

const KEY_LENGTH = 64;
const RESET_LINK_MS = 60 * 60 * 1000;
// Shape check only; the address is otherwise kept as typed (lower-cased).
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function deriveKey(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const maxmem = 128 * params.N * params.r * 2 + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Counts failures per key in a fixed window that starts at the key's first failure. */
export class FailureCounter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  blocked(key: string, now = Date.now()): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    const entry = this.entries.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      if (this.entries.size > 100_000) this.sweep(now);
      this.entries.set(key, { count: 1, since: now });
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.since >= this.windowMs) this.entries.delete(key);
  }
}

export interface AccountsOptions {
  scrypt: ScryptParams;
  failureLimits: FailureLimits;
  /** Told which token hashes were revoked, so open WebSockets stop speaking for them. */
  onRevoke: (tokenHashes: Buffer[]) => void;
}

export class Accounts {
  private readonly store: Store;
  private readonly params: ScryptParams;
  private readonly byAccount: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly onRevoke: (tokenHashes: Buffer[]) => void;
  // Token → account: skips a hash and a database read on every signed-in request. Cleared on revocation.
  private readonly sessionCache = new Map<string, { user: User; hashHex: string }>();
  private readonly dummySalt = randomBytes(16);

  constructor(store: Store, options: AccountsOptions) {
    this.store = store;
    this.params = options.scrypt;
    this.byAccount = new FailureCounter(options.failureLimits.perAccount, options.failureLimits.windowMs);
    this.byAddress = new FailureCounter(options.failureLimits.perAddress, options.failureLimits.windowMs);
    this.onRevoke = options.onRevoke;
  }

  async signUp(email: string, password: string): Promise<{ token: string; user: User }> {
    const lower = email.toLowerCase();
    if (!EMAIL_SHAPE.test(email) || email.length > 254) throw fail(400, 'invalid-email');
    if (password.length < 6) throw fail(400, 'weak-password');
    if (this.store.accountByEmail.get(lower)) throw fail(409, 'email-already-in-use');
    const salt = randomBytes(16);
    const hash = await deriveKey(password, salt, this.params);
    const uid = randomUUID();
    const token = newToken();
    const { N, r, p } = this.params;
    try {
      this.store.transaction(() => {
        this.store.insertAccount.run(uid, lower, salt, hash, N, r, p, Date.now());
        this.store.insertSession.run(hashToken(token), uid, Date.now());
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
    if (this.byAccount.blocked(lower) || this.byAddress.blocked(address)) throw fail(429, 'too-many-requests');
    const row = this.store.accountByEmail.get(lower) as AccountRow | undefined;
    let ok = false;
    if (row) {
      const key = await deriveKey(password, row.salt, { N: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p });
      ok = timingSafeEqual(key, row.hash);
    } else {
      // Same cost for unknown addresses, so timing does not tell which exist.
      await deriveKey(password, this.dummySalt, this.params);
    }
    if (!ok) {
      this.byAccount.record(lower);
      this.byAddress.record(address);
      throw fail(400, 'invalid-credential');
    }
    // The account may have been blocked by failures that finished while this one was hashing.
    if (this.byAccount.blocked(lower)) throw fail(429, 'too-many-requests');
    this.byAccount.clear(lower);
    const token = newToken();
    this.store.insertSession.run(hashToken(token), row!.uid, Date.now());
    return { token, user: { uid: row!.uid, email: row!.email } };
  }

  /** The account a token speaks for, or null. */
  userForToken(token: string): User | null {
    const cached = this.sessionCache.get(token);
    if (cached) return cached.user;
    const tokenHash = hashToken(token);
    const user = this.lookup(tokenHash);
    if (user) this.remember(token, tokenHash, user);
    return user;
  }

  userForHash(tokenHash: Buffer): User | null {
    return this.lookup(tokenHash);
  }

  private lookup(tokenHash: Buffer): User | null {
    const row = this.store.accountByTokenHash.get(tokenHash) as { uid: string; email: string } | undefined;
    return row ? { uid: row.uid, email: row.email } : null;
  }

  private remember(token: string, tokenHash: Buffer, user: User): void {
    if (this.sessionCache.size >= 50_000) this.sessionCache.clear();
    this.sessionCache.set(token, { user, hashHex: tokenHash.toString('hex') });
  }

  private forget(tokenHashes: Buffer[]): void {
    const gone = new Set(tokenHashes.map((h) => h.toString('hex')));
    for (const [token, entry] of this.sessionCache) if (gone.has(entry.hashHex)) this.sessionCache.delete(token);
  }

  signOut(token: string): boolean {
    const tokenHash = hashToken(token);
    const { changes } = this.store.deleteSession.run(tokenHash);
    this.forget([tokenHash]);
    if (changes > 0) this.onRevoke([tokenHash]);
    return changes > 0;
  }

  /** Writes a reset mail to the outbox for an existing account; returns the link or null. */
  requestReset(email: string, baseUrl: string): { to: string; link: string } | null {
    const row = this.store.accountByEmail.get(email.toLowerCase()) as AccountRow | undefined;
    if (!row) return null;
    const token = newToken();
    const link = `${baseUrl}/reset/${token}`;
    const now = Date.now();
    this.store.transaction(() => {
      this.store.insertResetToken.run(hashToken(token), row.uid, now + RESET_LINK_MS);
      this.store.insertMail.run(
        row.email,
        'Restablecer tu contraseña',
        `Hola:\n\nPara elegir una nueva contraseña abre este enlace (vale una hora y una sola vez):\n${link}\n`,
        now,
      );
    });
    return { to: row.email, link };
  }

  /** Whether a reset link can still be used. */
  resetLinkUsable(token: string): boolean {
    const row = this.store.resetTokenByHash.get(hashToken(token)) as
      | { uid: string; expires_at: number; used_at: number | null }
      | undefined;
    return !!row && row.used_at === null && row.expires_at > Date.now();
  }

  /** Sets a new password through a reset link. Returns false when the link is unknown, used or expired. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    const tokenHash = hashToken(token);
    if (!this.resetLinkUsable(token)) return false;
    const salt = randomBytes(16);
    const hash = await deriveKey(password, salt, this.params);
    const { N, r, p } = this.params;
    const revoked = this.store.transaction(() => {
      const row = this.store.resetTokenByHash.get(tokenHash) as
        | { uid: string; expires_at: number; used_at: number | null }
        | undefined;
      // Checked again inside the transaction: two submissions may have raced while hashing.
      if (!row || row.used_at !== null || row.expires_at <= Date.now()) return null;
      this.store.consumeResetToken.run(Date.now(), tokenHash);
      this.store.setPassword.run(salt, hash, N, r, p, row.uid);
      const sessions = (this.store.sessionsOfAccount.all(row.uid) as { token_hash: Uint8Array }[]).map((s) =>
        Buffer.from(s.token_hash),
      );
      this.store.deleteSessionsOfAccount.run(row.uid);
      return sessions;
    });
    if (!revoked) return false;
    this.forget(revoked);
    this.onRevoke(revoked);
    return true;
  }
}
