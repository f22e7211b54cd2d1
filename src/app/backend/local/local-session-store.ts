import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Credential } from '../backend';

/** Kept apart from the app's own store: only this adapter reads or writes it. */
export const LOCAL_SESSION_KEY = 'diamantes.local-session';
/** Tokens of sessions ended on the device that the server has not yet revoked. */
export const LOCAL_REVOKE_KEY = 'diamantes.local-revoke';

/** Where the session token survives restarts: the browser's localStorage, or a test's own. */
export const LOCAL_SESSION_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>>(
  'LOCAL_SESSION_STORAGE',
  { providedIn: 'root', factory: () => globalThis.localStorage },
);

export interface StoredSession {
  token: string;
  user: Credential;
}

/** The device's session token and the revocations it still owes the server, kept across restarts. */
@Injectable({ providedIn: 'root' })
export class LocalSessionStore {
  private readonly storage = inject(LOCAL_SESSION_STORAGE);
  private current: StoredSession | null = readStoredSession(this.storage);
  private revocations: string[] = readTokens(this.storage);
  private readonly listeners: ((session: StoredSession | null) => void)[] = [];

  get session(): StoredSession | null {
    return this.current;
  }

  /** Remembers (or forgets) the session across restarts, then tells whoever speaks for it. */
  setSession(session: StoredSession | null): void {
    this.current = session;
    try {
      if (session) {
        this.storage.setItem(LOCAL_SESSION_KEY, JSON.stringify(session));
      } else {
        this.storage.removeItem(LOCAL_SESSION_KEY);
      }
    } catch {
      // A browser that refuses storage still keeps the session for this run.
    }
    for (const listener of this.listeners) listener(session);
  }

  /** Called on every change of the session, at once. */
  onChange(listener: (session: StoredSession | null) => void): void {
    this.listeners.push(listener);
  }

  get pendingRevocations(): readonly string[] {
    return this.revocations;
  }

  /** Remembers across restarts that the server still has to revoke this token. */
  owePendingRevocation(token: string): void {
    if (!this.revocations.includes(token)) this.writeTokens([...this.revocations, token]);
  }

  settleRevocation(token: string): void {
    this.writeTokens(this.revocations.filter((t) => t !== token));
  }

  private writeTokens(tokens: string[]): void {
    this.revocations = tokens;
    try {
      if (tokens.length > 0) {
        this.storage.setItem(LOCAL_REVOKE_KEY, JSON.stringify(tokens));
      } else {
        this.storage.removeItem(LOCAL_REVOKE_KEY);
      }
    } catch {
      // A browser that refuses storage owes the revocation for this run only.
    }
  }
}

function readTokens(storage: Pick<Storage, 'getItem'>): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(LOCAL_REVOKE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function readStoredSession(storage: Pick<Storage, 'getItem'>): StoredSession | null {
  try {
    const raw = storage.getItem(LOCAL_SESSION_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as StoredSession;
    if (typeof parsed?.token === 'string' && typeof parsed.user?.uid === 'string') return parsed;
  } catch {
    // Unreadable or unavailable storage counts as no stored session.
  }
  return null;
}
