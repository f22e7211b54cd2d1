import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { LruCache, textBytes } from '../lru-cache.ts';
import type { User } from './accounts.ts';

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  maxMs: number;
}

// The last use of a session is written at most this often (or a quarter of the idle limit, if
// shorter): a write on every request would cost more than the request.
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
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

export interface SessionsOptions {
  limits: SessionLimits;
  /** Told which token hashes were revoked, so open WebSockets stop speaking for them. */
  onRevoke: (tokenHashes: Buffer[]) => void;
  /** Memory the cache of signed-in sessions may hold (an estimate). */
  cacheBytes: number;
}

/** Signed-in sessions: who a token speaks for, until it is signed out, idle or too old. */
export class Sessions {
  private readonly store: Pick<Store, 'sessions'>;
  private readonly options: SessionsOptions;
  // Token → account: skips a hash and a database read on every signed-in request. A revoked or
  // expired session leaves it at once.
  private readonly cache: LruCache<string, CachedSession>;

  constructor(store: Pick<Store, 'sessions'>, options: SessionsOptions) {
    this.store = store;
    this.options = options;
    this.cache = new LruCache<string, CachedSession>(options.cacheBytes, sessionBytes);
  }

  /**
   * A new session of the account; null when its password changed since `passwordVersion` was read
   * (a reset committed meanwhile).
   */
  start(uid: string, passwordVersion: number): string | null {
    const token = newToken();
    const now = Date.now();
    return this.store.sessions.insert(hashToken(token), uid, passwordVersion, now) ? token : null;
  }

  /** The account a token speaks for, or null (also once its session has expired). */
  userForToken(token: string): User | null {
    const cached = this.cache.get(token);
    if (cached) return this.live(cached, null, token) ? cached.user : null;
    const session = this.lookup(hashToken(token), token);
    if (!session) return null;
    this.cache.set(token, session);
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
    const row = this.store.sessions.byTokenHash(tokenHash);
    if (!row) return false;
    const now = Date.now();
    const { idleMs, maxMs } = this.options.limits;
    if (now - (row.last_used_at ?? row.created_at) < idleMs && now - row.created_at < maxMs) return true;
    this.revoke(tokenHash, null, row.uid);
    return false;
  }

  private lookup(tokenHash: Buffer, token: string | null): CachedSession | null {
    const row = this.store.sessions.byTokenHash(tokenHash);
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
    const { idleMs, maxMs } = this.options.limits;
    if (now - session.lastUsedAt >= idleMs || now - session.createdAt >= maxMs) {
      this.revoke(tokenHash(), token, session.user.uid);
      return false;
    }
    if (now - session.lastUsedAt >= Math.min(TOUCH_EVERY_MS, idleMs / 4)) {
      session.lastUsedAt = now;
      this.store.sessions.touch(tokenHash(), now);
    }
    return true;
  }

  /**
   * Ends one session and drops it from the cache. Without its token (the cache's key), every
   * cached session of the account goes: a walk over the cache, for expiry found by hash alone.
   */
  private revoke(tokenHash: Buffer, token: string | null, uid: string | null): boolean {
    const deleted = this.store.sessions.delete(tokenHash);
    if (token !== null) this.cache.delete(token);
    else if (uid !== null) this.cache.deleteWhere((_, session) => session.user.uid === uid);
    if (deleted) this.options.onRevoke([tokenHash]);
    return deleted;
  }

  signOut(token: string): boolean {
    return this.revoke(hashToken(token), token, null);
  }

  /** The account's sessions were all ended in the file (a reset): the cache and the sockets follow. */
  endedAll(uid: string, tokenHashes: Buffer[]): void {
    // Rare enough for a walk over the cache.
    this.cache.deleteWhere((_, session) => session.user.uid === uid);
    this.options.onRevoke(tokenHashes);
  }
}
