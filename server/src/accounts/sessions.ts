import { hash, randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { LruCache, ownText, textBytes } from '../lru-cache.ts';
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

// One call, no hash object: its OpenSSL state is freed at once, not when a collection finds the object.
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface Session {
  user: User;
  createdAt: number;
  lastUsedAt: number;
}

// V8's bytes for one cached session besides its texts: the key's cell in the table, its hash,
// the references, the order's links, the cost, two numbers and the id's four words. 100,000 of
// them held 214 bytes each with a 24-letter address (bench/cache-bytes.ts).
const SESSION_ENTRY_BYTES = 110;

/** The cache's estimate of one session. */
export function sessionBytes(token: string, session: { user: User }): number {
  const { uid, email } = session.user;
  return SESSION_ENTRY_BYTES + textBytes(token) + (UUID.test(uid) ? 0 : textBytes(uid)) + textBytes(email);
}

// Each cached session's numbers and texts, by slot: a user object for each request costs less
// than one held for each session.
const CREATED_AT = 0;
const LAST_USED_AT = 1;
const UID = 0;
const EMAIL = 1;

// An account id as the accounts make it is held as four 32-bit words, not as a text of 56 bytes
// (33 bytes less a session in all); it is written out again on each read, in about 0.3 µs. Any
// other id is held as it is.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function uidWords(uid: string): [number, number, number, number] {
  const word = (text: string) => Number.parseInt(text, 16) | 0;
  return [word(uid.slice(0, 8)), word(uid.slice(9, 13) + uid.slice(14, 18)), word(uid.slice(19, 23) + uid.slice(24, 28)), word(uid.slice(28))];
}

function uidText(w0: number, w1: number, w2: number, w3: number): string {
  const four = (w: number) => HEX[(w >>> 8) & 255]! + HEX[w & 255]!;
  const eight = (w: number) => HEX[w >>> 24]! + HEX[(w >>> 16) & 255]! + four(w);
  return `${eight(w0)}-${four(w1 >>> 16)}-${four(w1)}-${four(w2 >>> 16)}-${four(w2)}${eight(w3)}`;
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
  private readonly cache: LruCache<string>;

  constructor(store: Pick<Store, 'sessions'>, options: SessionsOptions) {
    this.store = store;
    this.options = options;
    this.cache = new LruCache<string>(options.cacheBytes, { numbers: 2, ints: 4, objects: 2 });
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
    const slot = this.cache.get(token);
    if (slot !== -1) {
      const uid = this.uidAt(slot);
      const email = this.cache.objects[slot * 2 + EMAIL]!;
      const n = this.cache.numbers;
      const lastUsedAt = this.live(uid, n[slot * 2 + CREATED_AT]!, n[slot * 2 + LAST_USED_AT]!, null, token);
      if (lastUsedAt === null) return null;
      n[slot * 2 + LAST_USED_AT] = lastUsedAt;
      return { uid, email };
    }
    const session = this.lookup(hashToken(token), token);
    if (!session) return null;
    this.hold(token, session);
    return session.user;
  }

  private hold(token: string, session: Session): void {
    // The token is most often a slice of the request's header: the cache keeps a copy of its own.
    const key = ownText(token);
    const slot = this.cache.set(key, sessionBytes(key, session));
    if (slot === -1) return;
    const { uid, email } = session.user;
    if (UUID.test(uid)) this.cache.ints.set(uidWords(uid), slot * 4);
    else this.cache.objects[slot * 2 + UID] = uid;
    this.cache.objects[slot * 2 + EMAIL] = email;
    this.cache.numbers[slot * 2 + CREATED_AT] = session.createdAt;
    this.cache.numbers[slot * 2 + LAST_USED_AT] = session.lastUsedAt;
  }

  private uidAt(slot: number): string {
    const text = this.cache.objects[slot * 2 + UID];
    if (text !== undefined) return text;
    const w = this.cache.ints;
    const at = slot * 4;
    return uidText(w[at]!, w[at + 1]!, w[at + 2]!, w[at + 3]!);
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

  private lookup(tokenHash: Buffer, token: string | null): Session | null {
    const row = this.store.sessions.byTokenHash(tokenHash);
    if (!row) return null;
    const lastUsedAt = this.live(row.uid, row.created_at, row.last_used_at ?? row.created_at, tokenHash, token);
    if (lastUsedAt === null) return null;
    return { user: { uid: row.uid, email: row.email }, createdAt: row.created_at, lastUsedAt };
  }

  /**
   * Whether a session is still within both limits: its last use as noted now, or null once it is
   * ended here. A cached session comes with its token (the cache's key) alone: its hash is made
   * only when needed.
   */
  private live(uid: string, createdAt: number, lastUsedAt: number, known: Buffer | null, token: string | null): number | null {
    const now = Date.now();
    const { idleMs, maxMs } = this.options.limits;
    if (now - lastUsedAt >= idleMs || now - createdAt >= maxMs) {
      this.revoke(known ?? hashToken(token!), token, uid);
      return null;
    }
    if (now - lastUsedAt < Math.min(TOUCH_EVERY_MS, idleMs / 4)) return lastUsedAt;
    this.store.sessions.touch(known ?? hashToken(token!), now);
    return now;
  }

  /**
   * Ends one session and drops it from the cache. Without its token (the cache's key), every
   * cached session of the account goes: a walk over the cache, for expiry found by hash alone.
   */
  private revoke(tokenHash: Buffer, token: string | null, uid: string | null): boolean {
    const deleted = this.store.sessions.delete(tokenHash);
    if (token !== null) this.cache.delete(token);
    else if (uid !== null) this.forget(uid);
    if (deleted) this.options.onRevoke([tokenHash]);
    return deleted;
  }

  signOut(token: string): boolean {
    return this.revoke(hashToken(token), token, null);
  }

  /** The account's sessions were all ended in the file (a reset): the cache and the sockets follow. */
  endedAll(uid: string, tokenHashes: Buffer[]): void {
    this.forget(uid);
    this.options.onRevoke(tokenHashes);
  }

  /** Drops every cached session of the account: rare enough for a walk over the cache. */
  private forget(uid: string): void {
    const texts = this.cache.objects;
    if (!UUID.test(uid)) {
      this.cache.deleteWhere((slot) => texts[slot * 2 + UID] === uid);
      return;
    }
    const [w0, w1, w2, w3] = uidWords(uid);
    const w = this.cache.ints;
    const same = (at: number) => w[at] === w0 && w[at + 1] === w1 && w[at + 2] === w2 && w[at + 3] === w3;
    this.cache.deleteWhere((slot) => texts[slot * 2 + UID] === undefined && same(slot * 4));
  }
}
